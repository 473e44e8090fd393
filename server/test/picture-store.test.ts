/*
 * Checks that pictures are kept, served and removed alike by a folder on disk and by an S3 bucket,
 * first on the stores themselves and then through the server's HTTP routes. One local bucket and
 * one temporary folder serve the whole run. The failure tests put a proxy between server and
 * bucket, switch it to a fault, look at the answer and the database rows, then set it to pass and
 * try again. Where a test needs the truth about the bucket, it opens a second store that goes
 * round the proxy. The last suite gives the folder store a write function that fails halfway.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import qs from 'qs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPictureKey, LocalPictureStore, publishDemoFiles, S3PictureStore, type PictureStore } from '../src/uploads/store.ts';
import { describeOnDatabases, send } from './databases.ts';
import { startObjectStore, startStoreProxy, type LocalObjectStore, type StoreProxy } from './object-store.ts';
import { DEMO_OPERATOR } from '../src/demo/constants.ts';
import { signIn } from './console/client.ts';
import { newResident, residentWithAddress, type Resident } from './residents.ts';

/**
 * Reads the stream to its end and joins the parts in order. A stream can be read only once, so a
 * second look at the same picture needs another `get`.
 */
async function bytesOf(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(Buffer.from(part));
  return Buffer.concat(parts);
}

