/*
 * Serves the articles, notices and videos of a community, the votes and favourites on them, and
 * the square where residents post and like. Reads that work without a sign-in pass user id 0 in
 * place of a missing user. Requests that change something, the two detail reads included since
 * they count a view, run in one transaction, so a refusal thrown midway undoes the earlier steps.
 * Picture addresses pass through publicAddress on the way out; uploadPathOf brings those sent with
 * a post back to a path before storing.
 */
import { CONTENT_KIND, content, shownName, type ArticleEntry, type ArticleRecord, type VideoEntry, type VideoRecord } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { invalid, NO_COMMUNITY, refused } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import {
  ARTICLE,
  NOTICE,
  authorName,
  castVote,
  categoryTree,
  chinaTimeText,
  communityExists,
  countView,
  deleteFavourites,
  findArticle,
  findNotice,
  hasVoted,
  insertPost,
  isFavourite,
  isPollOption,
  listContent,
  lockItem,
  lockPost,
  isBlockedFromPosting,
  listFavouriteArticles,
  listPosts,
  pollOptions,
  toggleFavourite,
  toggleLike,
  type Family,
} from '../repos/content.ts';
import { pageReply } from '../repos/paging.ts';
import { isUploadOf } from '../repos/uploads.ts';
import { requirePostingRoom } from './limits.ts';

const NOT_FOUND = '内容不存在';
const ALREADY_VOTED = '已经投过';

/**
 * The stored-picture path (`uploads/<month>/<name>.jpg`) an address names,
 * whether the app sends it whole (with the server root in front) or relative;
 * null for anything that is not the address of an uploaded picture.
 */
export function uploadPathOf(address: string): string | null {
  let path = address.trim();
  // Takes the path out of a whole http or https address; one with a query or fragment does not
  // match, stays whole and fails the last test. A bare host has no path group, hence the empty
  // string.
  const absolute = /^https?:\/\/[^/?#]+(\/[^?#]*)?$/i.exec(path);
  if (absolute) path = absolute[1] ?? '';
  path = path.replace(/^\/+/, '');
  // The anchored pattern leaves no room for '..' or further folders. It checks form only: whether
  // this user uploaded the picture remains for isUploadOf.
  return /^uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/.test(path) ? path : null;
}

/** A post's pictures (the JSON text of a list of addresses) with each address whole; other text as it is. */
function wholePictureList(stored: string, publicAddress: (address: string) => string): string {
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return stored;
  }
  // Entries that are not strings are kept in their places, and valid JSON that is no list goes
  // back as stored, so odd data does not fail the whole page.
  return Array.isArray(list) ? JSON.stringify(list.map((p) => (typeof p === 'string' ? publicAddress(p) : p))) : stored;
}

