import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { openSqlite } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedDemo } from '../src/demo/index.ts';
import { prepareDatabase } from '../src/prepare.ts';
import { send, testSettings } from './databases.ts';

describe('preparing the database at start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-prepare-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts on a full disk without its housekeeping, says so, and serves reads', async () => {
    const settings = testSettings(dir);
    // a database as the first start left it, before the planner's statistics were kept
    const first = openSqlite(settings.dbFile);
    await migrateToLatest(first);
    await seedDemo(first, { now: 1_800_000_000, uploadDir: settings.uploadDir });
    await first.destroy();

    // the restart: the database file can grow no more, as on a full disk
    const db = openSqlite(settings.dbFile);
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
    await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(db);
    const warnings: string[] = [];
    await prepareDatabase(settings, db, { warn: (line) => warnings.push(line) });
    expect(warnings).toEqual(['planner statistics not refreshed, starting without it: SqliteError [SQLITE_FULL]: database or disk is full']);

    const app = await buildServer(settings, { db });
    try {
      const banners = await send(app, { method: 'GET', url: '/api/banner/banlist?type=1&sqid=1' });
      expect([banners.status, banners.body.code]).toEqual([200, 1]);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
