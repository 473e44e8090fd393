// Demo data of the foundation: regions, communities and, per community, its
// notices, banners, tile adverts and goods; the service categories, sellers,
// the goods category tree and the demo resident.
import { hashPassword } from '../auth/passwords.ts';
import { syncIdSequence } from '../db/columns.ts';
import type { Db } from '../db/schema.ts';
import { insertGoods } from '../repos/catalogue.ts';
import { DEMO_ACCOUNT, DEMO_COMMUNITY_NAME, DEMO_POSITION } from './constants.ts';
import type { SeedContext } from './index.ts';
import { demoPicture } from './pictures.ts';

/** Parent id of the city list in the community picker. */
export const DEMO_PROVINCE_ID = 24;

/**
 * Ids are fixed here, not drawn by the database, because communities refer to them and
 * DEMO_PROVINCE_ID names the root. A child's id is its parent's times 100 plus a counter: 24 gives
 * 2401, and 2401 gives 240101. A new row has to keep its parent_id pointing at a row of this list.
 */
const regions = [
  { id: 24, parent_id: null, level: 1, name: '陕西省' },
  { id: 2401, parent_id: 24, level: 2, name: '西安' },
  { id: 2402, parent_id: 24, level: 2, name: '宝鸡' },
  { id: 2403, parent_id: 24, level: 2, name: '咸阳' },
  { id: 240101, parent_id: 2401, level: 3, name: '未央区' },
  { id: 240102, parent_id: 2401, level: 3, name: '新城区' },
  { id: 240103, parent_id: 2401, level: 3, name: '碑林区' },
  { id: 240104, parent_id: 2401, level: 3, name: '莲湖区' },
  { id: 240105, parent_id: 2401, level: 3, name: '雁塔区' },
  { id: 240201, parent_id: 2402, level: 3, name: '渭滨区' },
  { id: 240202, parent_id: 2402, level: 3, name: '金台区' },
  { id: 240301, parent_id: 2403, level: 3, name: '秦都区' },
  { id: 240302, parent_id: 2403, level: 3, name: '渭城区' },
];

/**
 * The order matters: the index becomes the sort value, and the first entry is the community the
 * demo resident joins. The mall seed looks that same community up by DEMO_COMMUNITY_NAME. A
 * district_id has to be a level 3 id from the regions above.
 */
const communities = [
  { name: DEMO_COMMUNITY_NAME, district_id: 240101, ...DEMO_POSITION },
  { name: '翠华苑社区', district_id: 240101, longitude: 108.9512, latitude: 34.3305 },
  { name: '钟楼小区', district_id: 240102, longitude: 108.9601, latitude: 34.2652 },
  { name: '书院门社区', district_id: 240103, longitude: 108.9468, latitude: 34.2541 },
  { name: '大唐西市社区', district_id: 240104, longitude: 108.9121, latitude: 34.2583 },
  { name: '曲江新城社区', district_id: 240105, longitude: 108.9806, latitude: 34.2104 },
  { name: '渭滨花园社区', district_id: 240201, longitude: 107.1452, latitude: 34.3618 },
  { name: '秦都锦园社区', district_id: 240301, longitude: 108.7105, latitude: 34.3302 },
];

const palette: [string, string][] = [
  ['#ff7a45', '#ff4d4f'],
  ['#36cfc9', '#1890ff'],
  ['#95de64', '#389e0d'],
  ['#ffc53d', '#fa8c16'],
  ['#b37feb', '#722ed1'],
  ['#ff85c0', '#eb2f96'],
  ['#5cdbd3', '#08979c'],
  ['#adc6ff', '#2f54eb'],
];
/**
 * Wraps round, so callers can add offsets without watching the length: with eight pairs, index 9
 * gives pair 1. The index must not be negative, since the callers destructure the result and a
 * negative one would give undefined.
 */
const colours = (i: number) => palette[i % palette.length];

/**
 * Three nested levels that become levels 1, 2 and 3 of service_categories, with array order as the
 * sort among siblings. Only the innermost entries carry a type; the glyph is not stored as a
 * column but drawn as the label of the tile's logo.
 */
