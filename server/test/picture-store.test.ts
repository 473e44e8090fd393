/*
 * Holds the local folder and the bucket store to the same expectations, then runs the app on a
 * bucket and checks what its upload and /uploads/ routes do with it. One bucket and one temporary
 * folder are started before all tests and shared by them, so objects stay from test to test and
 * each test needs keys that the others do not use.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPictureKey, LocalPictureStore, publishDemoFiles, S3PictureStore, type PictureStore } from '../src/uploads/store.ts';
import { describeOnDatabases, send } from './databases.ts';
import { startObjectStore, type LocalObjectStore } from './object-store.ts';

/**
 * Drains the stream into one buffer. A body can be read only once, so call this a single time for
 * each get.
 */
async function bytesOf(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(Buffer.from(part));
  return Buffer.concat(parts);
}

let bucket: LocalObjectStore;
let folder: string;
beforeAll(async () => {
  bucket = await startObjectStore({ prefix: 'lumora/' });
  folder = mkdtempSync(join(tmpdir(), 'lumora-pictures-'));
});
afterAll(async () => {
  // This also runs when the setup failed halfway, so the bucket or the folder may still be unset.
  await bucket?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('picture stores', () => {
  // The table is built while tests are being collected, before beforeAll has set the folder and
  // the bucket. Functions put off opening each store until its test runs.
  const stores: [string, () => PictureStore][] = [
    ['the local folder', () => new LocalPictureStore(folder)],
    ['a bucket', () => new S3PictureStore(bucket.settings)],
  ];

  it.each(stores)('%s keeps, gives back and removes a picture', async (_name, open) => {
    const store = open();
    // A random name makes sure the key is absent at first, which the next two checks depend on.
    const key = `2026-12/${randomBytes(8).toString('hex')}.jpg`;
    const bytes = randomBytes(3000);
    expect(await store.has(key)).toBe(false);
    expect(await store.get(key)).toBeNull();
    await store.put(key, bytes, 'image/jpeg');
    expect(await store.has(key)).toBe(true);
    const got = (await store.get(key))!;
    expect([got.contentType, got.length]).toEqual(['image/jpeg', 3000]);
    expect((await bytesOf(got.body)).equals(bytes)).toBe(true);
    await store.remove(key);
    expect(await store.has(key)).toBe(false);
    // removing what is gone is no failure
    await store.remove(key);
  });

  it.each(stores)('%s refuses keys the server does not make', async (_name, open) => {
    const store = open();
    // Covers climbing paths, an absolute path, a hidden folder, an empty segment and a backslash.
    // The put must reject such keys itself, so a caller that skips the key check still cannot
    // store under them.
    for (const key of ['../secret.jpg', 'a/../../b.jpg', '/etc/passwd', '.hidden/x.jpg', 'a//b.jpg', 'a\\b.jpg', '']) {
      expect(isPictureKey(key)).toBe(false);
      await expect(store.put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow('not a picture key');
    }
  });

  it('reads a byte range from a bucket, as a video player asks', async () => {
    const store = new S3PictureStore(bucket.settings);
    await store.put('demo/clip.webm', Buffer.from('0123456789'), 'video/webm');
    // Both ends of a range are inclusive: 2-5 of the ten bytes is "2345". The length is that of
    // the part, 4, while the content range also carries the full size, 10.
    const got = (await store.get('demo/clip.webm', 'bytes=2-5'))!;
    expect([got.contentRange, got.length, (await bytesOf(got.body)).toString()]).toEqual(['bytes 2-5/10', 4, '2345']);
  });

  it('puts the demo files drawn locally into a bucket once, and leaves a local store alone', async () => {
    // A folder of its own holds just the one demo file, so the returned list can be compared
    // exactly.
    const uploadDir = mkdtempSync(join(tmpdir(), 'lumora-demo-'));
    try {
      mkdirSync(join(uploadDir, 'demo'));
      writeFileSync(join(uploadDir, 'demo', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
      const store = new S3PictureStore(bucket.settings);
      expect(await publishDemoFiles(store, uploadDir)).toEqual(['demo/logo.svg']);
      // The result lists only files put by this call. The key is in the bucket by now, so nothing
      // is left to do.
      expect(await publishDemoFiles(store, uploadDir)).toEqual([]);
      expect((await store.get('demo/logo.svg'))?.contentType).toBe('image/svg+xml');
      expect(await publishDemoFiles(new LocalPictureStore(uploadDir), uploadDir)).toEqual([]);
    } finally {
      rmSync(uploadDir, { recursive: true, force: true });
    }
  });
});

describeOnDatabases('pictures kept in a bucket', (ctx) => {
  // Takes the app as an argument because each test builds its own with bucket settings. The
  // picture is 20 pixels wide, which the test below checks after the round trip. URLSearchParams
  // escapes the plus signs of Base64, which a form body would otherwise turn into spaces.
  const upload = async (app: FastifyInstance) => {
    const { token } = await ctx().login();
    const picture = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    return send(app, {
      method: 'POST',
      url: '/api/system/comment_uploads',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: new URLSearchParams({ imgData: picture.toString('base64') }).toString(),
    });
  };

  it('stores an upload in the bucket, not the local folder, and serves it back through /uploads/', async () => {
    const app = await ctx().buildApp({ s3: bucket.settings });
    const r = await upload(app);
    expect(r.status).toBe(200);
    expect(r.body).toMatch(/^uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/);
    // The listing gives paths relative to the upload folder, such as a month folder and a file
    // name. The reply would end with one of them if the picture had been written there.
    const local = readdirSync(ctx().settings.uploadDir, { recursive: true }).map(String);
    expect(local.some((f) => r.body.endsWith(f))).toBe(false);
    // The bucket key is the answered path without its leading uploads/.
    const kept = await new S3PictureStore(bucket.settings).get(r.body.slice('uploads/'.length));
    expect(kept).not.toBeNull();

    const served = await app.inject({ method: 'GET', url: `/${r.body}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' });
    expect(served.headers['content-security-policy']).toContain('sandbox');
    expect((await sharp(served.rawPayload).metadata()).width).toBe(20);
  });

  // The encoded slashes keep the climb inside the URL until the server decodes it. Refused names
  // answer 404 just like a missing key.
  it.each([
    ['a key that is not there', '/uploads/2026-12/0000.jpg', 404],
    ['a climb out of the folder', '/uploads/..%2f..%2fetc%2fpasswd', 404],
    ['a hidden name', '/uploads/.env', 404],
  ])('answers %s with a refusal', async (_what, url, status) => {
    const app = await ctx().buildApp({ s3: bucket.settings });
    const r = await send(app, { method: 'GET', url });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: 0 });
  });

  it('sends a byte range of a stored video', async () => {
    const app = await ctx().buildApp({ s3: bucket.settings });
    // Written straight to the bucket, without the upload route; the app finds it because both use
    // the same settings.
    await new S3PictureStore(bucket.settings).put('demo/film.webm', Buffer.from('abcdefghij'), 'video/webm');
    const r = await app.inject({ method: 'GET', url: '/uploads/demo/film.webm', headers: { range: 'bytes=0-2' } });
    expect([r.statusCode, r.headers['content-range'], r.body]).toEqual([206, 'bytes 0-2/10', 'abc']);
  });

  it('redirects to the bucket when it is public', async () => {
    // The redirect appends the key, without uploads/, to the public address. No test here stores
    // abc.jpg, so the redirect does not depend on the object being there.
    const app = await ctx().buildApp({ s3: { ...bucket.settings, publicUrl: 'https://cdn.example.com/lumora/' } });
    const r = await app.inject({ method: 'GET', url: '/uploads/2026-12/abc.jpg' });
    expect([r.statusCode, r.headers.location]).toEqual([302, 'https://cdn.example.com/lumora/2026-12/abc.jpg']);
  });
});
