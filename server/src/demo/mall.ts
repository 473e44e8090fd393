// Demo data of the mall: the goods category tree grows to a few dozen leaves
// (and the first community gets a branch of its own), several dozen goods
// with specifications, pictures and descriptions in every community, some on
// special sale and some offered for group buys, brand-shop introductions with
// paragraphs, and each community's mall menu, whose entries open screens.
import type { Db } from '../db/schema.ts';
import { insertGoods } from '../repos/catalogue.ts';
import { DEMO_COMMUNITY_NAME } from './constants.ts';
import type { SeedContext } from './index.ts';
import { demoPicture } from './pictures.ts';

const palette: [string, string][] = [
  ['#ff9c6e', '#f5222d'],
  ['#5cdbd3', '#1d39c4'],
  ['#b7eb8f', '#389e0d'],
  ['#ffd666', '#d46b08'],
  ['#d3adf7', '#531dab'],
  ['#ffadd2', '#c41d7f'],
  ['#87e8de', '#006d75'],
  ['#91caff', '#0958d9'],
];
/**
 * Same wrap-round as in the foundation seed but over this file's own palette: index 8 gives pair 0
 * again.
 */
const colours = (i: number) => palette[i % palette.length];

/**
 * One top-level category with exactly two levels below it. Leaves are plain names because they
 * have no children of their own.
 */
interface Branch {
  name: string;
  mids: { name: string; leaves: string[] }[];
}

/** Added to the shared tree; existing nodes (found by name under their parent) are reused. */
const sharedTree: Branch[] = [
  {
    name: '生鲜食品',
    mids: [
      { name: '水果蔬菜', leaves: ['蔬菜'] },
      { name: '乳品饮料', leaves: ['饮料'] },
      { name: '肉禽水产', leaves: ['猪肉', '海鲜'] },
    ],
  },
  {
    name: '日用百货',
    mids: [
      { name: '杯壶餐具', leaves: ['碗盘'] },
      { name: '个人护理', leaves: ['洗发护发', '口腔护理'] },
    ],
  },
  {
    name: '家用电器',
    mids: [
      { name: '厨房电器', leaves: ['电水壶'] },
      { name: '生活电器', leaves: ['吹风机', '电风扇'] },
    ],
  },
  {
    name: '休闲零食',
    mids: [
      { name: '坚果炒货', leaves: ['坚果'] },
      { name: '饼干糕点', leaves: ['饼干', '糕点'] },
    ],
  },
];

/** The first community's own branch: goods made by its neighbours. */
const ownTree: Branch = { name: '社区自营', mids: [{ name: '邻里小厨', leaves: ['手工面点', '自制酱菜'] }] };

/**
 * Unlike the foundation's type of the same name, this one has an origin and no home flag, so goods
 * seeded here don't set featured_home.
 */
interface DemoGoods {
  /**
   * Has to match a level 3 category name exactly, either one added by the trees above or one the
   * foundation made, such as 大米. An unknown name leaves the goods without a category.
   */
  name: string;
  leaf: string;
  /** index of the foundation's sellers; undefined for the community's own goods */
  seller?: number;
  /**
   * In fen, like max and spell: 8990 is 89.90 yuan. Goods with a single price have min equal to
   * max.
   */
  min: number;
  max: number;
  stock: number;
  sales: number;
  specs: string[];
  /** group price in fen: offered for two-person group buys */
  spell?: number;
  mall?: boolean;
  sale?: boolean;
  /**
   * Not a column of the goods; it appears only in the description text.
   */
  origin: string;
}

/**
 * Offered in every community. The position decides the picture names, the colours, the sort value
 * and the creation time, so a new entry in the middle shifts all of these for the goods after it.
 */