const serviceTiles: { name: string; glyph: string; sub: { name: string; sub: { name: string; type: number }[] }[] }[] = [
  {
    name: '物业服务',
    glyph: '物',
    sub: [
      {
        name: '物业通知',
        sub: [
          { name: '最新通知', type: 0 },
          { name: '视频指南', type: 3 },
        ],
      },
      { name: '报修指南', sub: [{ name: '常见问题', type: 0 }] },
    ],
  },
  {
    name: '社区活动',
    glyph: '活',
    sub: [
      {
        name: '近期活动',
        sub: [
          { name: '活动预告', type: 0 },
          { name: '活动回顾', type: 3 },
        ],
      },
      { name: '志愿服务', sub: [{ name: '志愿招募', type: 0 }] },
    ],
  },
  {
    name: '便民服务',
    glyph: '便',
    sub: [
      { name: '生活缴费', sub: [{ name: '缴费指南', type: 0 }] },
      {
        name: '快递驿站',
        sub: [
          { name: '驿站信息', type: 0 },
          { name: '使用视频', type: 3 },
        ],
      },
    ],
  },
  {
    name: '家政服务',
    glyph: '家',
    sub: [
      {
        name: '保洁服务',
        sub: [
          { name: '服务介绍', type: 0 },
          { name: '服务视频', type: 3 },
        ],
      },
      { name: '维修安装', sub: [{ name: '维修项目', type: 0 }] },
    ],
  },
  {
    name: '健康养老',
    glyph: '康',
    sub: [
      {
        name: '健康讲座',
        sub: [
          { name: '讲座文章', type: 0 },
          { name: '讲座视频', type: 3 },
        ],
      },
      { name: '养老服务', sub: [{ name: '服务项目', type: 0 }] },
    ],
  },
  {
    name: '教育培训',
    glyph: '教',
    sub: [
      {
        name: '课外兴趣',
        sub: [
          { name: '课程介绍', type: 0 },
          { name: '公开课', type: 3 },
        ],
      },
    ],
  },
  {
    name: '党建园地',
    glyph: '党',
    sub: [
      {
        name: '学习资料',
        sub: [
          { name: '学习文章', type: 0 },
          { name: '学习视频', type: 3 },
        ],
      },
      { name: '支部动态', sub: [{ name: '动态文章', type: 0 }] },
    ],
  },
  {
    name: '周边生活',
    glyph: '周',
    sub: [
      // a first-level entry without second-level entries, as the category screen allows
      { name: '商家推荐', sub: [] },
      {
        name: '出行信息',
        sub: [
          { name: '公交地铁', type: 0 },
          { name: '出行视频', type: 3 },
        ],
      },
    ],
  },
];

/**
 * Goods name their seller by position in this list, here and in the mall seed, so a seller
 * inserted in the middle would move goods to another shop. The names matter too: the mall seed
 * uses them as keys to replace these descriptions with longer ones.
 */
const sellers = [
  { name: '优选生鲜', description: '<p>产地直采的新鲜蔬果与粮油。</p>' },
  { name: '邻里百货', description: '<p>家庭日用百货，社区次日送达。</p>' },
  { name: '智慧家电', description: '<p>品牌小家电，售后无忧。</p>' },
];

/** Goods category tree: level 1 → level 2 → level 3 names. */
const goodsCategories: { name: string; sub: { name: string; sub: string[] }[] }[] = [
  {
    name: '生鲜食品',
    sub: [
      { name: '粮油米面', sub: ['大米', '食用油'] },
      { name: '水果蔬菜', sub: ['水果', '禽蛋'] },
      { name: '乳品饮料', sub: ['牛奶'] },
    ],
  },
  {
    name: '日用百货',
    sub: [
      { name: '清洁用品', sub: ['洗衣液', '纸品'] },
      { name: '杯壶餐具', sub: ['保温杯'] },
    ],
  },
  { name: '家用电器', sub: [{ name: '厨房电器', sub: ['电饭煲'] }] },
];

interface DemoGoods {
  name: string;
  /**
   * Name of a level 3 entry of goodsCategories, matched exactly. A name not found there doesn't
   * fail; the goods are stored with a null category.
   */
  category: string;
  /**
   * Index into sellers, not a database id.
   */
  seller: number;
  /**
   * Prices are in fen, a hundredth of a yuan, so 5990 is 59.90 yuan.
   */
  min: number;
  max: number;
  stock: number;
  sales: number;
  specs: string[];
  /**
   * Group price in fen. Leaving it out stores the spell flag as 0 and the price as 0; a price of 0
   * would also count as not offered.
   */
  spell?: number;
  home?: boolean;
  mall?: boolean;
  sale?: boolean;
}

