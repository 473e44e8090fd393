// Pictures arrive as Base64 JPEG in a form field. What is kept is never the
// client's bytes: the picture is decoded and encoded anew, so nothing but
// pixels survives (no GPS position or other metadata from the phone, no
// script or page hidden behind a JPEG header). The stored name is always made
// here (month directory + random name), never taken from the client.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type SharpModule from 'sharp';
import type { PictureStore } from './store.ts';

let loaded: typeof SharpModule | undefined;

/** sharp, loaded with the first picture: a native library that start-up need not wait for. */
export async function sharpLib(): Promise<typeof SharpModule> {
  if (!loaded) {
    loaded = createRequire(import.meta.url)('sharp') as typeof SharpModule;
    // decoded pictures are not kept around: each upload is a new picture
    loaded.cache(false);
  }
  return loaded;
}

export const NO_PICTURE = '请选择图片';
export const NOT_A_PICTURE = '图片格式不正确';
export const TOO_LARGE = '图片过大';
export const TOO_MANY_PIXELS = '图片尺寸过大';

export const NOT_SMALLER = '图片无法压缩，请换一张图片';

/**
 * Qualities of the stored JPEG, tried in turn until it is no larger than the
 * picture sent: the app sends 0.8 and a second pass at 85 loses next to
 * nothing, but a noisy picture comes out larger at 85 than it went in. One
 * sent at a quality below what the last of these keeps is refused.
 */
const STORED_QUALITIES = [85, 70, 50, 30];

export type Decoded = { ok: true; bytes: Buffer } | { ok: false; msg: string };

/** The bytes of the Base64 text, refused before any picture decoding when they cannot be a JPEG. */
export function decodeJpeg(imgData: string, maxBytes: number): Decoded {
  let b64 = imgData.replace(/^data:image\/[a-z+.-]*;base64,/i, '');
  // Line breaks are common in Base64; a space is a '+' that a client left
  // unencoded in the form and the form decoding turned into a space.
  b64 = b64.replace(/[\r\n]/g, '').replace(/ /g, '+');
  if (b64 === '') return { ok: false, msg: NO_PICTURE };
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 === 1) return { ok: false, msg: NOT_A_PICTURE };
  // checked before decoding, so a huge text is not decoded in vain
  if (Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > maxBytes) {
    return { ok: false, msg: TOO_LARGE };
  }
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > maxBytes) return { ok: false, msg: TOO_LARGE };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return { ok: false, msg: NOT_A_PICTURE };
  return { ok: true, bytes };
}

/**
 * The JPEG decoded and encoded again, turned upright by its orientation tag
 * and without any metadata, and never larger than the bytes sent. Refused:
 * whatever does not decode as a whole JPEG, pictures of more than
 * `maxPixels` pixels (read from the header, before the pixels are decoded,
 * so a small file of huge size costs nothing), and one that no quality
 * stores in as few bytes as it came in (the client's own bytes are never
 * kept: they may carry metadata, or a page hidden behind the header).
 */
export async function reencodeJpeg(bytes: Buffer, maxPixels: number): Promise<Decoded> {
  const sharp = await sharpLib();
  let width: number | undefined;
  let height: number | undefined;
  let format: string | undefined;
  try {
    ({ width, height, format } = await sharp(bytes).metadata());
  } catch {
    return { ok: false, msg: NOT_A_PICTURE };
  }
  if (format !== 'jpeg' || !width || !height) return { ok: false, msg: NOT_A_PICTURE };
  if (width * height > maxPixels) return { ok: false, msg: TOO_MANY_PIXELS };
  try {
    const upright = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'warning' }).rotate();
    for (const quality of STORED_QUALITIES) {
      const out = await upright.clone().jpeg({ quality }).toBuffer();
      if (out.length <= bytes.length) return { ok: true, bytes: out };
    }
    return { ok: false, msg: NOT_SMALLER };
  } catch {
    // truncated or damaged data behind a valid header
    return { ok: false, msg: NOT_A_PICTURE };
  }
}

export interface StoredPicture {
  /** relative to the server root, as answered to the app */
  path: string;
  /** the picture's key in the store */
  key: string;
}

/** Keeps the picture in the store as `<yyyy-mm>/<random>.jpg`, answered as `uploads/<key>`. */
export async function storePicture(store: PictureStore, bytes: Buffer, nowSeconds: number): Promise<StoredPicture> {
  const month = new Date(nowSeconds * 1000).toISOString().slice(0, 7);
  const key = `${month}/${randomBytes(16).toString('hex')}.jpg`;
  await store.put(key, bytes, 'image/jpeg');
  return { path: `uploads/${key}`, key };
}