const catalog: DemoGoods[] = [
  {
    name: '东北长粒香米 10kg',
    leaf: '大米',
    seller: 0,
    min: 8990,
    max: 9990,
    stock: 180,
    sales: 88,
    specs: ['10kg装', '20kg装'],
    mall: true,
    origin: '黑龙江',
  },
  { name: '压榨花生油 5L', leaf: '食用油', seller: 0, min: 8990, max: 10990, stock: 90, sales: 64, specs: ['5L', '5L×2'], sale: true, origin: '山东' },
  { name: '赣南脐橙 5斤', leaf: '水果', seller: 0, min: 2990, max: 4990, stock: 240, sales: 512, specs: ['5斤装', '10斤装'], spell: 2490, origin: '江西赣州' },
  { name: '海南金钻凤梨', leaf: '水果', seller: 0, min: 3990, max: 5990, stock: 70, sales: 133, specs: ['2个装', '4个装'], origin: '海南' },
  { name: '有机西兰花 500g', leaf: '蔬菜', seller: 0, min: 990, max: 1590, stock: 120, sales: 301, specs: ['500g', '1kg'], origin: '陕西杨凌' },
  { name: '云南高原生菜', leaf: '蔬菜', seller: 0, min: 690, max: 990, stock: 150, sales: 276, specs: ['300g', '600g'], sale: true, origin: '云南' },
  { name: '柴鸡蛋 20枚', leaf: '禽蛋', seller: 0, min: 2590, max: 2590, stock: 100, sales: 198, specs: ['20枚'], origin: '陕西' },
  { name: '低脂高钙牛奶 1L×6', leaf: '牛奶', seller: 0, min: 4990, max: 5990, stock: 110, sales: 87, specs: ['一提', '两提'], spell: 3990, origin: '内蒙古' },
  { name: '鲜榨橙汁 1L', leaf: '饮料', seller: 0, min: 1590, max: 2590, stock: 80, sales: 45, specs: ['1瓶', '2瓶'], origin: '陕西' },
  {
    name: '无糖苏打水 24瓶',
    leaf: '饮料',
    seller: 1,
    min: 3990,
    max: 3990,
    stock: 200,
    sales: 166,
    specs: ['原味', '柠檬味', '白桃味'],
    mall: true,
    origin: '广东',
  },
  { name: '黑猪五花肉 500g', leaf: '猪肉', seller: 0, min: 3590, max: 6990, stock: 60, sales: 143, specs: ['500g', '1kg'], spell: 2990, origin: '陕西汉中' },
  { name: '猪肋排 1kg', leaf: '猪肉', seller: 0, min: 6990, max: 6990, stock: 40, sales: 52, specs: ['1kg'], origin: '陕西' },
  { name: '鲜活基围虾 500g', leaf: '海鲜', seller: 0, min: 5990, max: 10990, stock: 30, sales: 71, specs: ['500g', '1kg'], sale: true, origin: '广东湛江' },
  { name: '冷冻三文鱼切片 200g', leaf: '海鲜', seller: 0, min: 7990, max: 7990, stock: 25, sales: 19, specs: ['200g'], origin: '挪威' },
  { name: '护色洗衣凝珠 52颗', leaf: '洗衣液', seller: 1, min: 4990, max: 4990, stock: 150, sales: 233, specs: ['52颗'], origin: '上海' },
  { name: '竹浆卷纸 27卷', leaf: '纸品', seller: 1, min: 3990, max: 4990, stock: 300, sales: 620, specs: ['四层', '五层'], mall: true, origin: '四川' },
  {
    name: '陶瓷餐具 10件套',
    leaf: '碗盘',
    seller: 1,
    min: 12900,
    max: 15900,
    stock: 45,
    sales: 38,
    specs: ['青花', '素白'],
    sale: true,
    spell: 9900,
    origin: '江西景德镇',
  },
  { name: '儿童吸管保温杯', leaf: '保温杯', seller: 1, min: 6900, max: 6900, stock: 80, sales: 91, specs: ['恐龙', '独角兽'], origin: '浙江' },
  {
    name: '氨基酸洗发水 500ml',
    leaf: '洗发护发',
    seller: 1,
    min: 5990,
    max: 6990,
    stock: 130,
    sales: 154,
    specs: ['去屑', '柔顺'],
    mall: true,
    origin: '广州',
  },
  { name: '护发精油 100ml', leaf: '洗发护发', seller: 1, min: 7990, max: 7990, stock: 60, sales: 27, specs: ['100ml'], origin: '广州' },
  {
    name: '声波电动牙刷',
    leaf: '口腔护理',
    seller: 2,
    min: 19900,
    max: 25900,
    stock: 50,
    sales: 66,
    specs: ['标准版', '旗舰版'],
    spell: 15900,
    origin: '深圳',
  },
  { name: '美白牙膏 3支装', leaf: '口腔护理', seller: 1, min: 3990, max: 3990, stock: 200, sales: 188, specs: ['薄荷', '茶香'], origin: '天津' },
  { name: '迷你电饭煲 1.6L', leaf: '电饭煲', seller: 2, min: 15900, max: 15900, stock: 35, sales: 24, specs: ['粉色', '白色'], origin: '广东顺德' },
  {
    name: '不锈钢电水壶 1.7L',
    leaf: '电水壶',
    seller: 2,
    min: 8900,
    max: 10900,
    stock: 70,
    sales: 58,
    specs: ['1.5L', '1.7L'],
    sale: true,
    origin: '广东顺德',
  },
  { name: '负离子吹风机', leaf: '吹风机', seller: 2, min: 12900, max: 19900, stock: 40, sales: 47, specs: ['标准款', '高速款'], mall: true, origin: '深圳' },
  { name: '静音落地扇', leaf: '电风扇', seller: 2, min: 19900, max: 25900, stock: 30, sales: 33, specs: ['机械款', '遥控款'], origin: '浙江' },
  { name: '桌面小风扇', leaf: '电风扇', seller: 2, min: 3990, max: 3990, stock: 90, sales: 112, specs: ['白色', '绿色'], sale: true, origin: '浙江' },
  {
    name: '每日坚果 30包',
    leaf: '坚果',
    seller: 0,
    min: 9900,
    max: 12900,
    stock: 100,
    sales: 205,
    specs: ['30包', '60包'],
    spell: 7990,
    mall: true,
    origin: '安徽',
  },
  { name: '奶香瓜子 500g', leaf: '坚果', seller: 0, min: 1590, max: 1590, stock: 160, sales: 340, specs: ['500g'], origin: '内蒙古' },
  { name: '全麦苏打饼干', leaf: '饼干', seller: 1, min: 1290, max: 2290, stock: 140, sales: 97, specs: ['400g', '800g'], origin: '福建' },
  { name: '黄油曲奇礼盒', leaf: '饼干', seller: 1, min: 5990, max: 5990, stock: 50, sales: 41, specs: ['经典款'], sale: true, origin: '丹麦' },
  { name: '手撕面包 1kg', leaf: '糕点', seller: 1, min: 2990, max: 2990, stock: 90, sales: 158, specs: ['原味', '红豆味'], origin: '福建' },
  { name: '传统桃酥 500g', leaf: '糕点', seller: 0, min: 1990, max: 1990, stock: 70, sales: 63, specs: ['500g'], origin: '陕西' },
];

