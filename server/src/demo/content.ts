// Demo data of the community content: articles (one with a poll) and videos
// under every second-level service category, and a community square with
// posts, pictures and likes written by a few neighbours of the demo resident.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../auth/passwords.ts';
import type { Db } from '../db/schema.ts';
import { repoRoot } from '../settings.ts';
import { DEMO_COMMUNITY_NAME } from './constants.ts';
import type { SeedContext } from './index.ts';
import { demoPicture } from './pictures.ts';

/** The clip every demo video plays; made by assets/make-demo-video.mjs (found from the root, so the bundled server finds it too). */
const VIDEO_ASSET = join(repoRoot, 'server', 'src', 'demo', 'assets', 'demo-video.webm');
/**
 * Stored as the href of each video article; folder and file name match the copy that seedContent
 * puts under uploadDir.
 */
export const DEMO_VIDEO_ADDRESS = '/uploads/demo/demo-video.webm';

/**
 * Becomes one article, with the options as its poll_options rows in this order.
 */
export const DEMO_POLL = {
  title: '社区“最美志愿者”评选开始啦',
  options: ['张师傅', '李阿姨', '王大哥'],
} as const;

const palette: [string, string][] = [
  ['#36cfc9', '#1890ff'],
  ['#95de64', '#389e0d'],
  ['#ffc53d', '#fa8c16'],
  ['#ff85c0', '#eb2f96'],
  ['#b37feb', '#722ed1'],
];

/** Neighbours who write and like on the square. They cannot sign in: their passwords are random and never kept. */
const neighbours = [
  { phone: '14700009001', nickname: '晨跑的老周' },
  { phone: '14700009002', nickname: '三号楼小林' },
  { phone: '14700009003', nickname: '爱养花的陈阿姨' },
];

/**
 * by and likedBy are positions in neighbours, so reordering that list changes who wrote and liked
 * what. Each pictures entry is the label of one drawn picture.
 */
const squarePosts = [
  { by: 0, info: '今天早上小区花园的月季全开了，空气特别好，推荐大家下楼走走！', pictures: ['月季', '花园'], likedBy: [1, 2] },
  { by: 1, info: '【失物招领】在 3 号楼电梯里捡到一把钥匙，已交到物业服务中心。', pictures: [], likedBy: [0] },
  { by: 2, info: '周末社区便民服务日，免费测血压、磨剪刀，记得带上家里的老人~', pictures: ['义诊'], likedBy: [0, 1, 2] },
];

/**
 * section is the name of the first-level entry, and pic is the same picture the article carries as
 * its cover.
 */
function articleBody(topic: string, section: string, pic: string): string {
  return [
    `<p><strong>${topic}</strong>是${section}栏目为居民整理的服务信息。</p>`,
    `<p><img src="${pic}" alt="${topic}"></p>`,
    '<ul><li>办理地点：社区服务中心一楼</li><li>服务时间：每日 8:00—18:00</li><li>咨询电话：400-800-1234</li></ul>',
    '<p>如有疑问，欢迎到社区服务中心咨询，我们将竭诚为您服务。</p>',
  ].join('');
}

/**
 * Needs the service categories and the demo community in the database already: the articles hang
 * on the former, and the lookup of the latter throws when it finds nothing.
 */
