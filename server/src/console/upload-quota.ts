// The console's byte quota: what one operator may upload within 24 hours
// (CONSOLE_UPLOAD_MAX_BYTES_PER_DAY), pictures counted as stored.
import type { Db } from '../db/schema.ts';
import { consoleUploadBytesSince, lockOperatorUploads } from '../repos/console-uploads.ts';
import type { Settings } from '../settings.ts';
import { byteQuotaRefusal, DAY_S } from '../uploads/quota.ts';

/** Refuses an upload of `adding` bytes past the operator's quota (1 asks whether any room is left); inside the upload's transaction. */
export async function requireConsoleUploadRoom(db: Db, operatorId: number, now: number, settings: Settings, adding: number): Promise<void> {
  await lockOperatorUploads(db, operatorId);
  const used = await consoleUploadBytesSince(db, operatorId, now - DAY_S + 1);
  const refusal = byteQuotaRefusal(used, adding, settings.consoleUploadMaxBytesPerDay, '');
  if (refusal) throw refusal;
}