export function register(app: FastifyInstance) {
  route(app, content.categoryTree, async ({ db, params }) => {
    const tree = await categoryTree(db, params.tid);
    if (!tree) throw refused('没有这个分类');
    return ok(tree);
  });

  route(app, content.contentList, async ({ db, params, user, publicAddress }) => {
    const rows = await listContent(db, {
      communityId: params.id,
      tile: params.cat1,
      first: params.cat2,
      second: params.cat3,
      kind: params.type,
      userId: user?.uid ?? 0,
    });
    // Videos and articles share the query but not the reply: videos carry a duration and no
    // favourite status.
    if (params.type === CONTENT_KIND.video) {
      return ok(rows.map((r): VideoEntry => ({ id: r.id, img: publicAddress(r.pic), name: r.name, long: r.duration, collectnum: r.collectnum })));
    }
    return ok(
      rows.map((r): ArticleEntry => ({
        id: r.id,
        pic: publicAddress(r.pic),
        name: r.name,
        brief: r.brief,
        createtime: chinaTimeText(r.created_at),
        scan: r.scan,
        status: r.favourite_id === null ? 0 : 1,
        collectnum: r.collectnum,
      })),
    );
  });

  route(app, content.articleDetail, async ({ db, params, user, publicAddress }) =>
    db.transaction().execute(async (trx) => {
      const family = params.types as Family;
      const readerId = user?.uid ?? 0;
      // Counting the view comes first because undefined is also the sign that the item does not
      // exist; the non-null assertions on the finds below rest on it. For a found item the
      // returned number goes out as scan.
      const scan = await countView(trx, family === NOTICE ? 'notices' : 'articles', params.id);
      if (scan === undefined) throw refused(NOT_FOUND);
      const status = (await isFavourite(trx, readerId, family, params.id)) ? 1 : 0;
      if (family === NOTICE) {
        const n = (await findNotice(trx, params.id))!;
        const sss: ArticleRecord = {
          id: n.id,
          name: n.title,
          createtime: chinaTimeText(n.created_at),
          scan,
          collectnum: n.collectnum,
          status,
          content: n.content,
          vote: [],
          types: NOTICE,
        };
        return { code: 1 as const, sss };
      }
      const a = (await findArticle(trx, params.id))!;
      const sss: ArticleRecord = {
        id: a.id,
        name: a.name,
        createtime: chinaTimeText(a.created_at),
        scan,
        collectnum: a.collectnum,
        status,
        content: a.content,
        vote: await pollOptions(trx, a.id),
        types: ARTICLE,
      };
      if (a.href !== '') sss.href = publicAddress(a.href);
      return { code: 1 as const, sss };
    }),
  );

  route(app, content.videoDetail, async ({ db, params, publicAddress }) =>
    db.transaction().execute(async (trx) => {
      // Read before counting, the reverse of articleDetail, because kind and published must be
      // known first: an article of another kind or an unpublished video is refused without a view
      // being added.
      const a = await findArticle(trx, params.id);
      if (!a || a.kind !== CONTENT_KIND.video || a.published !== 1) throw refused(NOT_FOUND);
      await countView(trx, 'articles', a.id);
      const sss: VideoRecord = {
        id: a.id,
        name: a.name,
        img: publicAddress(a.pic),
        long: a.duration,
        href: publicAddress(a.href),
        vote: await pollOptions(trx, a.id),
      };
      return { code: 1 as const, sss };
    }),
  );

  route(app, content.favourite, async ({ db, params, user, now }) =>
    db.transaction().execute(async (trx) => {
      const family = params.type as Family;
      // Locking precedes toggling, since the result of a toggle depends on the state it finds; an
      // item that cannot be locked is answered as not found.
      if (!(await lockItem(trx, family, params.vid))) throw refused(NOT_FOUND);
      return toggleFavourite(trx, { userId: user.uid, family, itemId: params.vid, now });
    }),
  );

  route(app, content.vote, async ({ db, params, user, now }) =>
    db.transaction().execute(async (trx) => {
      const userId = user.uid;
      // Checked before the option, so a resident who has voted is told so even when the request
      // names no option or a wrong one.
      if (await hasVoted(trx, userId, params.msgid)) throw refused(ALREADY_VOTED);
      // not an outcome of voting but a request to put right: code 0 alone means "already voted"
      if (params.vcid === undefined || !(await isPollOption(trx, params.msgid, params.vcid))) throw invalid('请选择投票选项');
      // a second vote racing this one is stopped by the unique mark
      if (!(await castVote(trx, { userId, articleId: params.msgid, optionId: params.vcid, now }))) throw refused(ALREADY_VOTED);
      return ok(null, '投票成功');
    }),
  );

  route(app, content.posts, async ({ db, params, user, publicAddress, settings }) => {
    const page = await listPosts(db, params.sqid, user?.uid ?? 0, { from: params.cursor, size: settings.pageSize });
    return pageReply(
      page.rows.map((p) => ({
        coid: p.id,
        user_img: publicAddress(p.head),
        // the poster's name as it is now, as the head picture is: a changed nickname shows on every post
        user_name: shownName(p),
        info: p.info,
        imgs: wholePictureList(p.imgs, publicAddress),
        time: chinaTimeText(p.created_at, true),
        zan: p.zan,
        style: p.liked_by === null ? 0 : 1,
      })),
      page.next,
    );
  });

  route(app, content.like, async ({ db, params, user, now }) =>
    db.transaction().execute(async (trx) => {
      if (!(await lockPost(trx, params.coid))) throw refused(NOT_FOUND);
      return toggleLike(trx, { postId: params.coid, userId: user.uid, now });
    }),
  );

  route(app, content.postRules, ({ settings }) => ok({ max_chars: settings.postMaxChars }));

  route(app, content.publish, async ({ db, params, user, settings, now }) =>
    db.transaction().execute(async (trx) => {
      const userId = user.uid;
      const max = settings.postMaxChars;
      // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts 1 where length
      // gives 2. pics holds the post's text here, and a text of exactly max passes.
      if ([...params.pics].length > max) throw refused(`内容不能超过${max}个字`);
      const paths: string[] = [];
      for (const address of params.arrimg) {
        const path = uploadPathOf(address);
        // only pictures uploaded here, by this user, are shown on the square
        if (path === null || !(await isUploadOf(trx, path, userId))) throw refused('图片地址无效，请重新上传');
        paths.push(path);
      }
      if (!(await communityExists(trx, params.sqid))) throw refused(NO_COMMUNITY);
      if (await isBlockedFromPosting(trx, userId, now)) throw refused('你已被暂停发帖，请稍后再试');
      // Its result is not read, so a lack of room has to arrive as a throw, which leaves the post
      // unwritten.
      await requirePostingRoom(trx, settings, { userId, communityId: params.sqid, now });
      const userName = (await authorName(trx, userId)) ?? '';
      // The paths lost their leading slash for the check and get it back here,
      // uploads/2024-05/name.jpg becoming /uploads/2024-05/name.jpg.
      await insertPost(trx, { communityId: params.sqid, userId, userName, info: params.pics, imgs: paths.map((p) => `/${p}`), now });
      return 1 as const;
    }),
  );

  route(app, content.favouriteArticles, async ({ db, user, params, publicAddress, settings }) => {
    const page = await listFavouriteArticles(db, user.uid, { from: params.cursor, size: settings.pageSize });
    return pageReply(
      page.rows.map((r) => ({
        delid: r.delid,
        id: r.id,
        type: r.kind,
        status: 1,
        pic: publicAddress(r.pic),
        name: r.name,
        des: r.brief,
        collectnum: r.collectnum,
        createtime: chinaTimeText(r.created_at),
      })),
      page.next,
    );
  });

  route(app, content.deleteFavouriteArticles, async ({ db, params, user }) => {
    if (params.del.length === 0) throw refused('请选择要删除的文章');
    // Deleting fewer than asked still succeeds: three ids of which one is already gone give 2 and
    // the success message; only 0 is refused.
    const gone = await db.transaction().execute((trx) => deleteFavourites(trx, user.uid, params.del));
    if (gone === 0) throw refused('删除失败');
    return ok(null, '删除成功');
  });
}