/** Goods of the first community's own branch. */
const ownCatalog: DemoGoods[] = [
  {
    name: '手工水饺 1kg',
    leaf: '手工面点',
    min: 3290,
    max: 5990,
    stock: 40,
    sales: 86,
    specs: ['猪肉白菜', '韭菜鸡蛋', '三鲜'],
    spell: 2690,
    mall: true,
    origin: '本社区',
  },
  { name: '腊汁肉夹馍 4个', leaf: '手工面点', min: 3200, max: 3200, stock: 30, sales: 54, specs: ['腊汁肉', '鸡肉'], origin: '本社区' },
  { name: '自制辣白菜 500g', leaf: '自制酱菜', min: 1890, max: 1890, stock: 25, sales: 22, specs: ['微辣', '中辣'], origin: '本社区' },
  { name: '农家豆瓣酱', leaf: '自制酱菜', min: 1590, max: 1590, stock: 35, sales: 17, specs: ['350g'], origin: '本社区' },
];

/**
 * Keyed by the seller's name as the foundation wrote it. A seller without an entry here keeps the
 * description it has.
 */
const shopIntroductions: Record<string, string> = {
  优选生鲜: '<p>产地直采的新鲜蔬果与粮油。</p><p>每日清晨到货，<br/>当日配送到家。</p>',
  邻里百货: '<p>家庭日用百货，社区次日送达。</p><p>满 <b>99</b> 元免配送费。</p>',
  智慧家电: '<p>品牌小家电，售后无忧。</p><p>一年只换不修 &amp; 上门安装。</p>',
};

/**
 * Builds the detail page as one HTML string, joined without separators, with a list item for each
 * specification. The caller passes the third picture, so the page shows a different image from the
 * cover.
 */
function description(g: DemoGoods, detailPic: string): string {
  return [
    `<h3>${g.name}</h3>`,
    `<p>产地：${g.origin}。社区服务站统一验货，下单后配送到家。</p>`,
    `<ul>${g.specs.map((s) => `<li>规格：${s}</li>`).join('')}</ul>`,
    `<p><img src="${detailPic}" alt="${g.name}"/></p>`,
    '<p><strong>温馨提示：</strong>收货时请当面验货，如有问题可在订单中联系客服。</p>',
  ].join('');
}

/**
 * Level 3 category name to its id. addBranch writes into the caller's map, and the goods loop
 * reads it.
 */
type Categories = Map<string, number>;

