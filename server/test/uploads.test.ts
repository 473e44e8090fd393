/*
 * Sends pictures to the two upload routes as Base64 form fields and checks what comes back: the
 * answered path, the file served at it, the rows of the uploads table and the files in the upload
 * folder. Most tests make a JPEG with sharp, post it through the shared helpers, and fetch the
 * stored copy to compare it with what was sent. The quota tests build a second app with small
 * limits; it works on the same database, store and clock, so earlier uploads count and time can be
 * moved on. Refusals are shown by counts, which must be taken before the refused request.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { NOT_SMALLER } from '../src/uploads/pictures.ts';
import { describeOnDatabases, send } from './databases.ts';
import { newResident } from './residents.ts';

/** A real JPEG of noise (so its Base64 has every character), `w` × `h`. */
const jpeg = (w = 24, h = 16) =>
  sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .jpeg()
    .toBuffer();

/** The JPEG grown to exactly `size` bytes with comment segments after its start marker. */
function padded(picture: Buffer, size: number): Buffer {
  // To grow by 70,000 bytes, the first segment takes 4 + 65,533 = 65,537 bytes and the second the
  // remaining 4,463. A size no larger than the picture adds no segment and returns the same bytes.
  const segments: Buffer[] = [];
  let missing = size - picture.length;
  while (missing > 0) {
    // a segment is its marker (2 bytes), its length (2 bytes, counting itself) and the comment
    const body = Math.min(65533, missing - 4);
    // A segment needs 4 bytes for its marker and length alone, so a remainder of 1 to 3 cannot be
    // filled. That can also happen after a full segment: growing by 65,538 leaves 1.
    if (body < 0) throw new Error('cannot pad by fewer than 4 bytes');
    const seg = Buffer.alloc(4 + body, 0x20);
    seg.writeUInt16BE(0xfffe, 0);
    // The length field has 16 bits and counts its own 2 bytes, which is why a body stops at
    // 65,533: 65,533 + 2 = 65,535.
    seg.writeUInt16BE(body + 2, 2);
    segments.push(seg);
    missing -= seg.length;
  }
  // The start marker is the first 2 bytes and has to stay in front; decoders skip comment
  // segments, so the result still opens as the same picture.
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

/**
 * The path has no leading slash, so `served` puts one before it. The month starts at character 8
 * and is 7 long.
 */
const PATH = /^uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/;
/**
 * URLSearchParams writes "+", "/" and "=" as percent codes, so Base64 text survives form decoding.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describeOnDatabases('picture uploads', (ctx) => {
  // Without a token no authorization header is sent at all, which is how the test of callers
  // without a session uses it.
  const upload = (url: string, payload: string, token?: string, app?: FastifyInstance) =>
    send(app ?? ctx().app, {
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
  // Takes a promise as well, so callers can pass `jpeg()` without awaiting it.
  const picture = async (picture: Buffer | Promise<Buffer>, token: string, app?: FastifyInstance) =>
    upload('/api/system/comment_uploads', form({ imgData: (await picture).toString('base64') }), token, app);
  // Reads through the default app even when another app took the upload. The status check makes a
  // path that is not served fail here, before its bytes are looked at.
  const served = async (path: string) => {
    const r = await ctx().app.inject({ method: 'GET', url: `/${path}` });
    expect(r.statusCode).toBe(200);
    return r.rawPayload;
  };
  const uploadRows = async () => (await ctx().db.selectFrom('uploads').select('id').execute()).length;
  // Counts folders as well as files, so a month folder left behind by a refused upload would show
  // too.
  const storedFiles = () => readdirSync(ctx().settings.uploadDir, { recursive: true }).length;

  it.each([
    ['/app/user/App_UserHead', 'head'],
    ['/api/system/comment_uploads', 'picture'],
  ])('%s stores the picture anew, answers its path as a JSON text, and serves it back', async (url, kind) => {
    const { token, uid } = await ctx().login();
    const sent = await jpeg(48, 30);
    const r = await upload(url, form({ imgData: sent.toString('base64') }), token);
    expect(r.status).toBe(200);
    expect(r.raw.headers['content-type']).toContain('application/json');
    // The body has to be the path in JSON quotes, not bare text.
    expect(r.raw.body).toBe(JSON.stringify(r.body));
    expect(r.body).toMatch(PATH);
    // The month is that of the test's clock in UTC, not of the real time.
    expect(r.body.slice(8, 15)).toBe(new Date(ctx().clock.now()).toISOString().slice(0, 7));
    const kept = await served(r.body);
    // Different bytes with the same dimensions show that the picture was encoded again rather than
    // saved as sent.
    expect(kept.equals(sent)).toBe(false);
    expect(await sharp(kept).metadata()).toMatchObject({ format: 'jpeg', width: 48, height: 30 });
    const row = await ctx().db.selectFrom('uploads').selectAll().where('path', '=', r.body).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: uid, kind });
  });

  /** A 480 × 480 picture of noise at `quality`, with a GPS position, as a phone would send it. */
  const noisy = (quality: number) =>
    sharp(randomBytes(480 * 480 * 3), { raw: { width: 480, height: 480, channels: 3 } })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 20/1 30/1' } })
      .jpeg({ quality })
      .toBuffer();

  it('stores a noisy picture in no more bytes than were sent, and without its metadata', async () => {
    const me = await newResident(ctx());
    // Noise compresses badly, so encoding it again at a higher quality than it came with could
    // easily make it larger.
    const sent = await noisy(80);
    const r = await picture(sent, me.token);
    expect(r.body).toMatch(PATH);
    const kept = await served(r.body);
    expect(kept.length).toBeLessThanOrEqual(sent.length);
    const meta = await sharp(kept).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 480, 480, undefined]);
    // The row records the size of the stored copy, not of the bytes sent.
    expect(await ctx().db.selectFrom('uploads').select('bytes').where('path', '=', r.body).executeTakeFirstOrThrow()).toEqual({ bytes: kept.length });
  });

  it('refuses a picture that no quality stores in as few bytes as were sent, and keeps nothing of it', async () => {
    const me = await newResident(ctx());
    const [rows, files] = [await uploadRows(), storedFiles()];
    // At quality 5 the noise is already squeezed so far that encoding it again gives no file as
    // small, so the upload is refused.
    const r = await picture(noisy(5), me.token);
    expect([r.status, r.body]).toEqual([400, { code: 0, msg: NOT_SMALLER }]);
    expect([await uploadRows(), storedFiles()]).toEqual([rows, files]);
  });

  it('takes UPLOAD_MAX_BYTES_PER_DAY of pictures from one resident within 24 hours', async () => {
    const me = await newResident(ctx());
    // One flat picture is sent each time, so every stored copy has the same size and the limit
    // below can be worked out from the first.
    const sent = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#4a8' } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const first = await picture(sent, me.token);
    const size = (await served(first.body)).length;
    // The first upload went through the default app but still counts. With copies of 1,000 bytes
    // the limit would be 2,010: the second brings the total to 2,000 and passes, the third would
    // make it 3,000 and is refused.
    const app = await ctx().buildApp({ uploadMaxBytesPerDay: size * 2 + 10 });
    expect((await picture(sent, me.token, app)).body).toMatch(PATH);
    const third = await picture(sent, me.token, app);
    expect([third.status, third.body.code, third.body.msg]).toEqual([429, 429, expect.stringMatching(/^每天最多上传\d+KB图片，今天的已用完，请明天再试$/)]);
    expect((await picture(sent, (await newResident(ctx())).token, app)).body).toMatch(PATH);
    // A day later the earlier uploads have left the 24-hour window.
    ctx().clock.advance(24 * 3600);
    expect((await picture(sent, me.token, app)).body).toMatch(PATH);
  });

  it('keeps no metadata: the GPS position and the camera go, the orientation is applied to the pixels', async () => {
    const { token } = await ctx().login();
    // Orientation 6 asks the viewer to turn the picture by 90 degrees, so 40 × 20 pixels are meant
    // to be seen as 20 × 40.
    const fromPhone = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3a7' } })
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'P1' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 20/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '108/1 56/1 23/1' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Proves that the metadata is in the picture sent; without this the checks below could pass on
    // an input that had none.
    expect((await sharp(fromPhone).metadata()).exif).toBeDefined();
    const r = await picture(fromPhone, token);
    expect(r.body).toMatch(PATH);
    const kept = await served(r.body);
    const meta = await sharp(kept).metadata();
    expect(meta).toMatchObject({ width: 20, height: 40 });
    // The chain yields the first of the four that is set, so it is undefined just when all are
    // missing.
    expect(meta.exif ?? meta.xmp ?? meta.iptc ?? meta.orientation).toBeUndefined();
    expect(kept.includes('PhoneMaker')).toBe(false);
  });

  it('accepts a data-address prefix and a "+" the client left unencoded', async () => {
    const { token } = await ctx().login();
    let bytes = await jpeg();
    // The noise is random and a small JPEG may have no "+" in its Base64, so pictures are made
    // until one has it.
    while (!bytes.toString('base64').includes('+')) bytes = await jpeg();
    const prefixed = await upload('/api/system/comment_uploads', form({ imgData: `data:image/jpeg;base64,${bytes.toString('base64')}` }), token);
    expect(prefixed.body).toMatch(PATH);
    // Built by hand because `form` would encode the "+". Left raw, it is read as a space by form
    // decoding, and the picture must still arrive whole.
    const raw = await upload('/api/system/comment_uploads', `imgData=${bytes.toString('base64').replace(/\//g, '%2F').replace(/=/g, '%3D')}`, token);
    expect(raw.body).toMatch(PATH);
    expect(await sharp(await served(raw.body)).metadata()).toMatchObject({ width: 24, height: 16 });
  });

  // Each case makes its data in a function, run inside the test, so one can read the settings. The
  // picture with too many pixels is plain white: 4200 × 4100 = 17,220,000 pixels in a small file,
  // which gets past the byte limit and meets the pixel limit.
  it.each([
    ['an empty field', async () => '', '请选择图片'],
    [
      'a PNG',
      async () =>
        (
          await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
            .png()
            .toBuffer()
        ).toString('base64'),
      '图片格式不正确',
    ],
    ['text that is not Base64', async () => 'not*base64!', '图片格式不正确'],
    [
      'a JPEG header followed by a web page',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]).toString('base64'),
      '图片格式不正确',
    ],
    [
      'a JPEG cut short',
      async () => {
        const b = await jpeg(64, 64);
        // The start of the file stays valid, so a look at its header alone would not find the
        // damage.
        return b.subarray(0, b.length - 200).toString('base64');
      },
      '图片格式不正确',
    ],
    ['a picture over UPLOAD_MAX_BYTES', async () => padded(await jpeg(), ctx().settings.uploadMaxBytes + 1).toString('base64'), '图片过大'],
    [
      'a picture over UPLOAD_MAX_PIXELS (a small file)',
      async () =>
        (
          await sharp({ create: { width: 4200, height: 4100, channels: 3, background: '#fff' } })
            .jpeg()
            .toBuffer()
        ).toString('base64'),
      '图片尺寸过大',
    ],
  ])('refuses %s with a 400 envelope and stores nothing', async (_name, imgData, msg) => {
    const { token } = await ctx().login();
    const data = await imgData();
    const before = await uploadRows();
    const r = await upload('/api/system/comment_uploads', form({ imgData: data }), token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg });
    expect(await uploadRows()).toBe(before);
  });

  it('takes a picture of exactly UPLOAD_MAX_BYTES', async () => {
    const { token } = await ctx().login();
    // Together with the refusal of one byte more above, this fixes the limit as inclusive.
    const r = await picture(padded(await jpeg(), ctx().settings.uploadMaxBytes), token);
    expect(r.body).toMatch(PATH);
  });

  it("limits one user's uploads per hour and per day, both kinds together, with a message that says so", async () => {
    // On the test's clock, two uploads at hour 0 fill the hourly quota, one at hour 1 makes three
    // for the day, hour 2 meets the daily limit, and at hour 24 the first two no longer count.
    const app = await ctx().buildApp({ uploadMaxPerHour: 2, uploadMaxPerDay: 3 });
    const me = await newResident(ctx());
    const other = await newResident(ctx());
    const head = async (token: string) => upload('/app/user/App_UserHead', form({ imgData: (await jpeg()).toString('base64') }), token, app);

    expect((await picture(jpeg(), me.token, app)).body).toMatch(PATH);
    expect((await head(me.token)).body).toMatch(PATH);
    const before = await uploadRows();
    const files = readdirSync(ctx().settings.uploadDir, { recursive: true }).length;
    const hourly = await picture(jpeg(), me.token, app);
    expect(hourly.status).toBe(429);
    expect(hourly.body).toEqual({ code: 429, msg: '每小时最多上传2张图片，请稍后再试' });
    expect(await uploadRows()).toBe(before);
    expect(readdirSync(ctx().settings.uploadDir, { recursive: true })).toHaveLength(files);
    // another resident has quotas of their own
    expect((await picture(jpeg(), other.token, app)).body).toMatch(PATH);

    // Exactly 3,600 seconds later both earlier uploads are out of the hour; the refused one left
    // no row.
    ctx().clock.advance(3600);
    expect((await picture(jpeg(), me.token, app)).body).toMatch(PATH);
    ctx().clock.advance(3600);
    // The hour is empty again by now, so it is the daily limit that answers, with its own message.
    const daily = await head(me.token);
    expect(daily.status).toBe(429);
    expect(daily.body).toEqual({ code: 429, msg: '每天最多上传3张图片，请明天再试' });

    ctx().clock.advance(22 * 3600);
    expect((await picture(jpeg(), me.token, app)).body).toMatch(PATH);
  });

  it('lets no more uploads through than the quota when they arrive at once', async () => {
    const app = await ctx().buildApp({ uploadMaxPerHour: 3 });
    const me = await newResident(ctx());
    // All pictures are ready before the first request leaves, so the eight uploads overlap instead
    // of being spaced out by encoding.
    const pictures = await Promise.all(Array.from({ length: 8 }, () => jpeg()));
    const replies = await Promise.all(pictures.map((p) => picture(p, me.token, app)));
    // Checking the quota and taking a place in it must act as one step; otherwise several requests
    // could see the same free place and more than 3 would pass.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(5);
    const rows = await ctx().db.selectFrom('uploads').select('id').where('user_id', '=', me.uid).execute();
    expect(rows).toHaveLength(3);
  });

  it('refuses callers without a session', async () => {
    const r = await upload('/app/user/App_UserHead', form({ imgData: (await jpeg()).toString('base64') }));
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ code: 401, msg: '请先登录' });
  });

  it('never lets the client choose where the picture goes', async () => {
    const { token } = await ctx().login();
    const r = await upload(
      '/app/user/App_UserHead?path=../../escape.jpg',
      form({ imgData: (await jpeg()).toString('base64'), path: '../../escape.jpg', name: '../x.jpg' }),
      token,
    );
    // The name offered in the query and in the form is ignored: the answer still has the month and
    // random name of any other upload.
    expect(r.body).toMatch(PATH);
    expect(readdirSync(ctx().settings.dataDir)).not.toContain('escape.jpg');
    expect(readdirSync(join(ctx().settings.uploadDir))).not.toContain('x.jpg');
  });
});
