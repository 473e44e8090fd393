/*
 * Runs the backup and restore commands on SQLite databases that other connections are using, and
 * checks how the WAL file is cut back. Commands run in this process through one helper that
 * collects the exit code and the printed lines, while spawned Node processes play the server or
 * writer that holds the file. The first suite's tests share a seeded database and run in order: a
 * later one expects the backup the first has made. The second suite fills its database with some
 * 40 MB, enough for writes to land while the copy is under way.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openSqlite } from '../../src/db/connect.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import type { Database } from '../../src/db/schema.ts';
import { seedDemo } from '../../src/demo/index.ts';
import { trimWal } from '../../src/db/wal.ts';
import { runFileCommand } from '../../src/operator.ts';
import type { Kysely } from 'kysely';

const TABLES: (keyof Database)[] = ['communities', 'notices', 'users', 'posts', 'operators', 'goods'];

/**
 * Rows are ordered by id, so two reads of the same content compare equal whatever order the
 * database would return them in. Each table in the list must therefore have an id column.
 */
async function rows(db: Kysely<Database>) {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) out[t] = await db.selectFrom(t).selectAll().orderBy('id').execute();
  return out;
}

function run(args: string[], settings: { databaseUrl: string | null; dbFile: string }) {
  const out: string[] = [];
  const err: string[] = [];
  // the uploads beside the database, as DATA_DIR lays them out
  const withUploads = { uploadDir: join(dirname(settings.dbFile), 'uploads'), s3: null, ...settings };
  return runFileCommand(args, { settings: withUploads, out: (l) => out.push(l), err: (l) => err.push(l), now: () => 1_800_000_000 }).then((code) => ({
    code,
    out,
    err,
  }));
}

describe('database backups', () => {
  let dir: string;
  let dbFile: string;
  let db: Kysely<Database>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-backup-'));
    dbFile = join(dir, 'lumora.db');
    db = openSqlite(dbFile);
    await migrateToLatest(db);
    await seedDemo(db, { now: 1_800_000_000, uploadDir: join(dir, 'uploads') });
  });
  afterAll(async () => {
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('backs up while the database is open and in use, and restores the same rows once it is closed', async () => {
    const settings = { databaseUrl: null, dbFile };
    const before = await rows(db);
    const backup = join(dir, 'backup.db');
    // a write that is still only in the WAL file when the backup is taken is in the backup too
    await db
      .insertInto('notices')
      .values({ community_id: (before.communities[0] as { id: number }).id, title: '备份前', content: '', created_at: 1 })
      .execute();
    // Read after the insert, so the comparison at the end fails if the backup misses the notice
    // that was only in the WAL.
    const withNotice = await rows(db);
    expect((await run(['backup', backup], settings)).code).toBe(0);

    await db.deleteFrom('posts').execute();
    await db.updateTable('communities').set({ name: '改掉' }).execute();
    expect(await rows(db)).not.toEqual(withNotice);

    // another process with the database open stands for a running server
    const server = spawn(
      process.execPath,
      [
        '-e',
        `const d = new (require('better-sqlite3'))(${JSON.stringify(dbFile)}); d.prepare('select 1').get(); console.log('open'); setInterval(() => {}, 1000);`,
      ],
      { cwd: import.meta.dirname },
    );
    // The child prints only after its first query, so from here on it has the database open.
    // Without the wait the restore could run before the child got that far and would not be
    // refused.
    await new Promise<void>((resolve) => server.stdout.once('data', () => resolve()));
    try {
      const busy = await run(['restore', backup], settings);
      expect(busy.code).toBe(1);
      expect(busy.err.join('\n')).toMatch(/stop the server first/);
    } finally {
      server.kill();
    }
    // kill only sends the signal. The file may stay open until the process has exited, and the
    // next restore would then be refused as well.
    await new Promise((resolve) => server.once('exit', resolve));

    await db.destroy();
    const restored = await run(['restore', backup], settings);
    expect(restored.code).toBe(0);
    // The restore needed this connection closed. The new one goes into the shared variable, so
    // later tests and afterAll use it.
    db = openSqlite(dbFile);
    expect(await rows(db)).toEqual(withNotice);
  });

  // The exit codes differ by cause: 2 for a command line that lacks its file, 1 for a command that
  // was understood but could not be carried out.
  it.each([
    [['backup'], 2, /needs one FILE/],
    [['restore', '/nonexistent/backup.db'], 1, /No file/],
  ])('refuses %j', async (args, code, message) => {
    const r = await run(args, { databaseUrl: null, dbFile });
    expect(r.code).toBe(code);
    expect(r.err.join('\n')).toMatch(message);
  });

  it('refuses to overwrite a file, and to restore what is not a backup', async () => {
    const file = join(dir, 'backup.db');
    // Relies on the first test, which left a backup under this name.
    expect((await run(['backup', file], { databaseUrl: null, dbFile })).err.join('')).toMatch(/exists already/);
    expect((await run(['restore', dbFile + '-shm-not-there'], { databaseUrl: null, dbFile })).code).toBe(1);
  });

  it('on PostgreSQL names pg_dump and pg_restore instead', async () => {
    for (const command of ['backup', 'restore']) {
      const r = await run([command, join(dir, 'x.dump')], { databaseUrl: 'postgres://u@localhost/db', dbFile });
      expect(r.code).toBe(1);
      // The printed lines are joined with line breaks, and the s flag lets the dot cross them, so
      // the two tool names may stand on different lines.
      expect(r.err.join('\n')).toMatch(/pg_dump .*pg_restore/s);
    }
  });
});

