// The compiled server (as npm start runs it: bundled, through its launcher)
// with its pictures in a bucket: what it loads only when first used (sharp,
// the S3 SDK) must load from the bundle too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCompiledServer, startCompiledServer, type CompiledServer } from './compiled-server.ts';
import { startObjectStore, type LocalObjectStore } from './object-store.ts';

// One server process and one object store serve the whole suite. The setup builds the bundle,
// starts the store and hands its settings to the server as S3_ environment variables, so the store
// has to be up first. The test then works over HTTP alone: it signs in, uploads a generated JPEG,
// fetches it back by the path the upload answered with, and finally fetches a demo picture.
describe('the compiled server with a bucket', () => {
  let bucket: LocalObjectStore;
  let dir: string;
  let server: CompiledServer | undefined;
  let url: string;

  beforeAll(async () => {
    buildCompiledServer();
    bucket = await startObjectStore();
    dir = mkdtempSync(join(tmpdir(), 'lumora-compiled-'));
    const s = bucket.settings;
    server = await startCompiledServer(dir, {
      S3_BUCKET: s.bucket,
      S3_ENDPOINT: s.endpoint!,
      S3_ACCESS_KEY_ID: s.accessKeyId!,
      S3_SECRET_ACCESS_KEY: s.secretAccessKey!,
    });
    url = server.url;
  }, 60_000);

  afterAll(async () => {
    // After a setup that failed part-way, server, bucket or dir can still be unset, so each step
    // allows for that.
    server?.child.kill('SIGKILL');
    await bucket?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps an upload in the bucket and serves it back, and the demo pictures too', async () => {
    const login = await fetch(`${url}/api/User/checkLogins`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13800138000&pwd=lumora123',
    }).then((r) => r.json() as Promise<{ user: { token: string } }>);
    const picture = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#48c' } })
      .jpeg()
      .toBuffer();
    const up = await fetch(`${url}/api/system/comment_uploads`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${login.user.token}` },
      body: new URLSearchParams({ imgData: picture.toString('base64') }).toString(),
    });
    expect(up.status).toBe(200);
    // The reply is a JSON string holding a path without a leading slash, hence the slash added in
    // the next request.
    const path = JSON.parse(await up.text()) as string;
    const served = await fetch(`${url}/${path}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Decoding the served bytes shows that they are a real picture; comparing the width, 12,
    // rather than the bytes leaves room for re-encoding.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(12);
    // a demo picture, drawn locally at the first start and copied into the bucket
    const tiles = await fetch(`${url}/api/article/getCatOne`).then((r) => r.json() as Promise<{ data: { logo: string }[] }>);
    // Parsing without a base needs an absolute address. Only its path is kept, so the request goes
    // to this server whatever host the address names.
    const logo = new URL(tiles.data[0].logo);
    expect((await fetch(`${url}${logo.pathname}`)).status).toBe(200);
  });
});
