// The data folder holds the database (password hashes, sessions) and the
// development outbox (verification codes): no other local user of the
// machine may read either. Folders are made 0700 and files 0600; a database
// file made earlier with wider rights is narrowed at start.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and any missing parents) readable by this user only; an existing folder is left as it is. */
export function makePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Makes the file if it is missing, and leaves it readable and writable by this user only. */
export function makePrivateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/** Narrows files that exist to this user only (SQLite's journal files beside the database). */
export function narrowIfPresent(paths: readonly string[]): void {
  for (const p of paths) if (existsSync(p)) chmodSync(p, PRIVATE_FILE_MODE);
}