/**
 * Positions are used as references further down: the banners take entries 0, 1 and 3, the tile
 * adverts 2, 4, 5 and 7, and the banner slogans are written for the goods at those places. Add new
 * goods at the end, or adjust those lists as well.
 */
const goodsCatalog: DemoGoods[] = [
  {
    name: '五常有机大米 5kg',
    category: '大米',
    seller: 0,
    min: 5990,
    max: 7900,
    stock: 200,
    sales: 126,
    specs: ['5kg装', '10kg装'],
    spell: 4990,
    home: true,
    mall: true,
  },
  { name: '阿克苏冰糖心苹果', category: '水果', seller: 0, min: 3990, max: 5990, stock: 150, sales: 342, specs: ['5斤装', '10斤装'], home: true },
  { name: '农家散养土鸡蛋 30枚', category: '禽蛋', seller: 0, min: 2990, max: 3990, stock: 80, sales: 215, specs: ['30枚', '60枚'], spell: 2490, home: true },
  { name: '全脂纯牛奶 250ml×24', category: '牛奶', seller: 0, min: 6900, max: 8900, stock: 120, sales: 98, specs: ['一箱', '两箱'], home: true, mall: true },
  { name: '浓缩洗衣液 3kg', category: '洗衣液', seller: 1, min: 3590, max: 4990, stock: 300, sales: 77, specs: ['薰衣草香', '柠檬香'], mall: true, sale: true },
  { name: '原木抽纸 24包', category: '纸品', seller: 1, min: 4590, max: 5900, stock: 260, sales: 410, specs: ['三层', '四层'], home: true, sale: true },
  { name: '智能电饭煲 4L', category: '电饭煲', seller: 2, min: 29900, max: 39900, stock: 35, sales: 21, specs: ['白色', '灰色'], mall: true },
  {
    name: '不锈钢保温杯 500ml',
    category: '保温杯',
    seller: 1,
    min: 8900,
    max: 12900,
    stock: 60,
    sales: 56,
    specs: ['星空蓝', '樱花粉', '经典黑'],
    spell: 6900,
    home: true,
    sale: true,
  },
];

/**
 * Newest first: the position sets the age, so the first notice is dated one day back and the third
 * three days.
 */
const notices = [
  { title: '关于本周六小区停水检修的通知', content: '<p>因供水管网检修，本周六 9:00—15:00 小区停水，请提前储水。</p>' },
  { title: '社区便民服务日活动通知', content: '<p>本月 15 日在社区广场举办便民服务日，提供义诊、理发、家电维修等服务。</p>' },
  { title: '物业费缴纳温馨提醒', content: '<p>本季度物业费可在物业服务中心或线上缴纳，感谢您的支持。</p>' },
];

/**
 * Gives the id the database chose, which the caller needs as parent_id or seller_id of later rows.
 * The values are untyped because the three tables differ in columns, so a misspelt column shows up
 * only when the insert runs. A missing row throws, which undoes the whole area, as seedDemo runs
 * it in a transaction.
 */
