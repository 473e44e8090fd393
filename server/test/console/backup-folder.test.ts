// A backup holds what a restore needs, readable by its owner only: the
// database and every uploaded picture and video. Put back, the server serves
// the same rows and the same files; the pictures of a bucket are the store's
// to keep.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app.ts';
import { backupSqlite } from '../../src/console/backup.ts';
import { openSqlite } from '../../src/db/connect.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import type { Database } from '../../src/db/schema.ts';
import { seedDemo } from '../../src/demo/index.ts';
import { runFileCommand } from '../../src/operator.ts';
import type { S3Settings } from '../../src/settings.ts';
import { testSettings } from '../databases.ts';
import { TINY_JPEG } from '../pictures.ts';

/**
 * Fixed seconds for the clock of every command run here. They fall in January 2027, the month
 * folder of the two paths below, and return as the suffix of the folder a restore sets aside:
 * uploads.before-restore-1800000000.
 */
const NOW = 1_800_000_000;
/**
 * Relative to the upload folder, so one string serves both as a path on disk and, behind
 * /uploads/, as the address the server answers.
 */
const PICTURE = 'console/2027-01/0123456789abcdef0123456789abcdef.jpg';
const VIDEO = 'console/2027-01/fedcba9876543210fedcba9876543210.mp4';
/**
 * Passed to run in place of null, this stands for pictures kept in an object store. No store is
 * started at the endpoint, so a command that exits with 0 has not needed an answer from one.
 */
const BUCKET: S3Settings = {
  bucket: 'lumora-pictures',
  endpoint: 'http://127.0.0.1:9',
  region: 'us-east-1',
  prefix: '',
  accessKeyId: null,
  secretAccessKey: null,
  forcePathStyle: true,
  publicUrl: null,
  connectTimeoutMs: 2000,
  requestTimeoutMs: 5000,
};

/** Every file under `dir` with its bytes, by its path inside. */
function filesOf(dir: string): Record<string, string> {
  // Keys are relative paths and values base64 text, so one toEqual between two folders catches a
  // missing, added or altered file. An empty folder leaves no entry, and a folder that does not
  // exist makes the walk throw.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[relative(dir, p)] = readFileSync(p).toString('base64');
    }
  };
  walk(dir);
  return out;
}