describe('a busy SQLite database', () => {
  let dir: string;
  let dbFile: string;
  let db: Kysely<Database>;
  const WAL_MAX = 1024 * 1024;
  // Reads the size on disk at each call. It throws if there is no WAL file.
  const walSize = () => statSync(`${dbFile}-wal`).size;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-busy-'));
    dbFile = join(dir, 'lumora.db');
    db = openSqlite(dbFile, { walMaxBytes: WAL_MAX });
    await migrateToLatest(db);
    // some 40 MB: a copy of it takes hundreds of the online backup's steps
    await sql`create table ballast (b blob)`.execute(db);
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 10000) insert into ballast select randomblob(4000) from n`.execute(db);
  });
  afterAll(async () => {
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is backed up while another process writes to it all the time', async () => {
    // The working folder is set so that require finds better-sqlite3 from here. JSON.stringify
    // turns the path into a quoted string literal inside the script, and the busy timeout makes
    // the writer wait up to five seconds for a lock instead of failing.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const d = new (require('better-sqlite3'))(${JSON.stringify(dbFile)}); d.pragma('busy_timeout = 5000');
         const add = d.prepare('insert into ballast values (randomblob(100))');
         add.run(); console.log('writing'); setInterval(() => add.run(), 1);`,
      ],
      { cwd: import.meta.dirname },
    );
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
    const backup = join(dir, 'under-load');
    try {
      const r = await run(['backup', backup], { databaseUrl: null, dbFile });
      expect(r.code).toBe(0);
    } finally {
      writer.kill();
      await new Promise((resolve) => writer.once('exit', resolve));
    }
    // the backup is a folder: the database beside a copy of the uploads
    const copied = join(backup, 'lumora.db');
    const copy = new SQLite(copied, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // Setup put in 10000 rows and the writer added at least one before it printed its line, so a
    // backup started after that holds at least 10001.
    expect((copy.prepare('select count(*) as n from ballast').get() as { n: number }).n).toBeGreaterThan(10000);
    copy.close();
    expect([statSync(backup).mode & 0o777, statSync(copied).mode & 0o777]).toEqual([0o700, 0o600]);
  }, 30_000);

  it('lets the WAL grow under a long read only, and cuts it back once the read is done', async () => {
    const reader = new SQLite(dbFile, { readonly: true });
    reader.prepare('begin').run();
    // A plain begin takes no snapshot in SQLite; the first read does. This query is what pins the
    // WAL, so that it cannot be started over while the rows below are written.
    reader.prepare('select count(*) from ballast').get();
    for (let i = 0; i < 500; i++) await sql`insert into ballast values (randomblob(4000))`.execute(db);
    // Each insert is a transaction of its own and writes whole pages with frame headers, so 500
    // rows of 4000 bytes take more room than their 2,000,000 bytes of data.
    expect(walSize()).toBeGreaterThan(2 * WAL_MAX);
    // the reader needs what the WAL holds: the look gives up at once, without waiting for it
    expect(await trimWal(db, dbFile, WAL_MAX)).toBe(false);

    reader.prepare('commit').run();
    reader.close();
    expect(await trimWal(db, dbFile, WAL_MAX)).toBe(true);
    expect(walSize()).toBeLessThanOrEqual(WAL_MAX);
    // and writes after it start the WAL anew rather than growing it
    for (let i = 0; i < 50; i++) await sql`insert into ballast values (randomblob(4000))`.execute(db);
    // Fifty rows hold 200,000 bytes, well within the limit of 1,048,576. Added to a WAL that had
    // not been cut back, they would have left it far above that.
    expect(walSize()).toBeLessThanOrEqual(WAL_MAX);
  });
});
