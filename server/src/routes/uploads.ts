import { uploads } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.ts';
import { errorSummary, HttpRefusal, invalid, PICTURE_NOT_KEPT } from '../http/errors.ts';
import { route, type RouteContext } from '../http/route.ts';
import { countUploadsSince, insertUpload, lockUploads, uploadBytesSince, type UploadKind } from '../repos/uploads.ts';
import type { Settings } from '../settings.ts';
import { StoreUnavailable, type PictureStore } from '../uploads/store.ts';
import { decodeJpeg, reencodeJpeg, storePicture } from '../uploads/pictures.ts';
import { byteQuotaRefusal } from '../uploads/quota.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;

/** The refusal of one more upload by the user, or null while both quotas have room. */
async function quotaRefusal(db: Db, userId: number, now: number, s: Settings): Promise<HttpRefusal | null> {
  if ((await countUploadsSince(db, userId, now - HOUR + 1)) >= s.uploadMaxPerHour) {
    return new HttpRefusal(429, { code: 429, msg: `每小时最多上传${s.uploadMaxPerHour}张图片，请稍后再试` });
  }
  if ((await countUploadsSince(db, userId, now - DAY + 1)) >= s.uploadMaxPerDay) {
    return new HttpRefusal(429, { code: 429, msg: `每天最多上传${s.uploadMaxPerDay}张图片，请明天再试` });
  }
  return null;
}

async function receivePicture(ctx: RouteContext<typeof uploads.picture>, kind: UploadKind, store: PictureStore): Promise<string> {
  const { db, settings, now } = ctx;
  const userId = ctx.user.uid;
  const decoded = decodeJpeg(ctx.params.imgData, settings.uploadMaxBytes);
  // a status other than 200 keeps the app from taking the refusal for a path
  if (!decoded.ok) throw invalid(decoded.msg);
  // asked before the decoding work, and again under the lock below
  const early = await quotaRefusal(db, userId, now, settings);
  if (early) throw early;
  const picture = await reencodeJpeg(decoded.bytes, settings.uploadMaxPixels);
  if (!picture.ok) throw invalid(picture.msg);

  // The picture goes into the store before the transaction: a store that is
  // slow or gone then holds no database connection and no lock, and only
  // this upload waits for it.
  const stored = await storePicture(store, picture.bytes, now).catch((err: unknown) => {
    if (err instanceof StoreUnavailable) {
      ctx.req.server.faultLog.warn({ error: errorSummary(err) }, 'picture not kept', ctx.req.log);
      throw new HttpRefusal(503, { code: 0, msg: PICTURE_NOT_KEPT });
    }
    throw err;
  });
  try {
    return await db.transaction().execute(async (trx) => {
      await lockUploads(trx, userId);
      const refusal =
        (await quotaRefusal(trx, userId, now, settings)) ??
        byteQuotaRefusal(await uploadBytesSince(trx, userId, now - DAY + 1), picture.bytes.length, settings.uploadMaxBytesPerDay, '图片');
      if (refusal) throw refusal;
      await insertUpload(trx, { path: stored.path, userId, kind, now, bytes: picture.bytes.length });
      return stored.path;
    });
  } catch (err) {
    // no file stays behind without its row
    await store.remove(stored.key);
    throw err;
  }
}

export function register(app: FastifyInstance) {
  route(app, uploads.headPicture, (ctx) => receivePicture(ctx, 'head', app.pictures), { upload: true });
  route(app, uploads.picture, (ctx) => receivePicture(ctx, 'picture', app.pictures), { upload: true });
}