/**
 * A node counts as the same when name, level and parent agree; then its id is given back and its
 * picture, sort and community stay as they were. The community id is not part of the search and is
 * used only for a new row, which goes behind its last sibling.
 */
async function findOrAddCategory(db: Db, parentId: number | null, level: number, name: string, communityId: number | null, pic: string): Promise<number> {
  let q = db.selectFrom('goods_categories').select('id').where('name', '=', name).where('level', '=', level);
  // A top-level node has a null parent, and in SQL a comparison with = null matches no row, so
  // that case needs its own "is null" test. The query for the highest sort below makes the same
  // distinction.
  q = parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId);
  const found = await q.executeTakeFirst();
  if (found) return found.id;
  let last = db.selectFrom('goods_categories').select((eb) => eb.fn.max('sort').as('sort'));
  last = parentId === null ? last.where('parent_id', 'is', null) : last.where('parent_id', '=', parentId);
  // With no siblings max gives null and the new node starts at 0. Otherwise it is one above the
  // highest: 水果蔬菜 already has 水果 at 0 and 禽蛋 at 1, so 蔬菜 gets 2. Number() keeps this an addition
  // even if a driver returns the maximum as text.
  const max = (await last.executeTakeFirst())?.sort;
  const row = await db
    .insertInto('goods_categories')
    .values({
      parent_id: parentId,
      level,
      name,
      pic,
      community_id: communityId,
      sort: max === null || max === undefined ? 0 : Number(max) + 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Works from the top down, since each level needs its parent's id. Leaf ids go into the map passed
 * in, and the top id is returned for the mall menu's links. The picture argument is evaluated
 * before the lookup, so a reused node uses up a picture number as well: 生鲜食品 takes 1, 水果蔬菜 2, and
 * the new leaf 蔬菜 gets mall-category-3.
 */
async function addBranch(db: Db, branch: Branch, communityId: number | null, leaves: Categories, picture: (label: string) => string): Promise<number> {
  const topId = await findOrAddCategory(db, null, 1, branch.name, communityId, picture(branch.name));
  for (const mid of branch.mids) {
    const midId = await findOrAddCategory(db, topId, 2, mid.name, communityId, picture(mid.name));
    for (const leaf of mid.leaves) leaves.set(leaf, await findOrAddCategory(db, midId, 3, leaf, communityId, picture(leaf)));
  }
  return topId;
}

/**
 * Needs the foundation's rows: it extends their category tree and reads communities and sellers
 * back from the database, as their ids aren't handed over. The trees come first because goods need
 * leaf ids and menus need top ids; each community then gets its goods and its menu.
 */
export async function seedMall(db: Db, ctx: SeedContext): Promise<void> {
  const { now } = ctx;
  let picCount = 0;
  const picture = (label: string) => {
    const [from, to] = colours(picCount);
    picCount++;
    return demoPicture(ctx.uploadDir, `mall-category-${picCount}`, { width: 160, height: 160, from, to, label: label.slice(0, 2) });
  };

  const iconNames: string[] = [];
  // Numbers an icon by the first time its name is asked for, so the same entry has the same file
  // name and colours in each community. The first community brings 社区自营 as number 1 and seven
  // more; 家用电器 first turns up in the second community and becomes mall-menu-9.
  const menuIcon = (name: string) => {
    if (!iconNames.includes(name)) iconNames.push(name);
    const n = iconNames.indexOf(name);
    const [from, to] = colours(n);
    return demoPicture(ctx.uploadDir, `mall-menu-${n + 1}`, { width: 96, height: 96, from, to, label: name.slice(0, 1) });
  };

  const leaves: Categories = new Map();
  // Loads the leaves that exist already. The catalogue uses several that sharedTree doesn't list,
  // such as 大米 and 牛奶, and without this their goods would end up with no category.
  for (const c of await db.selectFrom('goods_categories').select(['id', 'name']).where('level', '=', 3).execute()) leaves.set(c.name, c.id);
  const tops = new Map<string, number>();
  for (const branch of sharedTree) tops.set(branch.name, await addBranch(db, branch, null, leaves, picture));

  const communities = await db.selectFrom('communities').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  // Falls back to the first community in sort order when none has the demo name. With no
  // communities at all this is undefined, and then the own branch isn't made.
  const first = communities.find((c) => c.name === DEMO_COMMUNITY_NAME) ?? communities[0];
  const ownTop = first ? await addBranch(db, ownTree, first.id, leaves, picture) : undefined;

  // Sorted as the foundation numbered them, because a goods entry names its seller by position:
  // index 2 must be the third seller of that list.
  const sellers = await db.selectFrom('sellers').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  for (const s of sellers) {
    const intro = shopIntroductions[s.name];
    if (intro) await db.updateTable('sellers').set({ description: intro }).where('id', '=', s.id).execute();
  }

  // Three pictures in the same scheme as the foundation's, with the gradient reversed on the
  // second. The notes count from the second picture on, so pictures 2 and 3 are marked 细节 1 and 细节
  // 2.
  const pictures = (g: DemoGoods, i: number) => {
    const [from, to] = colours(i + 2);
    const label = g.name.split(' ')[0];
    return [1, 2, 3].map((n) =>
      demoPicture(ctx.uploadDir, n === 1 ? `mall-goods-${i + 1}` : `mall-goods-${i + 1}-${n}`, {
        width: 400,
        height: 400,
        from: n === 2 ? to : from,
        to: n === 2 ? from : to,
        label,
        note: n === 1 ? undefined : `细节 ${n - 1}`,
      }),
    );
  };
  // The own goods come last, so the shared ones have the same index in each community. Pictures
  // are made once from this joined list and then shared.
  const all = [...catalog, ...ownCatalog];
  const goodsPictures = all.map(pictures);
  // Read once before any insert, so that the communities all count from the same start and these
  // goods follow the foundation's. Those have sorts 0 to 7, which makes this 8; an empty table
  // gives 1.
  const firstSort =
    Number(
      (
        await db
          .selectFrom('goods')
          .select((eb) => eb.fn.max('sort').as('sort'))
          .executeTakeFirst()
      )?.sort ?? 0,
    ) + 1;

  for (const community of communities) {
    const offered = community.id === first?.id ? all : catalog;
    for (const g of offered) {
      // The position in the joined list, not in offered, because goodsPictures, sort and the
      // creation time are all counted by it. indexOf compares object identity, which works as
      // offered holds the very same objects.
      const gi = all.indexOf(g);
      const pics = goodsPictures[gi];
      // Goods without a seller, or with an index beyond the sellers found, are stored with a null
      // seller_id. Creation times lie ten minutes apart: with 37 goods the first is dated 22200
      // seconds back and the last 600.
      await insertGoods(
        db,
        {
          community_id: community.id,
          seller_id: g.seller === undefined ? null : (sellers[g.seller]?.id ?? null),
          category_id: leaves.get(g.leaf) ?? null,
          name: g.name,
          pic: pics[0],
          pics: JSON.stringify(pics),
          content: description(g, pics[2]),
          min_price_fen: g.min,
          max_price_fen: g.max,
          stock: g.stock,
          sales: g.sales,
          spell: g.spell ? 1 : 0,
          spell_price_fen: g.spell ?? 0,
          featured_mall: g.mall ? 1 : 0,
          special_sale: g.sale ? 1 : 0,
          sort: firstSort + gi,
          created_at: now - (all.length - gi) * 600,
        },
        g.specs.map((rule, sort) => ({ rule, priceFen: null, stock: null, sort })),
      );
    }

    // Opens the category screen at the given top category, for example select_class?tid=5 for id
    // 5, or without a choice when the id isn't known.
    const link = (top: number | undefined) => (top === undefined ? 'select_class' : `select_class?tid=${top}`);
    // Both variants have four entries, so menus are equally long: the first community shows its
    // own branch in front and leaves out 家用电器, which the others have in third place.
    const categoryEntries =
      community.id === first?.id && ownTop !== undefined
        ? [
            ['社区自营', link(ownTop)],
            ['生鲜食品', link(tops.get('生鲜食品'))],
            ['日用百货', link(tops.get('日用百货'))],
            ['休闲零食', link(tops.get('休闲零食'))],
          ]
        : [
            ['生鲜食品', link(tops.get('生鲜食品'))],
            ['日用百货', link(tops.get('日用百货'))],
            ['家用电器', link(tops.get('家用电器'))],
            ['休闲零食', link(tops.get('休闲零食'))],
          ];
    const entries = [...categoryEntries, ['优享特卖', 'chaojineigou'], ['超值拼团', 'chaozhipintuan'], ['名品商家', 'mingpin'], ['商品搜索', 'search-ware']];
    // The array index becomes sort, so the category entries come first and the four fixed screens
    // after them, eight rows per community.
    await db
      .insertInto('mall_menus')
      .values(entries.map(([name, app_link], i) => ({ community_id: community.id, name, app_link, sort: i, img: menuIcon(name) })))
      .execute();
  }
}
