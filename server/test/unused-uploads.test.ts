// The clean-up of uploads nothing refers to: on the local folder and on a
// bucket, every column that holds picture addresses keeps its upload, in
// whatever form it holds it, and what is unused goes once it is older than
// UPLOAD_UNUSED_HOURS, its ledger row with it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { serverJobs } from '../src/jobs/index.ts';
import { runIfDue } from '../src/jobs/runner.ts';
import { PICTURE_COLUMNS, removeUnusedUploads } from '../src/jobs/unused-uploads.ts';
import { LocalPictureStore, S3PictureStore, type PictureStore } from '../src/uploads/store.ts';
import { describeOnDatabases } from './databases.ts';
import { startObjectStore, type LocalObjectStore } from './object-store.ts';
import { TINY_JPEG } from './pictures.ts';

const HOUR = 3600;
const UNUSED_S = 24 * HOUR;

/**
 * Every text column that holds no picture address, by table. A column added
 * to a table must be named here or in PICTURE_COLUMNS: an upload it refers
 * to would otherwise be removed under it.
 */
const HOLD_NO_PICTURES: Record<string, string[]> = {
  about_info: ['phone'],
  account_creations: ['address'],
  addresses: ['name', 'phone', 'province', 'city', 'area', 'address'],
  articles: ['name', 'brief', 'duration'],
  // the history of changes, not what is shown: a removed goods' pictures may go
  audit_log: ['operator_account', 'kind', 'target', 'before', 'after'],
  code_checks: ['address', 'phone'],
  code_sends: ['phone', 'address'],
  communities: ['name'],
  // the ledgers of the uploads themselves
  console_uploads: ['path'],
  uploads: ['path', 'kind'],
  coupons: ['text'],
  demo_seeds: ['name'],
  // what residents write is shown as text, never as a picture
  feedback: ['content', 'reply', 'replied_by'],
  goods_reviews: ['content'],
  posts: ['user_name', 'info'],
  goods: ['name', 'spec_name'],
  goods_categories: ['name'],
  goods_specs: ['rule'],
  job_runs: ['name'],
  login_attempts: ['key'],
  mall_menus: ['name', 'app_link'],
  // what the server tells a resident, in words
  messages: ['kind', 'title', 'content', 'target', 'dedupe_key'],
  notices: ['title'],
  operator_sessions: ['token_hash', 'csrf'],
  operators: ['account', 'password_hash', 'role'],
  order_lines: ['rule', 'name'],
  orders: [
    'kind',
    'distribution_pay',
    'remark',
    'name',
    'phone',
    'province',
    'city',
    'area',
    'address',
    'idem_key',
    'idem_request',
    'courier',
    'tracking_no',
    'operator_note',
    'operator_note_by',
  ],
  phone_lookups: ['address'],
  poll_options: ['name'],
  push_subscriptions: ['endpoint', 'p256dh', 'auth'],
  regions: ['name'],
  sellers: ['name'],
  service_categories: ['name'],
  sign_in_addresses: ['subject', 'address'],
  sign_in_failures: ['subject'],
  sessions: ['token_hash'],
  users: ['phone', 'password_hash', 'nickname'],
  verification_codes: ['phone', 'purpose', 'code_hash', 'address'],
};

const MARKUP = new Set(['notices.content', 'goods.content', 'about_info.content', 'about_info.help', 'articles.content', 'sellers.description']);
const LISTS = new Set(['goods.pics', 'posts.imgs', 'goods_reviews.pics', 'feedback.pics']);

/** The column's value referring to the upload, in the form that column holds it. */
function referenceIn(column: string, key: string): string {
  if (MARKUP.has(column)) return `<p>看这里</p><p><img src="https://lumora.example/uploads/${key}"></p>`;
  if (LISTS.has(column)) return JSON.stringify(['/uploads/demo/a.svg', column === 'feedback.pics' ? `uploads/${key}` : `/uploads/${key}`]);
  return `/uploads/${key}`;
}

const month = '2026-11';
const residentKey = () => `${month}/${randomBytes(16).toString('hex')}.jpg`;
const consoleKey = (ext = 'png') => `console/${month}/${randomBytes(12).toString('hex')}.${ext}`;

