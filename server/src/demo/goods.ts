// Demo data of the goods detail: a few neighbours who review goods (some
// reviews with pictures) and open two-person group buys on the goods offered
// for group buying. Works on whatever goods the earlier seeds made.
import { randomBytes } from 'node:crypto';
import { GROUP_STATUS } from '@lumora/contract';
import { hashPassword } from '../auth/passwords.ts';
import type { Db } from '../db/schema.ts';
import type { SeedContext } from './index.ts';
import { demoPicture } from './pictures.ts';

const DAY = 86400;

/** Demo neighbours; nobody can sign in as them (each has a random password nobody knows). */
export const DEMO_NEIGHBOURS = [
  { phone: '13700000401', nickname: '李阿姨', colours: ['#ff9c6e', '#fa541c'] },
  { phone: '13700000402', nickname: '王先生', colours: ['#69c0ff', '#1d39c4'] },
  { phone: '13700000403', nickname: '小陈', colours: ['#95de64', '#237804'] },
] as const;

const reviewTexts = [
  '东西不错，包装完好，送货很快，邻居推荐的果然靠谱。',
  '质量和描述一致，价格也实惠，下次还会再买。',
  '物流快，社区服务站直接送到家门口，很方便。',
  '一般般吧，不过客服态度挺好的。',
];

const reviewPictureColours: [string, string][] = [
  ['#ffd666', '#d48806'],
  ['#87e8de', '#08979c'],
  ['#ffadd2', '#c41d7f'],
];

export async function seedGoodsDetail(db: Db, ctx: SeedContext): Promise<void> {
  const { now } = ctx;
  const neighbourIds: number[] = [];
  for (const [i, n] of DEMO_NEIGHBOURS.entries()) {
    const existing = await db.selectFrom('users').select('id').where('phone', '=', n.phone).executeTakeFirst();
    if (existing) {
      neighbourIds.push(existing.id);
      continue;
    }
    const row = await db
      .insertInto('users')
      .values({
        phone: n.phone,
        password_hash: await hashPassword(randomBytes(24).toString('base64url')),
        nickname: n.nickname,
        head: demoPicture(ctx.uploadDir, `neighbour-${i + 1}`, { width: 120, height: 120, from: n.colours[0], to: n.colours[1], label: n.nickname.slice(-1) }),
        community_id: null,
        created_at: now - 30 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    neighbourIds.push(row.id);
  }

  const reviewPics = reviewPictureColours.map(([from, to], i) =>
    demoPicture(ctx.uploadDir, `review-${i + 1}`, { width: 240, height: 240, from, to, label: '晒单', note: `图 ${i + 1}` }),
  );

  const goods = await db.selectFrom('goods').select(['id', 'spell']).orderBy('id').execute();
  const specs = await db.selectFrom('goods_specs').select(['id', 'goods_id']).orderBy('goods_id').orderBy('sort').orderBy('id').execute();
  const firstSpec = new Map<number, number>();
  for (const s of specs) if (!firstSpec.has(s.goods_id)) firstSpec.set(s.goods_id, s.id);

  const reviews = [];
  for (const [gi, g] of goods.entries()) {
    // two or three reviews per goods, by different neighbours, the first with pictures on every other goods
    const count = 2 + (gi % 2);
    for (let k = 0; k < count; k++) {
      reviews.push({
        goods_id: g.id,
        user_id: neighbourIds[(gi + k) % neighbourIds.length],
        order_line_id: null,
        grade: 5 - (k % 2),
        content: reviewTexts[(gi + k) % reviewTexts.length],
        pics: JSON.stringify(k === 0 && gi % 2 === 0 ? reviewPics.slice(0, 1 + (gi % 3)) : []),
        created_at: now - (k + 1) * DAY - gi * 600,
      });
    }
  }
  if (reviews.length) await db.insertInto('goods_reviews').values(reviews).execute();

  for (const [gi, g] of goods.entries()) {
    if (g.spell !== 1) continue;
    // one open group on every goods offered for group buying, a second one on every other
    const openers =
      gi % 2 === 0 ? [neighbourIds[gi % neighbourIds.length], neighbourIds[(gi + 1) % neighbourIds.length]] : [neighbourIds[gi % neighbourIds.length]];
    for (const [k, opener] of openers.entries()) {
      const createdAt = now - (k + 1) * 3600;
      const group = await db
        .insertInto('spell_groups')
        .values({
          goods_id: g.id,
          spec_id: firstSpec.get(g.id) ?? null,
          opener_id: opener,
          size: 2,
          members: 1,
          status: GROUP_STATUS.forming,
          created_at: createdAt,
          expires_at: now + 30 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('spell_members').values({ group_id: group.id, user_id: opener, joined_at: createdAt }).execute();
    }
  }
}
