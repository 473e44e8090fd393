// Grows a demo database with other people's data: more communities with
// their own goods (the same names as the demo's, as a real operator's
// catalogues have), posts of those communities, reviews and open group buys
// of one goods, other residents with their orders, carts and favourites. The
// demo's own first community, its residents and their lists stay as they were,
// so a read of theirs should cost what it cost before. Plain SQL in bulk
// (one statement per table), the same on SQLite and PostgreSQL.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../server/src/db/connect.ts';

export interface GrowthSizes {
  /** communities in all, the demo's included */
  communities: number;
  /** posts of the other communities */
  posts: number;
  /** reviews added to the one goods `reviewedGoods` */
  reviews: number;
  /** open group buys of other communities' goods */
  groups: number;
  /** other residents */
  residents: number;
  /** their orders (each with one line) */
  orders: number;
  /** their cart lines */
  cartLines: number;
  /** their goods favourites */
  favourites: number;
}

/** The sizes the scale work is measured at: 100,000 goods in 2,439 communities and the rest. */
export const LARGE: GrowthSizes = {
  communities: 2439,
  posts: 100_000,
  reviews: 10_000,
  groups: 100_000,
  residents: 10_000,
  orders: 1_000_000,
  cartLines: 10_000,
  favourites: 100_000,
};

/** A series 1..n as a FROM item, with the statement's own prefix (SQLite needs a recursive CTE). */
function series(postgres: boolean, n: number): { prefix: string; from: string } {
  return postgres
    ? { prefix: '', from: `generate_series(1, ${n}) as s(i)` }
    : { prefix: `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) `, from: 's' };
}

/** Runs `insert … select <exprs of s.i> from SERIES …` with `n` rows. */
async function insertSeries(db: Kysely<any>, postgres: boolean, n: number, statement: (from: string) => string): Promise<void> {
  if (n <= 0) return;
  const s = series(postgres, n);
  await sql.raw(s.prefix + statement(s.from)).execute(db);
}

export interface Grown {
  /** the goods whose reviews grew */
  reviewedGoods: number;
}

/**
 * Grows the database. `reviewedGoods` gets the reviews (default: the demo
 * goods with the most reviews); `keepCommunity` keeps its goods and posts as
 * they are (the one the measurements read).
 */
