// The builds of the app and of the console leave brotli and gzip copies beside
// their text files; the server sends the one the client accepts, typed as the
// original and marked as varying by Accept-Encoding so that no cache hands
// brotli to a client without it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { beforeAll, expect, it } from 'vitest';
import { describeOnDatabases } from './databases.ts';

const SCRIPT = `console.log(${JSON.stringify('lumora '.repeat(400))});\n`;

/** A build as vite leaves it: the page, a bundled script with its copies, a small picture without. */
function writeBuild(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumora</title>');
  const js = join(dir, 'assets', 'index-abc123.js');
  writeFileSync(js, SCRIPT);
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

  const decoders = {
    br: (b: Buffer) => brotliDecompressSync(b),
    gzip: (b: Buffer) => gunzipSync(b),
    identity: (b: Buffer) => b,
  };

  it.each([
    ['/', 'br, gzip', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', 'identity', 'identity'],
    ['/console/', 'gzip, deflate, br, zstd', 'br'],
    ['/console/', 'gzip', 'gzip'],
    ['/console/', 'identity', 'identity'],
  ] as const)('answers a script under %s with Accept-Encoding %s by the %s copy', async (root, accept, copy) => {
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
