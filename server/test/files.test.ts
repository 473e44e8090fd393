/*
 * Checks the permission bits left on folders and files when a SQLite database is opened, the
 * server starts and the outbox is written. Each test works in a temporary folder made before it
 * and removed after it, and opens SQLite directly instead of going through describeOnDatabases.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { openSqlite } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { outboxSender } from '../src/sms/outbox.ts';
import { testSettings } from './databases.ts';

/**
 * The mask drops the file type bits that statSync reports with the rights: a regular file's
 * 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder and the database file', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'lumora-files-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it("are made readable by the server's own user only, with SQLite's journal files", async () => {
    const file = join(base, 'data', 'db', 'lumora.db');
    const db = openSqlite(file);
    await migrateToLatest(db);
    expect(mode(join(base, 'data'))).toBe(0o700);
    expect(mode(join(base, 'data', 'db'))).toBe(0o700);
    // SQLite removes the -wal and -shm files when the last connection closes, so they are checked
    // before destroy.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f)).toBe(0o600);
    await db.destroy();
  });

  it('narrows a database file made earlier with wider rights', async () => {
    const file = join(base, 'old.db');
    writeFileSync(file, '');
    // Set explicitly, because the rights writeFileSync gives depend on the process umask.
    chmodSync(file, 0o644);
    const db = openSqlite(file);
    expect(mode(file)).toBe(0o600);
    await db.destroy();
  });

  it('makes the data folder private when the server starts on it (also on PostgreSQL, without a database file there)', async () => {
    const settings = testSettings(join(base, 'fresh'));
    // In memory, so opening the database cannot be what made the data folder.
    const db = openSqlite(':memory:');
    await migrateToLatest(db);
    const app = await buildServer(settings, { db });
    expect(mode(settings.dataDir)).toBe(0o700);
    await outboxSender(join(settings.dataDir, 'codes', 'outbox.jsonl')).send({ phone: '13800138000', code: '123456', text: 'code 123456' });
    expect(mode(join(settings.dataDir, 'codes'))).toBe(0o700);
    expect(mode(join(settings.dataDir, 'codes', 'outbox.jsonl'))).toBe(0o600);
    await app.close();
    await db.destroy();
  });
});
