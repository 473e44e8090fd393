// The build leaves brotli and gzip copies beside its text files; the server
// sends the one the client accepts, typed as the original and marked as
// varying by Accept-Encoding so that no cache hands brotli to a client without it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { beforeAll, expect, it } from 'vitest';
import { describeOnDatabases } from './databases.ts';

/**
 * The repeated word makes about 2,800 characters that compress well.
 */
const SCRIPT = `console.log(${JSON.stringify('lumora '.repeat(400))});\n`;

describeOnDatabases('compressed copies of the built app', (ctx) => {
  let app: FastifyInstance;

  // Lays out a small built app by hand: the script has .br and .gz copies made from the same text,
  // while logo.svg has none, for the last test.
  beforeAll(async () => {
    const appDir = join(ctx().settings.dataDir, 'built-compressed');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lumora</title>');
    const js = join(appDir, 'assets', 'index-abc123.js');
    writeFileSync(js, SCRIPT);
    writeFileSync(`${js}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${js}.gz`, gzipSync(SCRIPT));
    writeFileSync(join(appDir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><title>Lumora</title></svg>');
    app = await ctx().buildApp({ appDir });
  });

  // Each row holds the header sent, the content-encoding expected and the way to undo it. With
  // both accepted, brotli wins; for identity, undefined means the header must be absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding %s with the matching copy', async (accept, encoding, decode) => {
    const r = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed reply too: a cache that stored it without Vary could hand it to
    // every client.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toContain('immutable');
    // Uses the raw bytes, because reading a compressed payload as text would corrupt it before
    // decoding.
    expect(decode(r.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends a file without copies as it is to a client that accepts brotli', async () => {
    const r = await app.inject({ method: 'GET', url: '/logo.svg', headers: { 'accept-encoding': 'br' } });
    // Naming an encoding here would make the client try to decompress plain SVG.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toContain('<title>Lumora</title>');
  });
});
