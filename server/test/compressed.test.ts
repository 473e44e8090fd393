// The builds of the app and of the console leave brotli and gzip copies beside
// their text files; the server sends the one the client accepts, typed as the
// original and marked as varying by Accept-Encoding so that no cache hands
// brotli to a client without it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { beforeAll, expect, it } from 'vitest';
import { GZIP_FROM_BYTES } from '../src/http/envelope.ts';
import { describeOnDatabases } from './databases.ts';

/**
 * Covers two separate ways a reply gets compressed. The first suite writes the same small build
 * into two directories, served under / and /console/, and checks which stored copy each
 * Accept-Encoding value gets. The second asks the API for a long and a short reply, on either side
 * of GZIP_FROM_BYTES, and checks that only the long one is gzipped, and only for a client that
 * takes gzip. This script text is the common reference of the first suite: its copies are made
 * from it and every decoded answer must equal it.
 */
const SCRIPT = `console.log(${JSON.stringify('lumora '.repeat(400))});\n`;

/** A build as vite leaves it: the page, a bundled script with its copies, a small picture without. */
function writeBuild(dir: string): void {
  // The recursive option creates `dir` itself along with assets, which the write of index.html
  // relies on.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumora</title>');
  const js = join(dir, 'assets', 'index-abc123.js');
  writeFileSync(js, SCRIPT);
  // A copy is named by adding to the full file name, as in index-abc123.js.br, and so sits beside
  // its original.
  writeFileSync(`${js}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${js}.gz`, gzipSync(SCRIPT));
  writeFileSync(join(dir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><title>Lumora</title></svg>');
}

describeOnDatabases('compressed copies of the built app and console', (ctx) => {
  let app: FastifyInstance;

  beforeAll(async () => {
    const appDir = join(ctx().settings.dataDir, 'built-compressed');
    const consoleDir = join(ctx().settings.dataDir, 'built-console-compressed');
    writeBuild(appDir);
    writeBuild(consoleDir);
    app = await ctx().buildApp({ appDir, consoleDir });
  });

  // Injected replies arrive as raw bytes, still encoded; with a decoder for each kind of copy, one
  // assertion fits every row.
  const decoders = {
    br: (b: Buffer) => brotliDecompressSync(b),
    gzip: (b: Buffer) => gunzipSync(b),
    identity: (b: Buffer) => b,
  };

  // In the fourth row gzip is listed before br and br is still expected: the order in the header
  // does not decide.
  it.each([
    ['/', 'br, gzip', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', 'identity', 'identity'],
    ['/console/', 'gzip, deflate, br, zstd', 'br'],
    ['/console/', 'gzip', 'gzip'],
    ['/console/', 'identity', 'identity'],
  ] as const)('answers a script under %s with Accept-Encoding %s by the %s copy', async (root, accept, copy) => {
    // An unencoded answer shows itself by having no Content-Encoding header, so identity is
    // expected as undefined.
    const encoding = copy === 'identity' ? undefined : copy;
    const decode = decoders[copy];
    const r = await app.inject({ method: 'GET', url: `${root}assets/index-abc123.js`, headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toContain('immutable');
    expect(decode(r.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each(['/', '/console/'])('sends a file without copies under %s as it is to a client that accepts brotli', async (root) => {
    const r = await app.inject({ method: 'GET', url: `${root}logo.svg`, headers: { 'accept-encoding': 'br' } });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toContain('<title>Lumora</title>');
  });
});

describeOnDatabases('API replies gzipped when long', (ctx) => {
  const lookUp = (headers: Record<string, string>) =>
    ctx().app.inject({
      method: 'POST',
      url: '/api/Wisdom/get_add',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 'longitude=108.9398&latitude=34.3416&home=1',
    });

  // Unlike the built files, API replies are expected in gzip or plain, never brotli: a client that
  // prefers br but allows gzip gets gzip, and one that takes br alone gets plain JSON. A q of 0
  // refuses gzip although the header names it.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['br', undefined],
    ['', undefined],
  ])('answers the lookup with the home (over the bound) to Accept-Encoding "%s" as %s', async (accepted, encoding) => {
    const plain = await lookUp({});
    // Guards the rows that expect no encoding: a reply under the bound would pass them without
    // testing the header.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(GZIP_FROM_BYTES);
    // The empty row sends no Accept-Encoding header at all, not an empty one.
    const r = await lookUp(accepted ? { 'accept-encoding': accepted } : {});
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too, since they also depend on what the client accepts.
    expect(r.headers.vary).toBe('accept-encoding');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = encoding ? gunzipSync(r.rawPayload) : r.rawPayload;
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());
  });

  it('sends a short reply as it is, kept replies too, whatever the client takes', async () => {
    // The second round asks for the same thing again, so a reply kept from the first must come out
    // uncompressed as well.
    for (let i = 0; i < 2; i++) {
      const r = await ctx().app.inject({ method: 'GET', url: '/api/article/getCatOne', headers: { 'accept-encoding': 'gzip' } });
      expect(r.rawPayload.length).toBeLessThan(GZIP_FROM_BYTES);
      expect(r.headers['content-encoding']).toBeUndefined();
      // A reply under the bound is the same for every client, so it does not vary.
      expect(r.headers.vary).toBeUndefined();
      expect(r.json().code).toBe(1);
    }
  });
});
