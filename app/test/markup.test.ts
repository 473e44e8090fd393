// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import Markup from '../src/components/Markup.vue';
import { loadSanitizer, sanitizeMarkup } from '../src/tools/markup.ts';

// runs first: the sanitiser is not loaded yet
describe('markup before the sanitiser has loaded', () => {
  it('shows plain text at once, markup only once sanitised, never raw', async () => {
    const el = document.createElement('div');
    createApp({
      render: () => [h(Markup, { html: '纯文本 > 1' }), h(Markup, { html: '<b>粗</b><img src="data:," onerror="x()">', tag: 'div' })],
    }).mount(el);
    expect(el.innerHTML).toBe('<span class="markup">纯文本 &gt; 1</span><div class="markup"></div>');
    await loadSanitizer();
    await nextTick();
    expect(el.innerHTML).toBe('<span class="markup">纯文本 &gt; 1</span><div class="markup"><b>粗</b><img src="data:,"></div>');
  });
});

describe('markup from the server', () => {
  beforeAll(() => loadSanitizer());

  it.each([
    ['<b>停水</b>通知', '<b>停水</b>通知'],
    ['a<script>alert(1)</script>b', 'ab'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['<p style="color:red" onclick="x()">红</p>', '<p style="color:red">红</p>'],
    ['<iframe src="http://evil"></iframe>正文', '正文'],
    ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
    ['<form action="/x"><input name="a"></form>', ''],
    ['<style>body{display:none}</style>字', '字'],
    ['<div data-x="1">格</div>', '<div>格</div>'],
    ['1 < 2 & 3', '1 &lt; 2 &amp; 3'],
    ['物业 > 服务 "特价"', '物业 > 服务 "特价"'],
    ['&lt;b&gt;', '&lt;b&gt;'],
    ['x onerror=alert(1) >', 'x onerror=alert(1) >'],
  ])('%s → %s', (html, safe) => {
    expect(sanitizeMarkup(html)).toBe(safe);
  });

  it.each([null, undefined])('shows nothing for %s', (v) => {
    expect(sanitizeMarkup(v)).toBe('');
  });

  it('renders numbers and markup, never running script', () => {
    const el = document.createElement('div');
    const ran: string[] = [];
    (window as unknown as { ran: (s: string) => void }).ran = (s) => ran.push(s);
    createApp({
      render: () => [h(Markup, { html: '<i>斜</i><img src="data:," onerror="ran(\'img\')">' }), h(Markup, { html: 42, tag: 'div' })],
    }).mount(el);
    expect(el.innerHTML).toContain('<span class="markup"><i>斜</i><img src="data:,"></span>');
    expect(el.innerHTML).toContain('<div class="markup">42</div>');
    expect(ran).toEqual([]);
  });
});
