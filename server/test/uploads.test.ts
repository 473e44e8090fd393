import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { describeOnDatabases } from './databases.ts';

const jpeg = (size: number) => {
  const bytes = randomBytes(size);
  bytes[0] = 0xff; bytes[1] = 0xd8; bytes[2] = 0xff; bytes[3] = 0xe0;
  return bytes;
};
const PATH = /^uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/;

describeOnDatabases('picture uploads', (ctx) => {
  const upload = async (url: string, payload: string, token?: string) =>
    ctx().post(url, payload, token ? ctx().bearer(token) : {});
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  it.each([
    ['/app/user/App_UserHead', 'head'],
    ['/api/system/comment_uploads', 'picture'],
  ])('%s stores a JPEG, answers its path as a JSON text, and serves it back', async (url, kind) => {
    const { token, uid } = await ctx().login();
    const bytes = jpeg(5000);
    const r = await upload(url, form({ imgData: bytes.toString('base64') }), token);
    expect(r.status).toBe(200);
    expect(r.raw.headers['content-type']).toContain('application/json');
    expect(r.raw.body).toBe(JSON.stringify(r.body));
    expect(r.body).toMatch(PATH);
    expect(r.body.slice(8, 15)).toBe(new Date(ctx().clock.now()).toISOString().slice(0, 7));
    const served = await ctx().app.inject({ method: 'GET', url: `/${r.body}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    const row = await ctx().db.selectFrom('uploads').selectAll().where('path', '=', r.body).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: uid, kind });
  });

  it('accepts a data-address prefix and a "+" the client left unencoded', async () => {
    const { token } = await ctx().login();
    let bytes = jpeg(300);
    while (!bytes.toString('base64').includes('+')) bytes = jpeg(300);
    const prefixed = await upload('/api/system/comment_uploads', form({ imgData: `data:image/jpeg;base64,${bytes.toString('base64')}` }), token);
    expect(prefixed.body).toMatch(PATH);
    const raw = await upload('/api/system/comment_uploads', `imgData=${bytes.toString('base64').replace(/\//g, '%2F').replace(/=/g, '%3D')}`, token);
    expect(raw.body).toMatch(PATH);
    const served = await ctx().app.inject({ method: 'GET', url: `/${raw.body}` });
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    ['an empty field', ''],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')],
    ['text that is not Base64', 'not*base64!'],
    ['a picture over UPLOAD_MAX_BYTES', 'big'],
  ])('refuses %s with a 400 envelope and stores nothing', async (_name, imgData) => {
    const { token } = await ctx().login();
    const data = imgData === 'big' ? jpeg(ctx().settings.uploadMaxBytes + 1).toString('base64') : imgData;
    const before = await ctx().db.selectFrom('uploads').select('id').execute();
    const r = await upload('/api/system/comment_uploads', form({ imgData: data }), token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg: expect.any(String) });
    expect(await ctx().db.selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });

  it('takes a picture of exactly UPLOAD_MAX_BYTES', async () => {
    const { token } = await ctx().login();
    const r = await upload('/api/system/comment_uploads', form({ imgData: jpeg(ctx().settings.uploadMaxBytes).toString('base64') }), token);
    expect(r.body).toMatch(PATH);
  });

  it('refuses callers without a session', async () => {
    const r = await upload('/app/user/App_UserHead', form({ imgData: jpeg(100).toString('base64') }));
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ code: 401, msg: '请先登录' });
  });

  it('never lets the client choose where the picture goes', async () => {
    const { token } = await ctx().login();
    const r = await upload('/app/user/App_UserHead?path=../../escape.jpg', form({ imgData: jpeg(100).toString('base64'), path: '../../escape.jpg', name: '../x.jpg' }), token);
    expect(r.body).toMatch(PATH);
    expect(readdirSync(ctx().settings.dataDir)).not.toContain('escape.jpg');
    expect(readdirSync(join(ctx().settings.uploadDir))).not.toContain('x.jpg');
  });
});
