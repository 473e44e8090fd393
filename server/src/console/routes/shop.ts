// 商品, 分类, 名品商家, 商城首页, 优惠券: the shop's catalogue. Stock is only
// ever changed relative to what the row holds at the moment of the write, by
// the statements orders take it with (repos/orders.ts), so an operator's
// edit and the orders placed meanwhile all count.
import { fieldRefusal, invalid, notFound } from '../../http/errors.ts';
import { consoleShop, LOW_STOCK, ORDER_STATUS, type GoodsRow } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { cleanMarkup, markupOriginsFor } from '../../markup/clean.ts';
import {
  deleteCategory,
  findGoodsCategory,
  goodsCategoryFor,
  insertGoodsCategory,
  levelAt,
  listGoodsCategories,
  refuseNonEmpty,
  updateGoodsCategory,
} from '../../repos/category-tree.ts';
import { containsPattern } from '../../repos/mall.ts';
import { adjustStock, holdStockTurn, withdrawSpecStock } from '../../repos/stock.ts';
import { isOwnUpload, jsonList, pageOf } from '../paging.ts';
import { consoleRoute, requireExistingCommunity } from '../route.ts';

export const NEGATIVE_STOCK = '库存不能小于 0';
export const ADJUST_SPEC_STOCK = '该商品按规格计库存，请调整规格的库存';
export const GOODS_STOCK_BELOW_SPECS = '商品库存不能少于各规格自有库存之和';
export const GOODS_ORDERED = '该商品已有订单，不能删除，可以下架';

type GoodsRecord = {
  id: number;
  community_id: number;
  seller_id: number | null;
  category_id: number | null;
  name: string;
  pic: string;
  min_price_fen: number;
  max_price_fen: number;
  original_price_fen: number;
  stock: number;
  sales: number;
  on_sale: number;
  special_sale: number;
  spell: number;
  spell_price_fen: number;
  spell_size: number;
  spec_name: string;
  featured_home: number;
  featured_mall: number;
  sort: number;
  created_at: number;
};

export const goodsRow = (g: GoodsRecord & { category_name: string | null }): GoodsRow => ({
  id: g.id,
  communityId: g.community_id,
  name: g.name,
  pic: g.pic,
  categoryId: g.category_id,
  categoryName: g.category_name ?? '',
  sellerId: g.seller_id,
  priceFen: g.min_price_fen,
  maxPriceFen: g.max_price_fen,
  originalPriceFen: g.original_price_fen,
  stock: g.stock,
  sales: g.sales,
  onSale: g.on_sale === 1,
  specialSale: g.special_sale === 1,
  spell: g.spell === 1,
  spellPriceFen: g.spell_price_fen,
  spellSize: g.spell_size,
  specName: g.spec_name,
  featuredHome: g.featured_home === 1,
  featuredMall: g.featured_mall === 1,
  sort: g.sort,
  createdAt: Number(g.created_at),
});

const goodsColumns = [
  'g.id',
  'g.community_id',
  'g.seller_id',
  'g.category_id',
  'g.name',
  'g.pic',
  'g.min_price_fen',
  'g.max_price_fen',
  'g.original_price_fen',
  'g.stock',
  'g.sales',
  'g.on_sale',
  'g.special_sale',
  'g.spell',
  'g.spell_price_fen',
  'g.spell_size',
  'g.spec_name',
  'g.featured_home',
  'g.featured_mall',
  'g.sort',
  'g.created_at',
  'c.name as category_name',
] as const;

function goodsQuery(db: Db) {
  return db.selectFrom('goods as g').leftJoin('goods_categories as c', 'c.id', 'g.category_id');
}