export async function seedContent(db: Db, ctx: SeedContext): Promise<void> {
  const { now, uploadDir } = ctx;
  // The remainder keeps any i inside the five colour pairs, so callers can pass a running count: 7
  // picks the third pair.
  const pic = (name: string, label: string, i: number, note?: string) => {
    const [from, to] = palette[i % palette.length];
    return demoPicture(uploadDir, name, { width: 400, height: 260, from, to, label, note });
  };

  const videoDir = join(uploadDir, 'demo');
  mkdirSync(videoDir, { recursive: true });
  // A clip already in the upload directory is kept; only a missing one is copied.
  if (!existsSync(join(videoDir, 'demo-video.webm'))) copyFileSync(VIDEO_ASSET, join(videoDir, 'demo-video.webm'));

  // every second-level entry, under its first-level entry and tile, in the order the home shows them
  const entries = await db
    .selectFrom('service_categories as c3')
    .innerJoin('service_categories as c2', 'c2.id', 'c3.parent_id')
    .innerJoin('service_categories as c1', 'c1.id', 'c2.parent_id')
    .select(['c3.id', 'c3.name', 'c3.type', 'c2.name as first', 'c1.name as tile'])
    .where('c3.level', '=', 3)
    .orderBy('c1.sort')
    .orderBy('c2.sort')
    .orderBy('c3.sort')
    .execute();

  const articleIds: number[] = [];
  // Counts across all entries, not per entry, so picture names stay distinct and view counts and
  // times vary over the whole list.
  let n = 0;
  for (const e of entries) {
    // Type 3 entries hold videos and get two items; the others get three articles.
    const count = e.type === 3 ? 2 : 3;
    for (let k = 0; k < count; k++, n++) {
      // Only the very first article can be the poll, and only if its entry has type 0. Were a
      // video entry to sort first, articleIds would be filled by the time a type 0 entry came and
      // no poll would be made.
      const isPoll = articleIds.length === 0 && e.type === 0;
      // Videos are named like 物业通知·视频指南（1）, articles like 物业服务：最新通知第2期.
      const name = isPoll ? DEMO_POLL.title : e.type === 3 ? `${e.first}·${e.name}（${k + 1}）` : `${e.tile}：${e.name}第${k + 1}期`;
      const picture = pic(`content-${n + 1}`, e.type === 3 ? '视频' : e.first, n, e.name);
      // The view count stays between 20 and 199: n = 5 gives 20 + 185 % 180 = 25. Times step back
      // five hours per item, so the first article is the newest.
      const row = await db
        .insertInto('articles')
        .values({
          category_id: e.id,
          community_id: null,
          kind: e.type,
          name,
          pic: picture,
          brief: isPoll ? '为你心中最美的志愿者投上一票' : `${e.first}最新的${e.name}，请居民朋友们留意。`,
          content: isPoll
            ? '<p>一年来，志愿者们风雨无阻地守护着社区。<strong>请投出你心中最美的一位</strong>，每人限投一票。</p>'
            : articleBody(name, e.first, picture),
          href: e.type === 3 ? DEMO_VIDEO_ADDRESS : '',
          duration: e.type === 3 ? '00:02' : '',
          scan: 20 + ((n * 37) % 180),
          sort: k,
          created_at: now - (n + 1) * 5 * 3600,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      articleIds.push(row.id);
      // The options need the article's id, so they follow its insert.
      if (isPoll) {
        await db
          .insertInto('poll_options')
          .values(DEMO_POLL.options.map((o, i) => ({ article_id: row.id, name: o, sort: i })))
          .execute();
      }
    }
  }

  // Filled in the order of neighbours, so the positions used by squarePosts work on both lists.
  const neighbourIds: number[] = [];
  for (const nb of neighbours) {
    const row = await db
      .insertInto('users')
      .values({
        phone: nb.phone,
        password_hash: await hashPassword(randomBytes(24).toString('hex')),
        nickname: nb.nickname,
        head: '',
        community_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    neighbourIds.push(row.id);
  }

  // neighbours keep a few articles among their favourites; the counts follow the marks
  for (const [i, uid] of neighbourIds.entries()) {
    // Skips the first article and gives each neighbour one more than the last: one, two, then
    // three. The second article thus ends with three marks, the third with two and the fourth with
    // one.
    for (const articleId of articleIds.slice(1, 2 + i)) {
      await db
        .insertInto('content_favourites')
        .values({ user_id: uid, family: 1, item_id: articleId, created_at: now - 600 })
        .execute();
      // Adds one per mark inside the database, so collectnum grows in step with the rows inserted
      // above.
      await db
        .updateTable('articles')
        .set((eb) => ({ collectnum: eb('collectnum', '+', 1) }))
        .where('id', '=', articleId)
        .execute();
    }
  }

  const community = await db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow();
  for (const [i, p] of squarePosts.entries()) {
    // The offset moves the colours along per post and picture: the first post's two pictures use
    // the third and fourth pairs.
    const imgs = p.pictures.map((label, j) => pic(`square-${i + 1}-${j + 1}`, label, i + j + 2));
    // zan is taken from likedBy, which also yields the post_likes rows below, so the two agree.
    // The three posts are dated six, four and two hours back, the last being the newest.
    const post = await db
      .insertInto('posts')
      .values({
        community_id: community.id,
        user_id: neighbourIds[p.by],
        user_name: neighbours[p.by].nickname,
        info: p.info,
        imgs: JSON.stringify(imgs),
        zan: p.likedBy.length,
        created_at: now - (squarePosts.length - i) * 2 * 3600,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert without rows is not valid SQL, so a post nobody likes has to skip it.
    if (p.likedBy.length) {
      await db
        .insertInto('post_likes')
        .values(p.likedBy.map((b) => ({ post_id: post.id, user_id: neighbourIds[b], created_at: now - 300 })))
        .execute();
    }
  }
}