/**
 * The mask drops the file type bits: a folder with st_mode 0o40700 gives 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// The tests share one folder and run in order. The first makes backup-1, which the refusal test
// expects to find, and closes the database, which the later restores need closed.
describe('backups with the uploads', () => {
  let dir: string;
  let dbFile: string;
  let uploadDir: string;
  let db: Kysely<Database> | undefined;
  let notice: number;

  // Runs one command in this process and joins what it printed into one string per stream, so that
  // a pattern can match anywhere in it. Without a second argument the uploads are those on disk.
  const run = async (args: string[], s3: S3Settings | null = null) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runFileCommand(args, {
      settings: { databaseUrl: null, dbFile, uploadDir, s3 },
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      now: () => NOW,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-backup-folder-'));
    // Database and uploads sit under data, while the backups go directly into dir. A listing of
    // the uploads therefore never picks up a backup.
    dbFile = join(dir, 'data', 'lumora.db');
    uploadDir = join(dir, 'data', 'uploads');
    db = openSqlite(dbFile);
    await migrateToLatest(db);
    await seedDemo(db, { now: NOW, uploadDir });
    // an operator's picture and video, and a notice that shows the picture
    mkdirSync(join(uploadDir, 'console', '2027-01'), { recursive: true });
    writeFileSync(join(uploadDir, PICTURE), TINY_JPEG);
    // 4096 bytes of the value 7 are no playable video. Only the bytes and their number are
    // compared later.
    writeFileSync(join(uploadDir, VIDEO), Buffer.alloc(4096, 7));
    const community = (await db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    notice = (
      await db
        .insertInto('notices')
        .values({ community_id: community, title: '备份', content: `<p><img src="/uploads/${PICTURE}"></p>`, published: 1, created_at: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(async () => {
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the database and every upload, for its owner only, and puts both back as they were', async () => {
    const target = join(dir, 'backup-1');
    // Taken before the backup, this listing is the measure for both the copy and the folder after
    // the restore. The file count in the message is derived from it too, so a change in the demo
    // pictures needs no new number here.
    const uploadsThen = filesOf(uploadDir);
    const made = await run(['backup', target]);
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining(`${Object.keys(uploadsThen).length} uploaded files`) });
    // the database holds password hashes, phones and addresses
    expect(mode(target)).toBe(0o700);
    expect(mode(join(target, 'lumora.db'))).toBe(0o600);
    expect(filesOf(join(target, 'uploads'))).toEqual(uploadsThen);

    // after the backup: the picture is gone, another came, the notice changed
    rmSync(join(uploadDir, PICTURE));
    writeFileSync(join(uploadDir, 'console', '2027-01', 'later.jpg'), TINY_JPEG);
    // With the two lines above, this covers a file removed, a file added and a row changed. A
    // restore that only copied files over the old folder would leave later.jpg in it.
    await db!.updateTable('notices').set({ title: '改掉' }).where('id', '=', notice).execute();
    // A restore is refused while a connection holds the database open, so this one has to go
    // first. Clearing the variable leaves afterAll nothing to close.
    await db!.destroy();
    db = undefined;

    const restored = await run(['restore', target]);
    expect(restored.code).toBe(0);
    expect(restored.out).toContain(`the uploads it replaced are kept as ${uploadDir}.before-restore-${NOW}`);
    expect(filesOf(uploadDir)).toEqual(uploadsThen);
    // The file that came after the backup is not lost: it moved away with the folder the restore
    // replaced.
    expect(Object.keys(filesOf(`${uploadDir}.before-restore-${NOW}`))).toContain('console/2027-01/later.jpg');

    // the server on what was put back shows the notice as it was and serves its picture and the video
    const app = await buildServer(testSettings(dir, { dbFile, uploadDir, demoData: false }));
    try {
      const row = await app.db.selectFrom('notices').select(['title', 'content']).where('id', '=', notice).executeTakeFirstOrThrow();
      expect(row.title).toBe('备份');
      const picture = await app.inject({ method: 'GET', url: `/uploads/${PICTURE}` });
      expect([picture.statusCode, picture.rawPayload.equals(TINY_JPEG)]).toEqual([200, true]);
      expect((await app.inject({ method: 'GET', url: `/uploads/${VIDEO}` })).rawPayload.length).toBe(4096);
      // the restore is in the audit log of the database it put back
      const audit = await app.db.selectFrom('audit_log').selectAll().where('kind', '=', 'database.restore').execute();
      // The one-element array also fixes the number of entries. The backup was made before the
      // restore, so this row can only have been written into the database afterwards.
      expect(audit).toEqual([expect.objectContaining({ operator_account: '(operator command)', target: `backup:${target}` })]);
    } finally {
      // Left open, this server would make the restores of the next tests stop at the check for a
      // database in use.
      await app.close();
    }
  });

  it('leaves the pictures of a bucket to the store, saying so, and restores the database alone', async () => {
    const target = join(dir, 'backup-bucket');
    const made = await run(['backup', target], BUCKET);
    expect(made.code).toBe(0);
    expect(made.out).toMatch(/bucket lumora-pictures: back it up by the store's own means/);
    // The upload folder on disk still has files at this point. With a bucket set the backup takes
    // none of them and makes no uploads folder.
    expect(readdirSync(target)).toEqual(['lumora.db']);
    const uploadsNow = filesOf(uploadDir);
    const restored = await run(['restore', target], BUCKET);
    expect(restored).toMatchObject({ code: 0, out: expect.stringContaining('The pictures in the bucket lumora-pictures are left as they are') });
    expect(filesOf(uploadDir)).toEqual(uploadsNow);
  });

  it('restores a database file alone, as earlier backups were, leaving the uploads', async () => {
    const file = join(dir, 'database-alone.db');
    // Called directly, backupSqlite writes a single file rather than a folder, which is the second
    // form of backup that restore accepts.
    await backupSqlite(dbFile, file);
    const uploadsNow = filesOf(uploadDir);
    const restored = await run(['restore', file]);
    expect(restored).toMatchObject({ code: 0, out: expect.stringContaining(`The backup holds no uploads: ${uploadDir} is left as it is`) });
    expect(filesOf(uploadDir)).toEqual(uploadsNow);
  });

  // The arguments come from functions because this table is built before beforeAll has set dir.
  // The first case needs the backup-1 made by the first test.
  it.each([
    ['a folder that exists', async () => ['backup', join(dir, 'backup-1')], /exists already/],
    [
      'a folder without a database',
      async () => {
        mkdirSync(join(dir, 'not-a-backup', 'uploads'), { recursive: true });
        return ['restore', join(dir, 'not-a-backup')];
      },
      /is not a Lumora backup/,
    ],
  ])('refuses %s and changes nothing', async (_what, args, message) => {
    const before = filesOf(uploadDir);
    const r = await run(await args());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(filesOf(uploadDir)).toEqual(before);
    // A refusal must come before any work on the uploads: neither the folder itself nor a
    // .restoring folder beside it may show a trace.
    expect(existsSync(`${uploadDir}.restoring`)).toBe(false);
  });
});
