// The byte quotas of uploads: per resident account (UPLOAD_MAX_BYTES_PER_DAY)
// and per console account (CONSOLE_UPLOAD_MAX_BYTES_PER_DAY), each over the
// last 24 hours of what the store keeps. A refusal says what is left.
import { HttpRefusal } from '../http/errors.ts';

export const DAY_S = 24 * 3600;

const MIB = 1024 * 1024;

/** A byte count as people read it: "20MB", "1.5MB", "300KB". */
export function bytesText(n: number): string {
  if (n >= MIB) return `${Number((n / MIB).toFixed(1))}MB`;
  return `${Math.max(0, Math.floor(n / 1024))}KB`;
}

/** The refusal of `adding` more bytes when `used` are taken of `quota`, or null while they fit. */
export function byteQuotaRefusal(used: number, adding: number, quota: number, what: string): HttpRefusal | null {
  if (used + adding <= quota) return null;
  const left = quota - used;
  const room = left >= 1024 ? `今天还可上传${bytesText(left)}` : '今天的已用完';
  return new HttpRefusal(429, { code: 429, msg: `每天最多上传${bytesText(quota)}${what}，${room}，请明天再试` });
}
