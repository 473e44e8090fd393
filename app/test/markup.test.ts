// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { asBrowserWrites, CASE_ORIGINS, MARKUP_CASES } from '../../contract/test/markup-cases.ts';
import Markup from '../src/components/Markup.vue';
import { loadSanitizer, sanitizeMarkup } from '../src/tools/markup.ts';
import { createPurifier, MARKUP_ORIGINS_META, markupOrigins } from '../src/tools/purify.ts';

// runs first: the sanitiser is not loaded yet
describe('markup before the sanitiser has loaded', () => {
  // Depends on running before anything calls loadSanitizer(), since the loaded sanitiser stays for
  // the rest of the module. Text without a tag appears in the first render; markup leaves its
  // element empty until loading finishes and Vue renders again.
  it('shows plain text at once, markup only once sanitised, never raw', async () => {
    const el = document.createElement('div');
    createApp({
      render: () => [h(Markup, { html: '纯文本 > 1' }), h(Markup, { html: '<b>粗</b><img src="/a.jpg" onerror="x()">', tag: 'div' })],
    }).mount(el);
    expect(el.innerHTML).toBe('<span class="markup">纯文本 &gt; 1</span><div class="markup"></div>');
    await loadSanitizer();
    await nextTick();
    expect(el.innerHTML).toBe('<span class="markup">纯文本 &gt; 1</span><div class="markup"><b>粗</b><img src="/a.jpg"></div>');
  });
});

describe('operator markup through the allow-list, as the server cleans it', () => {
  // Uses a purifier built for the shared cases' own origins, so the results do not depend on the
  // page's address or on its meta element.
  const purify = createPurifier(window, CASE_ORIGINS);

  it.each(MARKUP_CASES)('%s', (_name, html, kept) => {
    expect(asBrowserWrites(purify(html))).toBe(kept);
  });
});

describe('the origins markup may use', () => {
  it("are the page's, the API server's and those the server lists in the page", () => {
    const meta = document.createElement('meta');
    meta.name = MARKUP_ORIGINS_META;
    // Mixes a comma and a space as separators, an entry that is no origin and a trailing slash:
    // the bad entry is dropped and the slash removed, while port 8443 stays.
    meta.content = 'https://cdn.example.com, not-an-origin https://img.example.com:8443/';
    document.head.append(meta);
    try {
      // The path /lumora/ is cut from the API address, leaving its origin.
      expect(markupOrigins(document, 'https://api.example.com/lumora/')).toEqual([
        location.origin,
        'https://api.example.com',
        'https://cdn.example.com',
        'https://img.example.com:8443',
      ]);
    } finally {
      // Removed even when the check fails; otherwise its origins would leak into the next
      // assertion and later tests.
      meta.remove();
    }
    // With the API on the page's own origin the two fall together, and the list holds it once.
    expect(markupOrigins(document, `${location.origin}/`)).toEqual([location.origin]);
  });
});

describe('markup from the server', () => {
  // sanitizeMarkup() returns its result directly, so the sanitiser has to be loaded before these
  // cases run.
  beforeAll(() => loadSanitizer());

  // Text containing "<" goes through the parser and comes back escaped, as in "1 < 2 & 3". Text
  // without one is returned unchanged, so a lone ">" and an existing "&lt;" keep their form.
  it.each([
    ['<b>停水</b>通知', '<b>停水</b>通知'],
    ['a<script>alert(1)</script>b', 'ab'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    [`<img src="${location.origin}/uploads/a.jpg">`, `<img src="${location.origin}/uploads/a.jpg">`],
    ['<img src="https://elsewhere.example/a.jpg">', ''],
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
    // A global the inline handler could reach by name; the array stays empty as long as the
    // handler is stripped before rendering.
    (window as unknown as { ran: (s: string) => void }).ran = (s) => ran.push(s);
    createApp({
      render: () => [h(Markup, { html: '<i>斜</i><img src="/p.jpg" onerror="ran(\'img\')">' }), h(Markup, { html: 42, tag: 'div' })],
    }).mount(el);
    expect(el.innerHTML).toContain('<span class="markup"><i>斜</i><img src="/p.jpg"></span>');
    expect(el.innerHTML).toContain('<div class="markup">42</div>');
    expect(ran).toEqual([]);
  });
});
