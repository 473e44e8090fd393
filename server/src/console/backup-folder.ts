// A backup is a folder holding what a restore needs: the SQLite database
// (`lumora.db`, taken by `backupSqlite`) and a copy of the uploaded pictures
// and videos (`uploads/`). The folder is readable by its owner only: the
// database holds password hashes, phones and addresses.
//
// The database is taken first and the uploads after it: an upload is stored
// before any row names it, so every picture the copied database names is
// already there when the folder is copied. Pictures in an S3 bucket are not
// copied: the bucket is backed up by the store's own means (versioning,
// replication), and a restore leaves it as it is.
import { chmodSync, copyFileSync, constants, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files.ts';
import { backupSqlite, BackupError, restoreSqlite } from './backup.ts';

/** The database's name inside a backup folder. */
export const BACKUP_DATABASE = 'lumora.db';
/** The uploads' folder inside a backup folder. */
export const BACKUP_UPLOADS = 'uploads';

export type BackupSettings = Pick<Settings, 'dbFile' | 'uploadDir' | 's3'>;

export interface Copied {
  files: number;
  bytes: number;
}

export interface BackupMade extends Copied {
  pages: number;
  /** false with the pictures in an S3 bucket */
  uploads: boolean;
}

/**
 * Copies the regular files under `from` to `to` (made anew), folders and
 * all. Links are not followed: the uploads hold none the server made, and one
 * that pointed out of the folder would copy what is not an upload.
 */
function copyTree(from: string, to: string): Copied {
  const copied: Copied = { files: 0, bytes: 0 };
  const walk = (src: string, dst: string) => {
    mkdirSync(dst, { recursive: true });
    for (const entry of readdirSync(src, { withFileTypes: true })) {
      const s = join(src, entry.name);
      const d = join(dst, entry.name);
      if (entry.isDirectory()) walk(s, d);
      else if (entry.isFile()) {
        // a clone where the file system can make one, a copy elsewhere
        copyFileSync(s, d, constants.COPYFILE_FICLONE);
        copied.files += 1;
        copied.bytes += statSync(d).size;
      }
    }
  };
  walk(from, to);
  return copied;
}

/** Backs the database and the uploads up into the new folder `target`. */
export async function backupFolder(settings: BackupSettings, target: string): Promise<BackupMade> {
  if (existsSync(target)) throw new BackupError(`${target} exists already: give a new folder name`);
  if (!existsSync(settings.dbFile)) throw new BackupError(`No database at ${settings.dbFile}`);
  mkdirSync(target, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(target, PRIVATE_DIR_MODE);
  try {
    const database = join(target, BACKUP_DATABASE);
    const pages = await backupSqlite(settings.dbFile, database);
    chmodSync(database, PRIVATE_FILE_MODE);
    if (settings.s3) return { pages, uploads: false, files: 0, bytes: 0 };
    // an install that has no uploads yet still gets the folder: its restore then empties UPLOAD_DIR, as it was
    const into = join(target, BACKUP_UPLOADS);
    let uploads: Copied = { files: 0, bytes: 0 };
    if (existsSync(settings.uploadDir)) uploads = copyTree(settings.uploadDir, into);
    else mkdirSync(into);
    return { pages, uploads: true, ...uploads };
  } catch (err) {
    // half a backup is no backup: nothing is left that could be taken for one
    rmSync(target, { recursive: true, force: true });
    throw err;
  }
}

export interface RestoreDone {
  /** the database file it replaced, kept beside it */
  keptDatabase: string | null;
  /** the uploads it replaced, kept beside them; null when none were there or none were restored */
  keptUploads: string | null;
  /** the uploads put back; null when the backup holds none (a database file alone, or pictures in a bucket) */
  uploads: Copied | null;
}

/**
 * Puts a backup back, with the server stopped: a backup folder (its database,
 * and its uploads unless the pictures are in a bucket), or a database file
 * alone as earlier backups were. What it replaces is kept beside it.
 */
export function restoreFolder(settings: BackupSettings, source: string, now: number): RestoreDone {
  const isFolder = existsSync(source) && lstatSync(source).isDirectory();
  if (!isFolder) return { keptDatabase: restoreSqlite(source, settings.dbFile, now), keptUploads: null, uploads: null };

  const database = join(source, BACKUP_DATABASE);
  if (!existsSync(database)) throw new BackupError(`${source} is not a Lumora backup: it holds no ${BACKUP_DATABASE}`);
  const uploadsBackup = join(source, BACKUP_UPLOADS);
  const withUploads = settings.s3 === null && existsSync(uploadsBackup);
  // the uploads are copied aside first, so that a full disk fails before anything is replaced
  const staging = `${settings.uploadDir}.restoring`;
  let uploads: Copied | null = null;
  if (withUploads) {
    rmSync(staging, { recursive: true, force: true });
    uploads = copyTree(uploadsBackup, staging);
  }
  let keptDatabase: string | null;
  try {
    keptDatabase = restoreSqlite(database, settings.dbFile, now);
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  let keptUploads: string | null = null;
  if (withUploads) {
    if (existsSync(settings.uploadDir)) {
      keptUploads = `${settings.uploadDir}.before-restore-${now}`;
      renameSync(settings.uploadDir, keptUploads);
    }
    renameSync(staging, settings.uploadDir);
  }
  return { keptDatabase, keptUploads, uploads };
}
