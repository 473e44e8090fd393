// Pictures arrive as Base64 JPEG in a form field. The stored name is always
// made here (month directory + random name), never taken from the client.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Decoded = { ok: true; bytes: Buffer } | { ok: false; msg: string };

export function decodeJpeg(imgData: string, maxBytes: number): Decoded {
  let b64 = imgData.replace(/^data:image\/[a-z+.-]*;base64,/i, '');
  // Line breaks are common in Base64; a space is a '+' that a client left
  // unencoded in the form and the form decoding turned into a space.
  b64 = b64.replace(/[\r\n]/g, '').replace(/ /g, '+');
  if (b64 === '') return { ok: false, msg: '请选择图片' };
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 === 1) return { ok: false, msg: '图片格式不正确' };
  // checked before decoding, so a huge text is not decoded in vain
  if (Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > maxBytes) {
    return { ok: false, msg: '图片过大' };
  }
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > maxBytes) return { ok: false, msg: '图片过大' };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return { ok: false, msg: '图片格式不正确' };
  return { ok: true, bytes };
}

export interface StoredPicture {
  /** relative to the server root, as answered to the app */
  path: string;
  file: string;
}

/** Writes the picture under `uploadDir/<yyyy-mm>/<random>.jpg`. */
export async function storePicture(uploadDir: string, bytes: Buffer, nowSeconds: number): Promise<StoredPicture> {
  const month = new Date(nowSeconds * 1000).toISOString().slice(0, 7);
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await mkdir(join(uploadDir, month), { recursive: true });
  const file = join(uploadDir, month, name);
  await writeFile(file, bytes, { flag: 'wx' });
  return { path: `uploads/${month}/${name}`, file };
}

export async function removePicture(file: string): Promise<void> {
  await unlink(file).catch(() => {});
}
