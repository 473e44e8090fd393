// node --import tsx bench/lib/grow-db.ts <sqlite file | postgres url> <demo|large>
// Gives the demo resident lists a page and more long (posts of the first
// community, reviews of one goods, orders, group buys, a full cart,
// favourites), the same at both sizes; `large` then grows everyone else's
// data to the sizes the scale work is measured at, and the resident's cart
// past the most it shows. Prints one JSON line: what the measurements read.
import { sql, type Kysely } from 'kysely';
import { openPostgres, openSqlite } from '../../server/src/db/connect.ts';
import { DEMO_ACCOUNT } from '../../server/src/demo/constants.ts';
import { growDatabase, LARGE } from './grow.ts';

const [target, size] = process.argv.slice(2);
if (!target || (size !== 'demo' && size !== 'large')) {
  console.error('usage: grow-db.ts <sqlite file | postgres url> <demo|large>');
  process.exit(2);
}
const postgres = /^postgres(ql)?:\/\//.test(target);
const db: Kysely<any> = postgres ? openPostgres(target) : openSqlite(target);

/** Items of each of the resident's lists: more than a page. */
const OWN = 25;
/** The cart the resident holds: the most it shows (CART_MAX_LINES' default). */
const CART = 200;

const one = async <T>(q: string) => (await sql.raw<T>(q).execute(db)).rows[0];
const now = Math.floor(Date.now() / 1000);

try {
  const user = await one<{ id: number; community_id: number }>(`select id, community_id from users where phone = '${DEMO_ACCOUNT.phone}'`);
  const community = user.community_id;
  const reviewed = await one<{ id: number }>(`select goods_id as id from goods_reviews r join goods g on g.id = r.goods_id
    where g.community_id = ${community} group by goods_id order by count(*) desc, goods_id limit 1`);
  const goods = (await sql.raw<{ id: number }>(`select id from goods where community_id = ${community} and on_sale = 1 order by id limit ${OWN}`).execute(db))
    .rows;

  for (let i = 0; i < OWN; i++) {
    await sql`insert into posts (community_id, user_id, user_name, info, imgs, zan, created_at) values (${community}, ${user.id}, '测速', ${`第${i + 1}条`}, '[]', 0, ${now - i})`.execute(
      db,
    );
    await sql`insert into goods_reviews (goods_id, user_id, grade, content, pics, created_at) values (${reviewed.id}, ${user.id}, 5, ${`测速评价${i + 1}`}, '[]', ${now - i})`.execute(
      db,
    );
    await sql`insert into goods_favourites (user_id, goods_id, created_at) values (${user.id}, ${goods[i].id}, ${now - i})`.execute(db);
    for (const kind of ['cart', 'spell'] as const) {
      const group =
        kind === 'spell'
          ? (
              await sql<{ id: number }>`insert into spell_groups (goods_id, opener_id, size, status, members, created_at, expires_at)
            values (${goods[i].id}, ${user.id}, 2, 1, 1, ${now}, ${now + 365 * 86400}) returning id`.execute(db)
            ).rows[0].id
          : null;
      const order = (
        await sql<{
          id: number;
        }>`insert into orders (user_id, community_id, kind, status, goods_fen, discount_fen, total_fen, spell_group_id, created_at, updated_at)
        values (${user.id}, ${community}, ${kind}, 1, 1990, 0, 1990, ${group}, ${now - i}, ${now - i}) returning id`.execute(db)
      ).rows[0].id;
      await sql`insert into order_lines (order_id, goods_id, rule, name, pic, price_fen, num) values (${order}, ${goods[i].id}, '', '测速商品', '', 1990, 1)`.execute(
        db,
      );
    }
  }
  const cartLines = size === 'large' ? LARGE.cartLines : CART;
  const lines = postgres
    ? `insert into cart_lines (user_id, goods_id, num, created_at) select ${user.id}, ${goods[0].id}, 1, ${now} from generate_series(1, ${cartLines})`
    : `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${cartLines}) insert into cart_lines (user_id, goods_id, num, created_at) select ${user.id}, ${goods[0].id}, 1, ${now} from s`;
  await sql.raw(lines).execute(db);

  if (size === 'large') await growDatabase(db, LARGE, { reviewedGoods: reviewed.id });
  if (postgres) await sql`analyze`.execute(db);

  // a name of the community's that every grown community's catalogue has too
  const shared = await one<{ name: string }>(`select g.name from goods g where g.community_id = ${community}
    and exists (select 1 from goods o where o.community_id <> ${community} and o.name = g.name) order by g.id limit 1`);
  const category = await one<{ id: number }>(`select c.parent_id as id from goods g join goods_categories c on c.id = g.category_id
    where g.community_id = ${community} and c.parent_id is not null group by c.parent_id order by count(*) desc limit 1`);
  console.log(JSON.stringify({ community, reviewedGoods: reviewed.id, searchHit: [...shared.name].slice(0, 4).join(''), category: category.id }));
} finally {
  await db.destroy();
}