describeOnDatabases('removing unused uploads', (ctx) => {
  // a store of each kind per database: what one database refers to is unknown to the other
  let bucket: LocalObjectStore;
  let folder: string;
  beforeAll(async () => {
    bucket = await startObjectStore({ prefix: 'lumora/' });
    folder = mkdtempSync(join(tmpdir(), 'lumora-unused-'));
  });
  afterAll(async () => {
    await bucket?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // the store's own times are the real clock's: the run's time is taken a day and more after them
  const now = () => Math.floor(Date.now() / 1000) + UNUSED_S + HOUR;
  const db = () => ctx().db as Db;
  const resident = async () => (await db().selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

  /** Makes the column of some row of its table refer to the key (a row made for a table that has none). */
  async function referTo(table: string, column: string, key: string): Promise<void> {
    const value = referenceIn(`${table}.${column}`, key);
    const userId = await resident();
    if (table === 'feedback') {
      await db().insertInto('feedback').values({ user_id: userId, community_id: null, star: 5, pics: value, created_at: now() }).execute();
      return;
    }
    if (table === 'order_lines') {
      const order = await db()
        .insertInto('orders')
        .values({
          user_id: userId,
          community_id: null,
          seller_id: null,
          kind: 'direct',
          goods_fen: 100,
          total_fen: 100,
          coupon_id: null,
          spell_group_id: null,
          idem_key: null,
          created_at: now(),
          updated_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db()
        .insertInto('order_lines')
        .values({ order_id: order.id, goods_id: null, spec_id: null, name: '旧订单的商品', pic: value, price_fen: 100, num: 1 })
        .execute();
      return;
    }
    const row = await db()
      .selectFrom(table as 'goods')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await db()
      .updateTable(table as 'goods')
      .set({ [column]: value })
      .where('id', '=', row.id)
      .execute();
  }

  it('names every text column of every table as holding pictures or not', async () => {
    const tables = await db().introspection.getTables();
    const unnamed: string[] = [];
    for (const t of tables) {
      const pictures: readonly string[] = PICTURE_COLUMNS[t.name as keyof typeof PICTURE_COLUMNS] ?? [];
      for (const c of t.columns) {
        if (!/text|char/i.test(c.dataType)) continue;
        if (!pictures.includes(c.name) && !(HOLD_NO_PICTURES[t.name] ?? []).includes(c.name)) unnamed.push(`${t.name}.${c.name}`);
      }
    }
    expect(unnamed).toEqual([]);
  });

  it.each([
    ['the local folder', () => new LocalPictureStore(folder)],
    ['a bucket', () => new S3PictureStore(bucket.settings)],
  ])('removes from %s the uploads nothing refers to once older than UPLOAD_UNUSED_HOURS, and keeps every one a column refers to', async (_where, open) => {
    const store: PictureStore = open();
    const at = now();
    const put = (key: string) => store.put(key, TINY_JPEG, 'image/jpeg');

    const referred: string[] = [];
    for (const [table, columns] of Object.entries(PICTURE_COLUMNS)) {
      for (const column of columns) {
        const key = column === 'href' ? consoleKey('mp4') : table === 'users' || LISTS.has(`${table}.${column}`) ? residentKey() : consoleKey();
        await put(key);
        await referTo(table, column, key);
        referred.push(key);
      }
    }
    const userId = await resident();
    const ledger = async (key: string) =>
      (await db().selectFrom('uploads').select('id').where('path', '=', `uploads/${key}`).execute()).length +
      (await db().selectFrom('console_uploads').select('id').where('path', '=', `/uploads/${key}`).execute()).length;
    const pictureOf = async (key: string, madeAt: number) => {
      await put(key);
      await db()
        .insertInto('uploads')
        .values({ path: `uploads/${key}`, user_id: userId, kind: 'picture', created_at: madeAt, bytes: TINY_JPEG.length })
        .execute();
      return key;
    };
    const neverPosted = await pictureOf(residentKey(), at - UNUSED_S);
    const justUploaded = await pictureOf(residentKey(), at - UNUSED_S + 60);
    const consoleUnused = consoleKey();
    await put(consoleUnused);
    await db()
      .insertInto('console_uploads')
      .values({ path: `/uploads/${consoleUnused}`, operator_id: null, bytes: 1, created_at: at - 2 * UNUSED_S })
      .execute();
    // stored, but its row never written: dated by the store
    const orphan = residentKey();
    await put(orphan);
    const notAnUpload = ['demo/square-9-9.svg', `${month}/hand-made.jpg`];
    for (const key of notAnUpload) await put(key);

    const removed = await removeUnusedUploads(ctx().db, store, at, UNUSED_S);
    expect(removed.sort()).toEqual([neverPosted, consoleUnused, orphan].sort());
    for (const key of [neverPosted, consoleUnused, orphan]) expect([key, await store.has(key), await ledger(key)]).toEqual([key, false, 0]);
    for (const key of [...referred, justUploaded, ...notAnUpload]) expect([key, await store.has(key)]).toEqual([key, true]);
    expect(await ledger(justUploaded)).toBe(1);
    // nothing is left to remove
    expect(await removeUnusedUploads(ctx().db, store, at, UNUSED_S)).toEqual([]);
  });

  it('runs among the server jobs every CLEANUP_EVERY_S when given the store, and not with UPLOAD_UNUSED_HOURS=0', async () => {
    const store: PictureStore = new LocalPictureStore(folder);
    const key = residentKey();
    await store.put(key, TINY_JPEG, 'image/jpeg');
    expect(serverJobs({ ...ctx().settings, uploadUnusedHours: 0 }, store).map((j) => j.name)).not.toContain('unused-uploads');
    expect(serverJobs(ctx().settings).map((j) => j.name)).not.toContain('unused-uploads');
    const job = serverJobs(ctx().settings, store).find((j) => j.name === 'unused-uploads')!;
    expect(job.everyS).toBe(ctx().settings.cleanupEveryS);
    expect(await runIfDue(ctx().db, job, now())).toBe('ran');
    expect(await store.has(key)).toBe(false);
  });
});
