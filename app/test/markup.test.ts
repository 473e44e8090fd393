// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import Markup from '../src/components/Markup.vue';
import { sanitizeMarkup } from '../src/tools/markup.ts';

describe('markup from the server', () => {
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