export async function growDatabase(db: Kysely<any>, sizes: GrowthSizes, opts: { reviewedGoods?: number } = {}): Promise<Grown> {
  const pg = isPostgres(db);
  const pad = (expr: string, width: number) => (pg ? `lpad((${expr})::text, ${width}, '0')` : `printf('%0${width}d', ${expr})`);
  const now = Math.floor(Date.now() / 1000);
  const one = async <T>(q: string) => (await sql.raw<T>(q).execute(db)).rows[0];

  const first = await one<{ id: number; district_id: number }>('select id, district_id from communities order by id limit 1');
  const existing = Number((await one<{ n: number }>('select count(*) as n from communities')).n);
  const template = await one<{ id: number }>(
    `select community_id as id from goods where community_id <> ${first.id} group by community_id order by count(*) desc limit 1`,
  );
  const author = await one<{ id: number }>('select id from users order by id limit 1');
  const reviewed =
    opts.reviewedGoods ??
    (
      await one<{ id: number }>(
        `select goods_id as id from goods_reviews r join goods g on g.id = r.goods_id where g.community_id = ${first.id} group by goods_id order by count(*) desc, goods_id limit 1`,
      )
    ).id;

  // communities and their catalogues, copied from a demo community's (names, prices, categories)
  const newCommunities = Math.max(0, sizes.communities - existing);
  const maxCommunity = Number((await one<{ n: number }>('select max(id) as n from communities')).n);
  await insertSeries(
    db,
    pg,
    newCommunities,
    (from) =>
      `insert into communities (name, district_id, longitude, latitude, sort) select 'grown ' || ${pad('i', 5)}, ${first.district_id}, 100 + i * 0.0001, 20, i from ${from}`,
  );
  await sql
    .raw(
      `insert into goods (community_id, seller_id, category_id, name, pic, pics, content, min_price_fen, max_price_fen, stock, sales, spell, spell_price_fen,
      featured_home, featured_mall, special_sale, on_sale, sort, created_at)
    select c.id, g.seller_id, g.category_id, g.name, g.pic, g.pics, g.content, g.min_price_fen, g.max_price_fen, g.stock, g.sales, g.spell, g.spell_price_fen,
      g.featured_home, g.featured_mall, g.special_sale, g.on_sale, g.sort, g.created_at
    from communities c cross join goods g where c.id > ${maxCommunity} and g.community_id = ${template.id}`,
    )
    .execute(db);
  const grownGoods = await one<{ lo: number; hi: number }>(`select min(id) as lo, max(id) as hi from goods where community_id > ${maxCommunity}`);
  const goodsSpan = grownGoods.lo === null ? 0 : Number(grownGoods.hi) - Number(grownGoods.lo) + 1;
  const otherGoods = (expr: string) => (goodsSpan > 0 ? `${grownGoods.lo} + (${expr}) % ${goodsSpan}` : `${reviewed}`);
  const grownCommunity = (expr: string) => (newCommunities > 0 ? `${maxCommunity + 1} + (${expr}) % ${newCommunities}` : `${first.id}`);

  await insertSeries(
    db,
    pg,
    sizes.posts,
    (from) =>
      `insert into posts (community_id, user_id, user_name, info, imgs, zan, created_at) select ${grownCommunity('i')}, ${author.id}, '邻居', '大家好，今天小区门口有集市。', '[]', 0, ${now} - i from ${from}`,
  );
  await insertSeries(
    db,
    pg,
    sizes.reviews,
    (from) =>
      `insert into goods_reviews (goods_id, user_id, grade, content, pics, created_at) select ${reviewed}, ${author.id}, 5, '挺好的，下次还买。', '[]', ${now} - 86400 - i from ${from}`,
  );
  await insertSeries(
    db,
    pg,
    sizes.groups,
    (from) =>
      `insert into spell_groups (goods_id, opener_id, size, status, members, created_at, expires_at) select ${otherGoods('i')}, ${author.id}, 2, 1, 1, ${now}, ${now} + 86400 * 365 from ${from}`,
  );

  // other residents and what they hold
  const maxUser = Number((await one<{ n: number }>('select max(id) as n from users')).n);
  await insertSeries(
    db,
    pg,
    sizes.residents,
    (from) =>
      `insert into users (phone, password_hash, nickname, head, community_id, created_at) select '17' || ${pad('i', 9)}, 'grown', '', '', ${first.id}, ${now} from ${from}`,
  );
  const resident = (expr: string) => (sizes.residents > 0 ? `${maxUser + 1} + (${expr}) % ${sizes.residents}` : `${author.id}`);
  const kind = (expr: string) => `case when (${expr}) % 3 = 0 then 'spell' when (${expr}) % 3 = 1 then 'cart' else 'direct' end`;
  const maxOrder = Number((await one<{ n: number | null }>('select coalesce(max(id), 0) as n from orders')).n);
  await insertSeries(
    db,
    pg,
    sizes.orders,
    (from) =>
      `insert into orders (user_id, community_id, kind, status, goods_fen, discount_fen, total_fen, created_at, updated_at)
     select ${resident('i')}, ${first.id}, ${kind('i')}, 1 + i % 4, 1990, 0, 1990, ${now} - i, ${now} - i from ${from}`,
  );
  await sql
    .raw(
      `insert into order_lines (order_id, goods_id, rule, name, pic, price_fen, num)
    select id, null, '', '测试商品', '', 1990, 1 from orders where id > ${maxOrder}`,
    )
    .execute(db);
  await insertSeries(
    db,
    pg,
    sizes.cartLines,
    (from) => `insert into cart_lines (user_id, goods_id, num, created_at) select ${resident('i')}, ${otherGoods('i')}, 1, ${now} from ${from}`,
  );
  // one favourite per (resident, goods): residents run fastest
  if (sizes.residents > 0) {
    await insertSeries(
      db,
      pg,
      sizes.favourites,
      (from) =>
        `insert into goods_favourites (user_id, goods_id, created_at) select ${resident('i')}, ${otherGoods(`i / ${sizes.residents}`)}, ${now} from ${from}`,
    );
  }
  return { reviewedGoods: reviewed };
}
