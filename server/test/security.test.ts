import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { pageFacts, servedPage } from '../src/http/page.ts';
import { describeOnDatabases } from './databases.ts';

/**
 * A policy hash covers the exact text between the script tags, so PAGE inserts this string with no
 * space or line break around it.
 */
const INLINE = 'window.__early = { root: "" };';
const PAGE = `<!doctype html><html><head><title>Lumora</title>
    <meta name="lumora-api-origin" content="https://api.example.com" />
    <meta name="lumora-map-origin" content="https://map.example.com" />
    <script>${INLINE}</script>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
  </head><body><div id="app"></div></body></html>`;
/**
 * Builds the form a policy expects for a hash source: single quotes around the algorithm name and
 * the base64 digest.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy's directives by name. */
function policy(r: LightMyRequestResponse): Record<string, string[]> {
  // A reply without the header gives an empty object, so looking up a directive in it yields
  // undefined instead of throwing.
  const text = String(r.headers['content-security-policy'] ?? '');
  // "default-src 'self'; sandbox;" becomes { 'default-src': ["'self'"], sandbox: [] }. The filter
  // removes the empty piece behind a closing semicolon.
  return Object.fromEntries(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the page the server serves', () => {
  it('takes the hash of every inline script, and the outside origins the build names', () => {
    // PAGE has two scripts but yields one hash, because the one with a src is a file and is
    // covered by 'self'.
    expect(pageFacts(PAGE)).toEqual({ scriptHashes: [sha256(INLINE)], apiOrigin: 'https://api.example.com', mapOrigin: 'https://map.example.com' });
    expect(pageFacts('<script src="/a.js"></script><script>a()</script><script>b()</script>').scriptHashes).toEqual([sha256('a()'), sha256('b()')]);
  });

  it('names the markup origins in the page, attribute-escaped, and leaves the scripts alone', () => {
    // The second origin tries to close the attribute and open a script. The quote and the '<' must
    // be escaped; a '>' inside a quoted attribute value does not end the tag and stays as it is.
    const served = servedPage(PAGE, ['https://cdn.example.com', 'https://x.example"><script>']);
    expect(served).toContain('<meta name="lumora-markup-origins" content="https://cdn.example.com https://x.example&quot;>&lt;script>" />');
    // A script that had slipped in through an origin would add a hash here, and a changed inline
    // script would alter the existing one.
    expect(pageFacts(served).scriptHashes).toEqual(pageFacts(PAGE).scriptHashes);
    // With no origins to name, the page comes back without an empty meta tag.
    expect(servedPage(PAGE, [])).toBe(PAGE);
  });
});

describeOnDatabases('security headers', (ctx) => {
  let app: FastifyInstance;

  beforeAll(async () => {
    const appDir = join(ctx().settings.dataDir, 'built-app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), PAGE);
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    mkdirSync(join(ctx().settings.uploadDir, 'demo'), { recursive: true });
    writeFileSync(join(ctx().settings.uploadDir, 'demo', 'p.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    app = await ctx().buildApp({ appDir, markupOrigins: ['https://cdn.example.com'] });
  });

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  it('gives the page a policy it passes: its files, its inline script by hash, the origins it needs', async () => {
    const r = await get('/', { 'accept-encoding': 'br' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    const html = brotliDecompressSync(r.rawPayload).toString();
    expect(html).toContain('<meta name="lumora-markup-origins" content="https://cdn.example.com" />');
    expect(policy(r)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", sha256(INLINE)],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://api.example.com', 'https://cdn.example.com'],
      'media-src': ["'self'", 'https://api.example.com', 'https://cdn.example.com'],
      'font-src': ["'self'"],
      'connect-src': ["'self'", 'https://api.example.com', 'https://map.example.com'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  const PAGE_SCRIPTS = ["'self'", sha256(INLINE)];
  it.each([
    ['the page', '/', { accept: 'text/html' }, PAGE_SCRIPTS],
    ['the page by its file name', '/index.html', {}, PAGE_SCRIPTS],
    ['a screen addressed by path', '/goods_detail', { accept: 'text/html' }, PAGE_SCRIPTS],
    ['a bundled file', '/assets/index-abc.js', {}, PAGE_SCRIPTS],
    // data, never a document: nothing runs, whatever opens it
    ['an API reply', '/api/article/getCatOne', {}, undefined],
    ['an unknown endpoint', '/api/nothing/here', {}, undefined],
  ])('puts the headers on %s', async (_name, url, headers, scripts) => {
    const r = await get(url, headers);
    expect(r.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    expect(policy(r)['frame-ancestors']).toEqual(["'none'"]);
    expect(policy(r)['script-src']).toEqual(scripts);
    if (!scripts) expect(policy(r)['default-src']).toEqual(["'none'"]);
  });

  it('gives the page and the pictures one set of headers, the API the same without those only a document heeds and a policy that lets nothing run', async () => {
    const everywhere = {
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cross-origin-resource-policy': 'same-origin',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-permitted-cross-domain-policies': 'none',
    };
    const documents = {
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-xss-protection': '0',
    };
    const [page, picture, ...api] = await Promise.all([
      get('/', { accept: 'text/html' }),
      get('/uploads/demo/p.svg'),
      get('/api/article/getCatOne'),
      get('/api/nothing/here'),
      app.inject({ method: 'POST', url: '/api/Wisdom/get_add', headers: { 'content-type': 'application/json' }, payload: '{}' }),
    ]);
    expect([page, picture, ...api].map((r) => r.statusCode)).toEqual([200, 200, 200, 404, 415]);
    for (const r of [page, picture]) expect(r.headers).toMatchObject({ ...everywhere, ...documents });
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    for (const r of api) {
      expect(r.headers).toMatchObject(everywhere);
      for (const name of Object.keys(documents)) expect(r.headers[name]).toBeUndefined();
      expect(r.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    }
    for (const r of [page, picture, ...api]) expect(r.headers['cross-origin-embedder-policy']).toBeUndefined();
  });

  it('serves the page itself from memory, revalidated, to a client without compression too', async () => {
    const r = await get('/goods_detail?goodsid=1', { accept: 'text/html' });
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toContain('lumora-markup-origins');
  });

  it('lets an uploaded or demo picture opened by itself run nothing', async () => {
    const r = await get('/uploads/demo/p.svg');
    expect(r.statusCode).toBe(200);
    expect(policy(r)).toMatchObject({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], sandbox: [] });
    expect(policy(r)['script-src']).toBeUndefined();
  });

  it('keeps its pictures to its own pages, unless an app elsewhere (APP_ORIGINS) shows them', async () => {
    expect((await get('/uploads/demo/p.svg')).headers['cross-origin-resource-policy']).toBe('same-origin');
    const shared = await ctx().buildApp({ appOrigins: ['http://app.example'] });
    const r = await shared.inject({ method: 'GET', url: '/uploads/demo/p.svg' });
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('gives a server without a built app the same headers', async () => {
    const r = await ctx().app.inject({ method: 'GET', url: '/' });
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(policy(r)['script-src']).toEqual(["'self'"]);
    expect(policy(r)['img-src']).toEqual(["'self'", 'data:', 'blob:']);
  });
});
