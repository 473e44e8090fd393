import { ORDER_STATUS, review } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.ts';
import { NO_ORDER, refused } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import { findOwnOrderLine, insertReview, isLineReviewed } from '../repos/review.ts';
import { isUploadOf } from '../repos/uploads.ts';

const MAX_PICTURES = 3;
const ALREADY_REVIEWED = '您已评价过';

// The app sends the full addresses it was shown ("http://host/uploads/…");
// what is kept is the stored path alone, so a review never points elsewhere.
const UPLOAD_PATH = /(?:^|\/)(uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg)$/;

function uploadPathOf(address: string): string | null {
  let path = address;
  if (/^https?:\/\//i.test(address)) {
    try {
      path = new URL(address).pathname;
    } catch {
      return null;
    }
  }
  return UPLOAD_PATH.exec(path)?.[1] ?? null;
}

/** The stored paths of the review's pictures, or the reason they are refused. */
async function reviewPictures(db: Db, pics: string, userId: number): Promise<{ paths: string[] } | { refused: string }> {
  const addresses = pics.split(',').filter((p) => p !== '');
  if (addresses.length > MAX_PICTURES) return { refused: `最多${MAX_PICTURES}张图片` };
  const paths: string[] = [];
  for (const address of addresses) {
    const path = uploadPathOf(address);
    if (path === null || !(await isUploadOf(db, path, userId))) return { refused: '图片无效' };
    paths.push(path);
  }
  return { paths };
}

export function register(app: FastifyInstance) {
  route(app, review.submit, async ({ params, user, db, now }) => {
    const uid = user.uid;
    const pictures = await reviewPictures(db, params.pics, uid);
    if ('refused' in pictures) throw refused(pictures.refused);
    try {
      return await db.transaction().execute(async (trx) => {
        const line = await findOwnOrderLine(trx, params.ogid, uid);
        if (!line || line.goods_id === null || line.goods_id !== params.goodsid) throw refused(NO_ORDER);
        if (line.status !== ORDER_STATUS.completed) throw refused('订单未完成');
        if (await isLineReviewed(trx, line.id)) throw refused(ALREADY_REVIEWED);
        await insertReview(trx, {
          goodsId: line.goods_id,
          userId: uid,
          orderLineId: line.id,
          grade: params.sum_grade,
          content: params.content,
          pics: pictures.paths,
          now,
        });
        return ok(null, '评价成功');
      });
    } catch (err) {
      // a second submission of the line racing this one won the unique index
      if (await isLineReviewed(db, params.ogid)) throw refused(ALREADY_REVIEWED);
      throw err;
    }
  });
}
