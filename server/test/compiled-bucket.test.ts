// The compiled server (as npm start runs it: bundled, through its launcher)
// with its pictures in a bucket: what it loads only when first used (sharp,
// the S3 SDK) must load from the bundle too.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.ts';
import { startObjectStore, type LocalObjectStore } from './object-store.ts';

/**
 * Port 0 lets the system pick an unused port. The promise resolves only once the probe has closed,
 * since the server could not bind the port while it was still held.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

describe('the compiled server with a bucket', () => {
  let bucket: LocalObjectStore;
  let dir: string;
  let server: ChildProcess;
  let url: string;
  // Gathers both output streams of the server: the start-up wait searches it for the ready
  // message, and a failed start quotes it.
  let output = '';

  beforeAll(async () => {
    // Runs to completion before the spawn below, and throws if the build exits with an error, so
    // no server is started after a failed build.
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: repoRoot, stdio: 'ignore' });
    bucket = await startObjectStore();
    dir = mkdtempSync(join(tmpdir(), 'lumora-compiled-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const s = bucket.settings;
    // The inherited environment is spread first, so the values after it win over any of the same
    // name set on the developer's machine.
    server = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        LOG_LEVEL: 'warn',
        S3_BUCKET: s.bucket,
        S3_ENDPOINT: s.endpoint!,
        S3_ACCESS_KEY_ID: s.accessKeyId!,
        S3_SECRET_ACCESS_KEY: s.secretAccessKey!,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout!.on('data', (d) => (output += d));
    server.stderr!.on('data', (d) => (output += d));
    // Polls every 100 ms for up to 30 s, and stops early if the process has exited. The limit is
    // below the hook's 60 s, which also covers the build, so a server that hangs can be reported
    // with its output.
    const deadline = Date.now() + 30_000;
    while (!output.includes('Lumora is running')) {
      if (server.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    // Also runs when beforeAll failed halfway, so each part is cleared away only if it was
    // created.
    server?.kill('SIGKILL');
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
    // URLSearchParams escapes the +, / and = of base64; a bare + would be read as a space in a
    // form body.
    const up = await fetch(`${url}/api/system/comment_uploads`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${login.user.token}` },
      body: new URLSearchParams({ imgData: picture.toString('base64') }).toString(),
    });
    expect(up.status).toBe(200);
    // The reply is a JSON string holding a path without a leading slash, which the next request
    // adds.
    const path = JSON.parse(await up.text()) as string;
    const served = await fetch(`${url}/${path}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Decoding the reply and finding the original width of 12 shows the picture came back
    // readable, beyond its status and type.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(12);
    // a demo picture, drawn locally at the first start and copied into the bucket
    const tiles = await fetch(`${url}/api/article/getCatOne`).then((r) => r.json() as Promise<{ data: { logo: string }[] }>);
    // The logo is an absolute URL. Only its path is kept, so the picture is requested from the
    // server under test whatever host the URL names.
    const logo = new URL(tiles.data[0].logo);
    expect((await fetch(`${url}${logo.pathname}`)).status).toBe(200);
  });
});