let bucket: LocalObjectStore;
let folder: string;
// These file-level hooks run before the `beforeAll` of any suite below, which matters because the
// proxy suite starts its proxy on `bucket`.
beforeAll(async () => {
  bucket = await startObjectStore({ prefix: 'lumora/' });
  folder = mkdtempSync(join(tmpdir(), 'lumora-pictures-'));
});
afterAll(async () => {
  // If starting the bucket failed, both variables are still undefined here. The guards keep the
  // clean-up from throwing a second error over the first.
  await bucket?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('picture stores', () => {
  // The stores are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has set `folder` and `bucket`. Each test opens its store when it
  // runs.
  const stores: [string, () => PictureStore][] = [
    ['the local folder', () => new LocalPictureStore(folder)],
    ['a bucket', () => new S3PictureStore(bucket.settings)],
  ];

  it.each(stores)('%s keeps, gives back and removes a picture', async (_name, open) => {
    const store = open();
    // The bucket outlives a single test, so a random name makes sure that the first `has` and
    // `get` really meet an absent key.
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
    // Each key is tried on the predicate and on `put`, so a store that stopped checking its keys
    // would fail here even if `isPictureKey` stayed right. The list covers climbing paths, an
    // absolute path, a hidden folder, a doubled slash and a backslash.
    for (const key of ['../secret.jpg', 'a/../../b.jpg', '/etc/passwd', '.hidden/x.jpg', 'a//b.jpg', 'a\\b.jpg', '']) {
      expect(isPictureKey(key)).toBe(false);
      await expect(store.put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow('not a picture key');
    }
  });

  it('reads a byte range from a bucket, as a video player asks', async () => {
    const store = new S3PictureStore(bucket.settings);
    await store.put('demo/clip.webm', Buffer.from('0123456789'), 'video/webm');
    const got = (await store.get('demo/clip.webm', 'bytes=2-5'))!;
    // Both ends of an HTTP range are inclusive: 2-5 of `0123456789` is the four bytes `2345`, and
    // the 10 after the slash is the full size. `length` is that of the part, not of the whole
    // object.
    expect([got.contentRange, got.length, (await bytesOf(got.body)).toString()]).toEqual(['bytes 2-5/10', 4, '2345']);
  });

  it('puts the demo files drawn locally into a bucket once, and leaves a local store alone', async () => {
    const uploadDir = mkdtempSync(join(tmpdir(), 'lumora-demo-'));
    try {
      mkdirSync(join(uploadDir, 'demo'));
      writeFileSync(join(uploadDir, 'demo', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
      const store = new S3PictureStore(bucket.settings);
      // The order of the two calls is the test: the first finds the bucket without the logo and
      // reports its key, the second finds it there and reports nothing.
      expect(await publishDemoFiles(store, uploadDir)).toEqual(['demo/logo.svg']);
      expect(await publishDemoFiles(store, uploadDir)).toEqual([]);
      expect((await store.get('demo/logo.svg'))?.contentType).toBe('image/svg+xml');
      // Here the store's folder is the very folder the files were drawn in, so there is nothing to
      // copy.
      expect(await publishDemoFiles(new LocalPictureStore(uploadDir), uploadDir)).toEqual([]);
    } finally {
      rmSync(uploadDir, { recursive: true, force: true });
    }
  });
});

describeOnDatabases('pictures kept in a bucket', (ctx) => {
  const upload = async (app: FastifyInstance) => {
    const { token } = await ctx().login();
    // The width of 20 is looked for again in the served bytes, which shows that a decodable
    // picture came back and not just some body with a 200.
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
    // The answer has no leading slash. Cutting off `uploads/` gives the store's key, such as
    // `2026-12/<32 hex digits>.jpg`, and putting `/` in front gives the URL to read it from.
    expect(r.body).toMatch(/^uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/);
    // The recursive listing gives paths relative to the upload folder, such as `2026-12/x.jpg`, so
    // a local copy of this upload would match the end of `r.body`. Folder names are listed too,
    // but cannot match a path ending in `.jpg`.
    const local = readdirSync(ctx().settings.uploadDir, { recursive: true }).map(String);
    expect(local.some((f) => r.body.endsWith(f))).toBe(false);
    const kept = await new S3PictureStore(bucket.settings).get(r.body.slice('uploads/'.length));
    expect(kept).not.toBeNull();

    const served = await app.inject({ method: 'GET', url: `/${r.body}` });
    expect(served.statusCode).toBe(200);
    // Uploaded bytes are served from the server's own origin, so the headers forbid the browser to
    // guess another type and sandbox the reply if it is opened as a page.
    expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' });
    expect(served.headers['content-security-policy']).toContain('sandbox');
    expect((await sharp(served.rawPayload).metadata()).width).toBe(20);
  });

  // The slashes of the climbing path are percent-encoded because plain `../` segments would be
  // folded away when the URL is parsed, and the route would never see the climb.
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
    await new S3PictureStore(bucket.settings).put('demo/film.webm', Buffer.from('abcdefghij'), 'video/webm');
    const r = await app.inject({ method: 'GET', url: '/uploads/demo/film.webm', headers: { range: 'bytes=0-2' } });
    expect([r.statusCode, r.headers['content-range'], r.body]).toEqual([206, 'bytes 0-2/10', 'abc']);
  });

  it('redirects to the bucket when it is public', async () => {
    const app = await ctx().buildApp({ s3: { ...bucket.settings, publicUrl: 'https://cdn.example.com/lumora/' } });
    // Nothing was put under this key, yet the answer is a redirect: the server does not look the
    // picture up first. The trailing slash of `publicUrl` must not be doubled in the location.
    const r = await app.inject({ method: 'GET', url: '/uploads/2026-12/abc.jpg' });
    expect([r.statusCode, r.headers.location]).toEqual([302, 'https://cdn.example.com/lumora/2026-12/abc.jpg']);
  });
});

/**
 * The resident's upload, the console's upload and the profile picture are all held to this same
 * body, together with status 503.
 */
const NOT_KEPT = { code: 0, msg: '图片暂时无法保存，请稍后再试' };

/**
 * Probes first and sleeps 20 ms between tries, so a condition that already holds costs no wait.
 * Past the deadline it throws with `what` in the message, which tells a failed wait from a plain
 * test timeout.
 */
async function until(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What a resident does without a picture: order, sign in, read the home. */
async function residentsWork(app: FastifyInstance, r: Resident, fx: { goodsId: number; community: number }, key: string) {
  // The three requests run one after another, and their codes come back in that order, so `[1, 1,
  // 1]` means that each succeeded. `key` is sent as the order's `idem_key`; callers pass a new one
  // for each order.
  const { goodsId, community } = fx;
  const form = { 'content-type': 'application/x-www-form-urlencoded', ...r.auth.headers };
  const order = await send(app, {
    method: 'POST',
    url: '/api/order/appinsertOrder',
    headers: form,
    payload: qs.stringify(
      { goods_data: { goodsid: goodsId, number: 1, remark: '', rule: '标准装', redbao: 0 }, uid: r.uid, idem_key: key },
      { arrayFormat: 'brackets' },
    ),
  });
  // Within this function the name hides the imported console `signIn`.
  const signIn = await send(app, {
    method: 'POST',
    url: '/api/User/checkLogins',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs.stringify({ phone: r.phone, pwd: 'resident-pass' }),
    remoteAddress: '10.77.0.1',
  });
  const banners = await send(app, { method: 'GET', url: `/api/banner/banlist?type=1&sqid=${community}` });
  return [order.body.code, signIn.body.code, banners.body.code];
}

describeOnDatabases('a picture store that stops answering', (ctx) => {
  let proxy: StoreProxy;
  // Filled in place by `beforeAll`, so tests must read it while they run and not when the suite is
  // declared.
  const fx = { goodsId: 0, community: 0 };
  let orders = 0;
  beforeAll(async () => {
    // The short limits let a request to a silent store fail well within a test's time; a test that
    // needs a longer wait overrides them in its own app.
    proxy = await startStoreProxy(bucket, { connectTimeoutMs: 300, requestTimeoutMs: 600 });
    const { db, clock } = ctx();
    const community = (await db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const g = await db
      .insertInto('goods')
      .values({
        community_id: community,
        seller_id: null,
        name: '断网测试',
        pic: '/p/g.svg',
        min_price_fen: 100,
        max_price_fen: 100,
        stock: 1000,
        sales: 0,
        spell: 0,
        spell_price_fen: 0,
        created_at: clock.seconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The rule must be the same text that `residentsWork` orders by.
    await db.insertInto('goods_specs').values({ goods_id: g.id, rule: '标准装' }).execute();
    Object.assign(fx, { goodsId: g.id, community });
  });
  // A test that fails midway would otherwise leave its fault switched on for the next one.
  afterEach(() => proxy.set('pass'));
  afterAll(async () => proxy?.stop());

  const resident = (): Promise<Resident> => residentWithAddress(ctx(), { address: '一号楼' });

  const upload = async (app: FastifyInstance, r: Resident) => {
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#a37' } })
      .jpeg()
      .toBuffer();
    return send(app, {
      method: 'POST',
      url: '/api/system/comment_uploads',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...r.auth.headers },
      payload: new URLSearchParams({ imgData: picture.toString('base64') }).toString(),
    });
  };
  const uploadsOf = (r: Resident) => ctx().db.selectFrom('uploads').select('path').where('user_id', '=', r.uid).execute();

  it.each([
    ['stops answering', 'black-hole'],
    ['cuts every connection', 'reset'],
  ] as const)('refuses an upload with its reason when the store %s, and takes uploads again once it is back', async (_what, fault) => {
    const app = await ctx().buildApp({ s3: proxy.settings });
    const r = await resident();
    proxy.set(fault);
    const refused = await upload(app, r);
    expect([refused.status, refused.body]).toEqual([503, NOT_KEPT]);
    // A refused upload must leave no row, since the row would point to a picture that the store
    // never kept.
    expect(await uploadsOf(r)).toEqual([]);

    proxy.set('pass');
    const kept = await upload(app, r);
    expect(kept.status).toBe(200);
    expect(await uploadsOf(r)).toEqual([{ path: kept.body }]);
    expect(await new S3PictureStore(bucket.settings).has(kept.body.slice('uploads/'.length))).toBe(true);
  });

  it.each([
    ['stops answering', 'black-hole', 0, 503],
    ['is slow', 'slow', 400, 200],
  ] as const)('lets the uploading resident order, sign in and read while the store %s', async (_what, fault, delayMs, uploadStatus) => {
    // The longer limit keeps the upload pending while the resident's other requests run. It also
    // separates the two cases: the silent store runs into the 1500 ms and gives 503, while a delay
    // of 400 ms leaves room for a 200.
    const app = await ctx().buildApp({ s3: { ...proxy.settings, requestTimeoutMs: 1500 } });
    const r = await resident();
    proxy.set(fault, delayMs);
    // Read after the fault is set and before the upload starts, so that a higher count later means
    // the upload's bytes have got as far as the proxy.
    const before = proxy.sent();
    let answered = false;
    // Deliberately not awaited here. `answered` later proves that the other three requests
    // finished while the upload was still waiting, not after it.
    const pending = upload(app, r).then((reply) => {
      answered = true;
      return reply;
    });
    // the upload has reached the store, which now keeps it waiting
    await until('the upload at the store', () => proxy.sent() > before);
    // The counter gives each case its own key, such as `pictures-black-hole-1` and then
    // `pictures-slow-2`.
    expect(await residentsWork(app, r, fx, `pictures-${fault}-${++orders}`)).toEqual([1, 1, 1]);
    expect(answered).toBe(false);
    expect((await pending).status).toBe(uploadStatus);
    expect(await ctx().db.selectFrom('orders').select('id').where('user_id', '=', r.uid).execute()).toHaveLength(1);
  });

  it('answers picture reads while the store hangs, more of them than the client has sockets, and reads again once it is back', async () => {
    const app = await ctx().buildApp({ s3: proxy.settings });
    const key = `2026-12/${randomBytes(8).toString('hex')}.jpg`;
    const bytes = randomBytes(2000);
    await new S3PictureStore(bucket.settings).put(key, bytes, 'image/jpeg');
    proxy.set('black-hole');
    // A mark taken before the reads, so that the check for open connections below is about those
    // made from here on.
    const since = proxy.made();
    const hung = await Promise.all(Array.from({ length: 60 }, () => send(app, { method: 'GET', url: `/uploads/${key}` })));
    // Equal answers fold into one member of the set, so a set of exactly this one proves that all
    // 60 reads got the same 503.
    expect(new Set(hung.map((h) => JSON.stringify([h.status, h.body])))).toEqual(new Set([JSON.stringify([503, { code: 0, msg: '图片暂时无法读取' }])]));
    // the given-up reads hold no connection to the store
    await until('the hung connections closed', () => proxy.open(since) === 0);

    proxy.set('pass');
    const served = await app.inject({ method: 'GET', url: `/uploads/${key}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('cuts a picture whose bytes stop coming, which frees its connection', async () => {
    const app = await ctx().buildApp({ s3: proxy.settings });
    // A real socket is needed because `inject` collects the whole reply before returning it, and
    // this test has to act between two parts of the body. Port 0 lets the system choose a free
    // one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const key = `2026-12/${randomBytes(8).toString('hex')}.webm`;
    // At 4 MiB, sent slowly, the body is still on its way when the store falls silent after the
    // first part.
    const bytes = randomBytes(4 * 1024 * 1024);
    await new S3PictureStore(bucket.settings).put(key, bytes, 'video/webm');
    proxy.set('slow', 100);
    const since = proxy.made();
    const { port } = app.server.address() as { port: number };
    const reply = await fetch(`http://127.0.0.1:${port}/uploads/${key}`);
    expect(reply.status).toBe(200);
    const reader = reply.body!.getReader();
    await reader.read();
    proxy.set('black-hole');
    // Parts already buffered may still arrive, so it reads on until the stream ends one way or the
    // other. A rejected read means the server broke the connection; a normal `done` would pass a
    // truncated video off as complete, and counts as failure.
    const cut = await (async () => {
      for (;;) {
        const part = await reader.read().catch(() => null);
        if (part === null) return true;
        if (part.done) return false;
      }
    })();
    expect(cut).toBe(true);
    await until('the stalled connection closed', () => proxy.open(since) === 0);

    proxy.set('pass');
    const again = await app.inject({ method: 'GET', url: `/uploads/${key}`, headers: { range: 'bytes=0-9' } });
    expect([again.statusCode, again.rawPayload.equals(bytes.subarray(0, 10))]).toEqual([206, true]);
  });

  it('refuses a console upload with its reason while the store stops answering, and keeps no audit row for it', async () => {
    const app = await ctx().buildApp({ s3: proxy.settings });
    const { session } = await signIn(app, DEMO_OPERATOR.account, DEMO_OPERATOR.password);
    const jpeg = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    const up = () =>
      send(app, {
        method: 'POST',
        url: '/console/api/uploads',
        headers: { 'content-type': 'image/jpeg', cookie: `lumora_console=${session!.cookie}`, 'x-csrf-token': session!.csrf },
        payload: jpeg,
      });
    const audited = () => ctx().db.selectFrom('audit_log').select('target').where('kind', '=', 'upload').orderBy('id').execute();
    // The audit log may already hold upload rows, so both checks compare with this snapshot:
    // unchanged after the refusal, and exactly one row longer after the upload that succeeds.
    const before = await audited();
    proxy.set('black-hole');
    const refused = await up();
    expect([refused.status, refused.body]).toEqual([503, NOT_KEPT]);
    expect(await audited()).toEqual(before);

    proxy.set('pass');
    const kept = await up();
    // Unlike the residents' route, this one answers with a leading slash, and the audit row's
    // target must be that same URL.
    expect(kept.body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/console\//) } });
    expect(await audited()).toEqual([...before, { target: kept.body.data.url }]);
  });

  it('removes the picture again when its row cannot be kept', async () => {
    const r = await resident();
    const real = new S3PictureStore(proxy.settings);
    let putKey = '';
    // another upload of the same resident takes the last place of the quota while this one is at the store
    const racing: PictureStore = Object.assign(Object.create(real) as PictureStore, {
      // Own property over the prototype `real`, so every other method, removal included, still
      // reaches the true store. The rival row goes in after the bytes are stored and before the
      // server gets control back, which is after the upload was let in but before its own row is
      // written.
      async put(key: string, b: Buffer, type: string) {
        putKey = key;
        await real.put(key, b, type);
        await ctx()
          .db.insertInto('uploads')
          .values({ path: 'uploads/2026-12/other.jpg', user_id: r.uid, kind: 'picture', created_at: ctx().clock.seconds() })
          .execute();
      },
    });
    // With a limit of 1, the rival row uses up the hour's only place, so this upload's row would
    // be the second and is refused with 429.
    const app = await ctx().buildApp({ s3: proxy.settings, uploadMaxPerHour: 1 }, { pictures: racing });
    const refused = await upload(app, r);
    expect(refused.body).toMatchObject({ code: 429 });
    // Shows that the upload did reach the store. Had it been refused earlier, the absence checked
    // next would prove nothing.
    expect(putKey).not.toBe('');
    expect(await real.has(putKey)).toBe(false);
  });
});

describeOnDatabases('a picture folder on a full disk', (ctx) => {
  it('refuses the upload with its reason and leaves no part of the file behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-full-'));
    try {
      // the disk takes the first bytes of the file, then no more
      const fullDisk = (async (file: string, bytes: Uint8Array, opts: { flag: string }) => {
        // Really writes up to 100 bytes before failing, so there is a partial file on disk that
        // the store has to clear away. The flags are passed on unchanged to keep the store's way
        // of opening the file.
        await writeFile(file, bytes.subarray(0, 100), opts);
        throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
      }) as unknown as typeof writeFile;
      const app = await ctx().buildApp({}, { pictures: new LocalPictureStore(dir, fullDisk) });
      const r = await newResident(ctx());
      const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#37a' } })
        .jpeg()
        .toBuffer();
      const reply = await send(app, {
        method: 'POST',
        url: '/app/user/App_UserHead',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...r.auth.headers },
        payload: new URLSearchParams({ imgData: picture.toString('base64') }).toString(),
      });
      expect([reply.status, reply.body]).toEqual([503, NOT_KEPT]);
      // Only files count: a folder made for the picture may stay behind empty.
      expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile())).toEqual([]);
      expect(await ctx().db.selectFrom('uploads').select('id').where('user_id', '=', r.uid).execute()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