async function specsOf(db: Db, goodsId: number) {
  const rows = await db
    .selectFrom('goods_specs')
    .select(['id', 'rule', 'price_fen', 'stock', 'sort'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((s) => ({ id: s.id, rule: s.rule, priceFen: s.price_fen, stock: s.stock, sort: s.sort }));
}

/** The goods with its community checked; refused when absent or outside the operator's communities. */
async function ownGoods(db: Db, id: number, requireCommunity: (c: number | null) => void) {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!g) throw notFound();
  requireCommunity(g.community_id);
  return g;
}

export function register(app: FastifyInstance) {
  // ---- 分类
  consoleRoute(app, consoleShop.categories, async ({ db, params, requireCommunity }) => {
    requireCommunity(params.communityId);
    const rows = await listGoodsCategories(db, params.communityId);
    return rows.map((c) => ({
      id: c.id,
      parentId: c.parent_id,
      level: c.level,
      name: c.name,
      pic: c.pic,
      sort: c.sort,
      communityId: c.community_id,
      goods: Number(c.goods ?? 0),
    }));
  });

  consoleRoute(app, consoleShop.saveCategory, async ({ db, params: p, requireCommunity, audit }) => {
    const communityId = p.communityId === 0 ? null : p.communityId;
    requireCommunity(communityId);
    if (communityId !== null) await requireExistingCommunity(db, communityId);
    if (p.pic !== '' && !isOwnUpload(p.pic)) throw fieldRefusal('pic', '请上传图片');
    const before = p.id === undefined ? undefined : await findGoodsCategory(db, p.id);
    if (p.id !== undefined && !before) throw notFound();
    if (before) requireCommunity(before.community_id);
    const level = await levelAt(db, 'goods_categories', { id: p.id, parentId: p.parentId, communityId });
    const values = { parent_id: p.parentId ?? null, level, name: p.name, pic: p.pic, sort: p.sort ?? 0, community_id: communityId };
    if (!before) {
      const id = await insertGoodsCategory(db, values);
      await audit({ kind: 'goods-category.create', target: `goods-category:${id}`, after: values });
      return { id };
    }
    await updateGoodsCategory(db, before.id, values);
    await audit({ kind: 'goods-category.update', target: `goods-category:${before.id}`, before, after: values });
    return { id: before.id };
  });

  consoleRoute(app, consoleShop.deleteCategory, async ({ db, params: p, requireCommunity, audit }) => {
    const before = await findGoodsCategory(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await refuseNonEmpty(db, 'goods_categories', p.id);
    await deleteCategory(db, 'goods_categories', p.id);
    await audit({ kind: 'goods-category.delete', target: `goods-category:${p.id}`, before });
    return null;
  });

  // ---- 商品
  consoleRoute(app, consoleShop.goods, async ({ db, params: p, requireCommunity }) => {
    requireCommunity(p.communityId);
    let q = goodsQuery(db).where('g.community_id', '=', p.communityId);
    if (p.q) q = q.where(sql<boolean>`lower(${sql.ref('g.name')}) like lower(${containsPattern(p.q)}) escape '\\'`);
    if (p.categoryId !== undefined) {
      // a category finds the goods of the categories below it too
      const ids = [p.categoryId];
      let level = [p.categoryId];
      for (let depth = 0; depth < 2 && level.length; depth++) {
        level = (await db.selectFrom('goods_categories').select('id').where('parent_id', 'in', level).execute()).map((r) => r.id);
        ids.push(...level);
      }
      q = q.where('g.category_id', 'in', ids);
    }
    if (p.sellerId !== undefined) q = q.where('g.seller_id', '=', p.sellerId);
    if (p.onSale !== undefined) q = q.where('g.on_sale', '=', p.onSale);
    if (p.lowStock === 1) q = q.where('g.stock', '<=', LOW_STOCK);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { limit, offset } = pageOf(p);
    const rows = await q.select(goodsColumns).orderBy('g.sort').orderBy('g.id', 'desc').limit(limit).offset(offset).execute();
    return { total: Number(n), rows: rows.map(goodsRow) };
  });

  consoleRoute(app, consoleShop.goodsDetail, async ({ db, params, requireCommunity }) => {
    const g = await goodsQuery(db).select(goodsColumns).select(['g.pics', 'g.content']).where('g.id', '=', params.id).executeTakeFirst();
    if (!g) throw notFound();
    requireCommunity(g.community_id);
    return { ...goodsRow(g), pics: jsonList(g.pics), content: g.content, specs: await specsOf(db, g.id) };
  });

  consoleRoute(app, consoleShop.saveGoods, async ({ db, params: p, now, settings, requireCommunity, audit }) => {
    requireCommunity(p.communityId);
    await requireExistingCommunity(db, p.communityId);
    const old = p.id === undefined ? undefined : await ownGoods(db, p.id, requireCommunity);
    if (old && old.community_id !== p.communityId) throw fieldRefusal('communityId', '商品不能换社区');
    if (!(await goodsCategoryFor(db, p.categoryId, p.communityId))) throw fieldRefusal('categoryId', '分类不存在');
    if (p.sellerId !== undefined && !(await db.selectFrom('sellers').select('id').where('id', '=', p.sellerId).executeTakeFirst()))
      throw fieldRefusal('sellerId', '商家不存在');
    const badPic = p.pics.findIndex((x) => !isOwnUpload(x));
    if (badPic >= 0) throw fieldRefusal('pics', `第 ${badPic + 1} 张图片请上传`);
    if (p.spell === 1 && p.spellPriceFen <= 0) throw fieldRefusal('spellPriceFen', '请填写拼团价');
    const rules = p.specs.map((s) => s.rule.trim());
    if (rules.some((r) => r === '')) throw fieldRefusal('specs', '规格名称不能为空');
    if (new Set(rules).size !== rules.length) throw fieldRefusal('specs', '规格名称不能重复');

    // a specification without its own price sells at the goods' price, written into it so that the range shown is the one charged
    const specs = p.specs.map((s, sort) => ({ ...s, rule: s.rule.trim(), priceFen: s.priceFen ?? p.priceFen, sort }));
    const prices = specs.length ? specs.map((s) => s.priceFen) : [p.priceFen];
    const values = {
      community_id: p.communityId,
      name: p.name,
      category_id: p.categoryId,
      seller_id: p.sellerId ?? null,
      pic: p.pics[0],
      pics: JSON.stringify(p.pics),
      content: cleanMarkup(p.content, markupOriginsFor(settings)),
      min_price_fen: Math.min(...prices),
      max_price_fen: Math.max(...prices),
      original_price_fen: p.originalPriceFen,
      special_sale: p.specialSale,
      spell: p.spell,
      spell_price_fen: p.spellPriceFen,
      spell_size: p.spellSize,
      spec_name: p.specName.trim(),
      featured_home: p.featuredHome,
      featured_mall: p.featuredMall,
      sort: p.sort ?? 0,
    };

    if (!old) {
      // A specification's own stock is a share of the goods' stock, and a blank one draws on the goods' stock alone:
      // with every specification stocked the goods holds their sum, else what was typed, which must cover their shares.
      const own = specs.reduce((n, s) => n + (s.stock ?? 0), 0);
      const everyOwn = specs.length > 0 && specs.every((s) => s.stock !== undefined);
      if (!everyOwn && p.stock < own) throw fieldRefusal('stock', GOODS_STOCK_BELOW_SPECS);
      const stock = everyOwn ? own : p.stock;
      // a new goods waits off sale until the operator puts it on
      const row = await db
        .insertInto('goods')
        .values({ ...values, stock, on_sale: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (specs.length) {
        await db
          .insertInto('goods_specs')
          .values(specs.map((s) => ({ goods_id: row.id, rule: s.rule, price_fen: s.priceFen, stock: s.stock ?? null, sort: s.sort })))
          .execute();
      }
      await audit({ kind: 'goods.create', target: `goods:${row.id}`, after: { ...values, stock, specs } });
      return { id: row.id };
    }

    const before = { ...old, specs: await specsOf(db, old.id) };
    // the stock may change below: the goods' turn before its row is locked
    await holdStockTurn(db, old.id);
    await db.updateTable('goods').set(values).where('id', '=', old.id).execute();
    const kept = new Set(specs.map((s) => s.id).filter((x) => x !== undefined));
    for (const s of before.specs) {
      if (kept.has(s.id)) continue;
      // a removed specification takes its own share of the stock with it
      if (s.stock !== null) await withdrawSpecStock(db, old.id, s.stock);
      await db.deleteFrom('goods_specs').where('id', '=', s.id).execute();
    }
    for (const s of specs) {
      if (s.id !== undefined) {
        if (!before.specs.some((b) => b.id === s.id)) throw fieldRefusal('specs', '规格不存在');
        // the stock of a kept specification changes by adjustStock only
        await db.updateTable('goods_specs').set({ rule: s.rule, price_fen: s.priceFen, sort: s.sort }).where('id', '=', s.id).execute();
      } else {
        await db
          .insertInto('goods_specs')
          .values({ goods_id: old.id, rule: s.rule, price_fen: s.priceFen, stock: s.stock ?? null, sort: s.sort })
          .execute();
        if (s.stock) await adjustStock(db, old.id, null, s.stock);
      }
    }
    await audit({ kind: 'goods.update', target: `goods:${old.id}`, before, after: { ...values, specs } });
    return { id: old.id };
  });

  consoleRoute(app, consoleShop.setOnSale, async ({ db, params: p, requireCommunity, audit }) => {
    const g = await ownGoods(db, p.id, requireCommunity);
    await db.updateTable('goods').set({ on_sale: p.onSale }).where('id', '=', p.id).execute();
    await audit({ kind: p.onSale ? 'goods.on-sale' : 'goods.off-sale', target: `goods:${p.id}`, before: { onSale: g.on_sale }, after: { onSale: p.onSale } });
    return null;
  });

  consoleRoute(app, consoleShop.adjustStock, async ({ db, params: p, requireCommunity, audit }) => {
    const g = await ownGoods(db, p.id, requireCommunity);
    const specs = await db.selectFrom('goods_specs').select(['id', 'rule', 'stock']).where('goods_id', '=', p.id).execute();
    let spec: (typeof specs)[number] | undefined;
    if (p.specId === undefined) {
      // with every specification stocked on its own, the goods' stock is their sum: a change goes to one of them
      if (specs.length > 0 && specs.every((s) => s.stock !== null)) throw fieldRefusal('specId', ADJUST_SPEC_STOCK);
    } else {
      spec = specs.find((s) => s.id === p.specId);
      if (!spec) throw fieldRefusal('specId', '规格不存在');
    }
    // a specification without a stock of its own draws on the goods': the change is the goods'
    const ownSpec = spec && spec.stock !== null ? spec.id : null;
    if (!(await adjustStock(db, p.id, ownSpec, p.delta))) throw fieldRefusal('delta', NEGATIVE_STOCK);
    const after = await db.selectFrom('goods').select('stock').where('id', '=', p.id).executeTakeFirstOrThrow();
    const specAfter = spec ? await db.selectFrom('goods_specs').select('stock').where('id', '=', spec.id).executeTakeFirst() : undefined;
    await audit({
      kind: 'goods.stock',
      target: `goods:${p.id}`,
      before: { stock: g.stock, specStock: spec?.stock ?? null },
      after: { stock: after.stock, specId: p.specId ?? null, specRule: spec?.rule ?? null, specStock: specAfter?.stock ?? null, delta: p.delta },
    });
    return { stock: after.stock, specStock: specAfter?.stock ?? null };
  });

  consoleRoute(app, consoleShop.deleteGoods, async ({ db, params: p, requireCommunity, audit }) => {
    const g = await ownGoods(db, p.id, requireCommunity);
    const ordered = await db.selectFrom('order_lines').select('id').where('goods_id', '=', p.id).executeTakeFirst();
    const grouped = await db.selectFrom('spell_groups').select('id').where('goods_id', '=', p.id).executeTakeFirst();
    if (ordered || grouped) throw invalid(GOODS_ORDERED);
    await db.deleteFrom('goods_reviews').where('goods_id', '=', p.id).execute();
    await db.deleteFrom('goods').where('id', '=', p.id).execute();
    await audit({ kind: 'goods.delete', target: `goods:${p.id}`, before: g });
    return null;
  });

  // ---- 名品商家
  consoleRoute(app, consoleShop.sellers, async ({ db }) => {
    const rows = await db
      .selectFrom('sellers as s')
      .select((eb) => [
        's.id',
        's.name',
        's.pic',
        's.description',
        's.sort',
        eb
          .selectFrom('goods as g')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('g.seller_id', '=', 's.id')
          .as('goods'),
      ])
      .orderBy('s.sort')
      .orderBy('s.id')
      .execute();
    return rows.map((s) => ({ id: s.id, name: s.name, pic: s.pic, description: s.description, sort: s.sort, goods: Number(s.goods ?? 0) }));
  });

  consoleRoute(app, consoleShop.saveSeller, async ({ db, params: p, settings, audit }) => {
    if (!isOwnUpload(p.pic)) throw fieldRefusal('pic', '请上传图片');
    // the shop's introduction is markup, as the goods' description is
    const values = { name: p.name, pic: p.pic, description: cleanMarkup(p.description, markupOriginsFor(settings)), sort: p.sort ?? 0 };
    if (p.id === undefined) {
      const row = await db.insertInto('sellers').values(values).returning('id').executeTakeFirstOrThrow();
      await audit({ kind: 'seller.create', target: `seller:${row.id}`, after: values });
      return { id: row.id };
    }
    const before = await db.selectFrom('sellers').selectAll().where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    await db.updateTable('sellers').set(values).where('id', '=', p.id).execute();
    await audit({ kind: 'seller.update', target: `seller:${p.id}`, before, after: values });
    return { id: p.id };
  });

  consoleRoute(app, consoleShop.deleteSeller, async ({ db, params: p, audit }) => {
    const before = await db.selectFrom('sellers').selectAll().where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    // its goods stay in the mall as the mall's own
    await db.updateTable('goods').set({ seller_id: null }).where('seller_id', '=', p.id).execute();
    await db.updateTable('orders').set({ seller_id: null }).where('seller_id', '=', p.id).execute();
    await db.deleteFrom('sellers').where('id', '=', p.id).execute();
    await audit({ kind: 'seller.delete', target: `seller:${p.id}`, before });
    return null;
  });

  // ---- 商城首页: the menu entries (the mall's banners are the community home's, kept under 首页内容)
  consoleRoute(app, consoleShop.menus, async ({ db, params, requireCommunity }) => {
    requireCommunity(params.communityId);
    const rows = await db.selectFrom('mall_menus').selectAll().where('community_id', '=', params.communityId).orderBy('sort').orderBy('id').execute();
    return rows.map((m) => ({ id: m.id, communityId: m.community_id, name: m.name, img: m.img, appLink: m.app_link, sort: m.sort }));
  });

  consoleRoute(app, consoleShop.saveMenu, async ({ db, params: p, requireCommunity, audit }) => {
    requireCommunity(p.communityId);
    await requireExistingCommunity(db, p.communityId);
    if (!isOwnUpload(p.img)) throw fieldRefusal('img', '请上传图标');
    const values = { community_id: p.communityId, name: p.name, img: p.img, app_link: p.appLink, sort: p.sort ?? 0 };
    if (p.id === undefined) {
      const row = await db.insertInto('mall_menus').values(values).returning('id').executeTakeFirstOrThrow();
      await audit({ kind: 'mall-menu.create', target: `mall-menu:${row.id}`, after: values });
      return { id: row.id };
    }
    const before = await db.selectFrom('mall_menus').selectAll().where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await db.updateTable('mall_menus').set(values).where('id', '=', p.id).execute();
    await audit({ kind: 'mall-menu.update', target: `mall-menu:${p.id}`, before, after: values });
    return { id: p.id };
  });

  consoleRoute(app, consoleShop.deleteMenu, async ({ db, params: p, requireCommunity, audit }) => {
    const before = await db.selectFrom('mall_menus').selectAll().where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await db.deleteFrom('mall_menus').where('id', '=', p.id).execute();
    await audit({ kind: 'mall-menu.delete', target: `mall-menu:${p.id}`, before });
    return null;
  });

  // ---- 优惠券
  consoleRoute(app, consoleShop.coupons, async ({ db, params: p, requireCommunity }) => {
    const communityId = p.communityId === 0 ? null : p.communityId;
    requireCommunity(communityId);
    const q = db.selectFrom('coupons as c').where('c.community_id', communityId === null ? 'is' : '=', communityId);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { limit, offset } = pageOf(p);
    const rows = await q
      .select((eb) => [
        'c.id',
        'c.community_id',
        'c.text',
        'c.full_money_fen',
        'c.money_fen',
        'c.valid_from',
        'c.valid_to',
        'c.active',
        'c.sort',
        'c.created_at',
        eb
          .selectFrom('orders as o')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('o.coupon_id', '=', 'c.id')
          .where('o.status', '!=', ORDER_STATUS.cancelled)
          .as('used'),
      ])
      .orderBy('c.sort')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return {
      total: Number(n),
      rows: rows.map((c) => ({
        id: c.id,
        communityId: c.community_id,
        text: c.text,
        fullFen: c.full_money_fen,
        moneyFen: c.money_fen,
        validFrom: c.valid_from === null ? null : Number(c.valid_from),
        validTo: c.valid_to === null ? null : Number(c.valid_to),
        active: c.active === 1,
        sort: c.sort,
        used: Number(c.used ?? 0),
        createdAt: Number(c.created_at),
      })),
    };
  });

  consoleRoute(app, consoleShop.saveCoupon, async ({ db, params: p, now, requireCommunity, audit }) => {
    const communityId = p.communityId === 0 ? null : p.communityId;
    requireCommunity(communityId);
    if (communityId !== null) await requireExistingCommunity(db, communityId);
    if (p.fullFen > 0 && p.moneyFen > p.fullFen) throw fieldRefusal('moneyFen', '减免金额不能大于使用门槛');
    if (p.validFrom !== undefined && p.validTo !== undefined && p.validTo < p.validFrom) throw fieldRefusal('validTo', '结束日期不能早于开始日期');
    const values = {
      community_id: communityId,
      text: p.text,
      full_money_fen: p.fullFen,
      money_fen: p.moneyFen,
      valid_from: p.validFrom ?? null,
      valid_to: p.validTo ?? null,
      active: p.active,
      sort: p.sort ?? 0,
    };
    if (p.id === undefined) {
      const row = await db
        .insertInto('coupons')
        .values({ ...values, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit({ kind: 'coupon.create', target: `coupon:${row.id}`, after: values });
      return { id: row.id };
    }
    const before = await db.selectFrom('coupons').selectAll().where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await db.updateTable('coupons').set(values).where('id', '=', p.id).execute();
    await audit({ kind: 'coupon.update', target: `coupon:${p.id}`, before, after: values });
    return { id: p.id };
  });
}
