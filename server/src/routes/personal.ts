import { fenToYuan, personal } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { refused } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import { communityExists, deleteGoodsFavourites, findAbout, insertFeedback, listGoodsFavourites } from '../repos/personal.ts';
import { pageReply } from '../repos/paging.ts';
import { isUploadOf } from '../repos/uploads.ts';
import { readAppTexts } from '../repos/app-texts.ts';
import { requireFeedbackRoom } from './limits.ts';

const UPLOAD_PATH = /(?:^|\/)(uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg)$/;

/**
 * The stored path of a picture address the app sends back: its full address
 * (the server root it knows, then the path), or the path alone. Null for
 * anything that cannot be a picture this server stored.
 */
export function uploadPathOf(address: string): string | null {
  let pathname: string;
  try {
    const url = new URL(address, 'http://upload.invalid/');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    pathname = url.pathname;
  } catch {
    return null;
  }
  return UPLOAD_PATH.exec(pathname)?.[1] ?? null;
}

export function register(app: FastifyInstance) {
  route(app, personal.about, async ({ db }) => {
    const about = await findAbout(db);
    return { phone: about?.phone ?? '', content: about?.content ?? '' };
  });

  route(app, personal.help, async ({ db }) => ok({ content: (await readAppTexts(db)).help }));

  route(app, personal.feedback, async ({ db, params, user, now, settings }) => {
    const userId = user.uid;
    return db.transaction().execute(async (trx) => {
      await requireFeedbackRoom(trx, settings, { userId, now });
      const paths: string[] = [];
      for (const address of params.arrimg) {
        const path = uploadPathOf(address);
        // only pictures this user uploaded here: no outside addresses end up in the records
        if (path === null || !(await isUploadOf(trx, path, userId))) throw refused('图片地址无效');
        paths.push(path);
      }
      // a community that no longer exists does not lose the feedback
      const communityId = params.bid !== undefined && (await communityExists(trx, params.bid)) ? params.bid : null;
      await insertFeedback(trx, { userId, communityId, star: params.star, content: params.pics, pics: paths, now });
      return 1 as const;
    });
  });

  route(app, personal.goodsFavourites, async ({ db, user, params, publicAddress, settings }) => {
    const page = await listGoodsFavourites(db, user.uid, { from: params.cursor, size: settings.pageSize });
    return pageReply(
      page.rows.map((r) => ({
        colid: r.colid,
        goodsid: r.goodsid,
        pic: publicAddress(r.pic),
        name: r.name,
        favournum: Number(r.favournum ?? 0),
        min_price: fenToYuan(r.min_price_fen),
      })),
      page.next,
    );
  });

  route(app, personal.deleteGoodsFavourites, async ({ db, params, user }) => {
    const deleted = await db.transaction().execute((trx) => deleteGoodsFavourites(trx, user.uid, params.colid));
    // nothing of the caller's among the ids (or none given): nothing to report as done
    if (deleted === 0) throw refused('没有可删除的收藏');
    return ok({ deleted });
  });
}