async function insertReturningId(db: Db, table: 'service_categories' | 'sellers' | 'goods_categories', values: any): Promise<number> {
  const row = await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goes from referenced rows to referring ones: regions, categories and sellers first, then
 * communities with their goods, then banners that need the goods' ids, and last the resident, who
 * needs a community id. Sellers, categories and pictures are made once and shared; notices, goods
 * and banners are made anew for each community.
 */
export async function seedFoundation(db: Db, ctx: SeedContext): Promise<void> {
  const { now } = ctx;
  const pic = (name: string, spec: Parameters<typeof demoPicture>[2]) => demoPicture(ctx.uploadDir, name, spec);

  await db
    .insertInto('regions')
    .values(regions.map((r, i) => ({ ...r, sort: i })))
    .execute();
  // The regions came with explicit ids, and on PostgreSQL such inserts don't move an id sequence
  // forward. Without this step a later insert that leaves the id to the sequence could meet one
  // already taken.
  await syncIdSequence(db, 'regions');

  // service categories: tiles of the home, their first- and second-level entries
  for (const [i, tile] of serviceTiles.entries()) {
    const [from, to] = colours(i);
    const tileId = await insertReturningId(db, 'service_categories', {
      parent_id: null,
      level: 1,
      name: tile.name,
      sort: i,
      logo: pic(`service-${i + 1}`, { width: 96, height: 96, from, to, label: tile.glyph }),
    });
    // The sort index starts at 0 again under each parent, so it orders siblings only. An entry
    // with an empty sub list, such as 商家推荐, gets its level 2 row and no children.
    for (const [j, first] of tile.sub.entries()) {
      const firstId = await insertReturningId(db, 'service_categories', { parent_id: tileId, level: 2, name: first.name, sort: j });
      for (const [k, second] of first.sub.entries()) {
        await insertReturningId(db, 'service_categories', { parent_id: firstId, level: 3, name: second.name, type: second.type, sort: k });
      }
    }
  }

  // Filled in the order of sellers, so that sellerIds[g.seller] below turns a catalogue index into
  // a database id.
  const sellerIds: number[] = [];
  for (const [i, s] of sellers.entries()) {
    const [from, to] = colours(i + 3);
    sellerIds.push(
      await insertReturningId(db, 'sellers', {
        name: s.name,
        description: s.description,
        sort: i,
        pic: pic(`seller-${i + 1}`, { width: 240, height: 240, from, to, label: s.name }),
      }),
    );
  }

  // Holds level 3 names only, as goods hang on leaves. The name alone is the key, so two leaves of
  // the same name under different parents would leave only the later id here.
  const categoryIds = new Map<string, number>();
  // One counter runs through all three levels. The colour takes its value before the increment and
  // the file name the value after it: 生鲜食品 uses colours(0) and category-1, its child 粮油米面
  // colours(1) and category-2, and the leaf 大米 colours(2) and category-3.
  let catPic = 0;
  for (const [i, top] of goodsCategories.entries()) {
    const [from, to] = colours(catPic++);
    const topId = await insertReturningId(db, 'goods_categories', {
      parent_id: null,
      level: 1,
      name: top.name,
      sort: i,
      pic: pic(`category-${catPic}`, { width: 160, height: 160, from, to, label: top.name.slice(0, 2) }),
    });
    for (const [j, mid] of top.sub.entries()) {
      const [from2, to2] = colours(catPic++);
      const midId = await insertReturningId(db, 'goods_categories', {
        parent_id: topId,
        level: 2,
        name: mid.name,
        sort: j,
        pic: pic(`category-${catPic}`, { width: 160, height: 160, from: from2, to: to2, label: mid.name.slice(0, 2) }),
      });
      for (const [k, leaf] of mid.sub.entries()) {
        const [from3, to3] = colours(catPic++);
        // The insert is awaited before set runs, so the map receives the finished id and not a
        // promise.
        categoryIds.set(
          leaf,
          await insertReturningId(db, 'goods_categories', {
            parent_id: midId,
            level: 3,
            name: leaf,
            sort: k,
            pic: pic(`category-${catPic}`, { width: 160, height: 160, from: from3, to: to3, label: leaf.slice(0, 2) }),
          }),
        );
      }
    }
  }

  // Three pictures per goods, made before the community loop so that the communities share the
  // files. The first entry yields goods-1, goods-1-2 and goods-1-3; the second picture swaps the
  // gradient's ends, and the second and third carry a number as note to tell them apart.
  const goodsPics = goodsCatalog.map((g, i) => {
    const [from, to] = colours(i);
    // The label drops the size after the first space: 五常有机大米 5kg becomes 五常有机大米. A name without a
    // space is used whole.
    const short = g.name.split(' ')[0];
    return [1, 2, 3].map((n) =>
      pic(n === 1 ? `goods-${i + 1}` : `goods-${i + 1}-${n}`, {
        width: 400,
        height: 400,
        from: n === 2 ? to : from,
        to: n === 2 ? from : to,
        label: short,
        note: n === 1 ? undefined : `图 ${n}`,
      }),
    );
  });
  // The list [0, 1, 3] appears again where the banners are inserted, and both must agree, or a
  // banner would show one product and open another.
  const bannerPics = [0, 1, 2].map((i) => {
    const g = goodsCatalog[[0, 1, 3][i]];
    const [from, to] = colours(i + 5);
    return pic(`banner-${i + 1}`, {
      width: 750,
      height: 320,
      from,
      to,
      label: g.name.split(' ')[0],
      note: ['新米上市 限时优惠', '产地直发 脆甜多汁', '每日鲜奶 送货到家'][i],
    });
  });
  // Catalogue positions of the goods advertised in the tiles. Both the pictures and the goods_id
  // of the banner rows are taken from this one list, so they stay paired.
  const tileGoods = [2, 4, 5, 7];
  const tilePics = tileGoods.map((gi, i) => {
    const [from, to] = colours(gi + 2);
    // The first tile is drawn twice as wide as the others, 500 against 250, at the same height,
    // and it alone carries a note.
    return pic(`tile-${i + 1}`, {
      width: i === 0 ? 500 : 250,
      height: 240,
      from,
      to,
      label: goodsCatalog[gi].name.split(' ')[0],
      note: i === 0 ? '社区特惠' : undefined,
    });
  });

  const communityIds: number[] = [];
  for (const [ci, c] of communities.entries()) {
    const row = await db
      .insertInto('communities')
      .values({ ...c, sort: ci })
      .returning('id')
      .executeTakeFirstOrThrow();
    const communityId = row.id;
    communityIds.push(communityId);

    // Dates and view counts follow from the position: the first notice gets scan 10 and a date
    // 86400 seconds back, the second 20 and 172800.
    for (const [ni, n] of notices.entries()) {
      await db
        .insertInto('notices')
        .values({
          community_id: communityId,
          title: n.title,
          content: n.content,
          scan: 10 * (ni + 1),
          created_at: now - (ni + 1) * 86400,
        })
        .execute();
    }

    // Collected anew for each community, in catalogue order, so that the banners below point to
    // this community's own copies of the goods.
    const goodsIds: number[] = [];
    for (const [gi, g] of goodsCatalog.entries()) {
      // The first picture doubles as the cover, while pics holds all three as JSON text. Creation
      // times are an hour apart and rise with the position: with eight goods the first is dated
      // eight hours back and the last one hour, so the order by date is the reverse of newest
      // first by sort.
      const goodsId = await insertGoods(
        db,
        {
          community_id: communityId,
          seller_id: sellerIds[g.seller],
          category_id: categoryIds.get(g.category) ?? null,
          name: g.name,
          pic: goodsPics[gi][0],
          pics: JSON.stringify(goodsPics[gi]),
          content: `<p>${g.name}，社区直供，品质保证。</p><p>下单后由社区服务站配送到家。</p>`,
          min_price_fen: g.min,
          max_price_fen: g.max,
          stock: g.stock,
          sales: g.sales,
          spell: g.spell ? 1 : 0,
          spell_price_fen: g.spell ?? 0,
          featured_home: g.home ? 1 : 0,
          featured_mall: g.mall ? 1 : 0,
          special_sale: g.sale ? 1 : 0,
          sort: gi,
          created_at: now - (goodsCatalog.length - gi) * 3600,
        },
        g.specs.map((rule, sort) => ({ rule, priceFen: null, stock: null, sort })),
      );
      goodsIds.push(goodsId);
    }

    // Type 1 rows are the wide banners and type 2 the tile adverts; sort starts at 0 in each
    // group, so it orders rows only within one type.
    await db
      .insertInto('banners')
      .values([
        ...bannerPics.map((p, i) => ({ community_id: communityId, type: 1, pic: p, goods_id: goodsIds[[0, 1, 3][i]], sort: i })),
        ...tilePics.map((p, i) => ({ community_id: communityId, type: 2, pic: p, goods_id: goodsIds[tileGoods[i]], sort: i })),
      ])
      .execute();
  }

  // Comes after the loop because the resident belongs to the first community, whose id is known
  // only then. Just the hash of the password is stored.
  await db
    .insertInto('users')
    .values({
      phone: DEMO_ACCOUNT.phone,
      password_hash: await hashPassword(DEMO_ACCOUNT.password),
      nickname: DEMO_ACCOUNT.nickname,
      head: '',
      community_id: communityIds[0],
      created_at: now,
    })
    .execute();
}
