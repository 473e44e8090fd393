// 商品, 分类, 名品商家, 商城首页, 优惠券: the shop's catalogue. Each route
// checks access and its fields, calls the repositories in the request's one
// transaction and writes its audit row. Stock is only ever changed relative
// to what the row holds at the moment of the write, by the statements and
// turns orders take it with (repos/stock.ts), so an operator's edit and the
// orders placed meanwhile all count.
import { consoleShop, type GoodsRow } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/schema.ts';
import { fieldRefusal, invalid, notFound } from '../../http/errors.ts';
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
import {
  deleteGoods,
  deleteMenu,
  deleteSeller,
  deleteSpec,
  findGoodsRow,
  findGoodsWithCategory,
  findMenu,
  findSeller,
  findSpecStock,
  goodsOrdered,
  goodsStock,
  insertGoods,
  insertMenu,
  insertSeller,
  insertSpec,
  listGoods,
  listMenus,
  listSellers,
  listSpecs,
  priced,
  sellerExists,
  setOnSale,
  updateGoods,
  updateMenu,
  updateSeller,
  updateSpec,
  type ListedGoods,
} from '../../repos/catalogue.ts';
import { findCoupon, insertCoupon, listCouponsOf, updateCoupon } from '../../repos/coupons.ts';
import { adjustStock, holdStockTurn } from '../../repos/stock.ts';
import { isOwnUpload, jsonList, pageOf } from '../paging.ts';
import { consoleRoute, requireExistingCommunity } from '../route.ts';

export const NEGATIVE_STOCK = '库存不能小于 0';
/**
 * Refuses a stock change sent without a `specId` when each specification of the goods has its own
 * stock.
 */
export const ADJUST_SPEC_STOCK = '该商品按规格计库存，请调整规格的库存';
export const GOODS_STOCK_BELOW_SPECS = '商品库存不能少于各规格自有库存之和';
export const GOODS_ORDERED = '该商品已有订单，不能删除，可以下架';

/**
 * The list and the detail route both build on this, so a goods looks the same in either. The row's
 * 0/1 flags become booleans, and a missing category name becomes an empty text.
 */
export const goodsRow = (g: ListedGoods): GoodsRow => ({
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

/** The goods with its community checked; refused when absent or outside the operator's communities. */
async function ownGoods(db: Db, id: number, requireCommunity: (c: number | null) => void) {
  // The community is known from the row alone, so the row is read first and an unknown id ends as
  // not found. Callers use the returned row as the state before their change.
  const g = await findGoodsRow(db, id);
  if (!g) throw notFound();
  requireCommunity(g.community_id);
  return g;
}

/**
 * Routes that change or delete an existing row read it before writing, because the audit entry
 * needs what stood there. Checks throw, and nothing here catches them, so a refusal ends the
 * handler before its audit row is written.
 */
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
    // The request says 0 where the column holds null: a category that belongs to no single
    // community. Such a null has no community row to look up, so the existence check is skipped
    // for it.
    const communityId = p.communityId === 0 ? null : p.communityId;
    requireCommunity(communityId);
    if (communityId !== null) await requireExistingCommunity(db, communityId);
    // A category may go without a picture; one that is given must be an upload of our own.
    if (p.pic !== '' && !isOwnUpload(p.pic)) throw fieldRefusal('pic', '请上传图片');
    // No id means create. An id without a row is refused, not quietly turned into a new category.
    const before = p.id === undefined ? undefined : await findGoodsCategory(db, p.id);
    if (p.id !== undefined && !before) throw notFound();
    // The community asked for was checked above; this checks the one the category is in now.
    // Without it, naming a community of one's own would be enough to take over another's category.
    if (before) requireCommunity(before.community_id);
    // The level is worked out from the parent and not taken from the request. It is needed before
    // either write, as both store it.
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
    // Has to run before the delete. Its result is not read: it stops the route by throwing.
    await refuseNonEmpty(db, 'goods_categories', p.id);
    await deleteCategory(db, 'goods_categories', p.id);
    await audit({ kind: 'goods-category.delete', target: `goods-category:${p.id}`, before });
    return null;
  });

  // ---- 商品
  consoleRoute(app, consoleShop.goods, async ({ db, params: p, requireCommunity }) => {
    requireCommunity(p.communityId);
    const { total, rows } = await listGoods(db, p, pageOf(p));
    return { total, rows: rows.map(goodsRow) };
  });

  consoleRoute(app, consoleShop.goodsDetail, async ({ db, params, requireCommunity }) => {
    // Read together with its category, since `goodsRow` needs the category's name; the plain row
    // from `ownGoods` would not do.
    const g = await findGoodsWithCategory(db, params.id);
    if (!g) throw notFound();
    requireCommunity(g.community_id);
    return { ...goodsRow(g), pics: jsonList(g.pics), content: g.content, specs: await listSpecs(db, g.id) };
  });

  // Creates a goods when no id is sent, else updates it. The two differ in stock: a new goods gets
  // an absolute figure, while an update never reads `p.stock` and leaves later changes of the
  // goods' own figure to the stock route.
  consoleRoute(app, consoleShop.saveGoods, async ({ db, params: p, now, settings, requireCommunity, audit }) => {
    requireCommunity(p.communityId);
    await requireExistingCommunity(db, p.communityId);
    const old = p.id === undefined ? undefined : await ownGoods(db, p.id, requireCommunity);
    // Both communities have passed the operator's check by now, yet a goods still stays in the one
    // it was created in.
    if (old && old.community_id !== p.communityId) throw fieldRefusal('communityId', '商品不能换社区');
    if (!(await goodsCategoryFor(db, p.categoryId, p.communityId))) throw fieldRefusal('categoryId', '分类不存在');
    if (p.sellerId !== undefined && !(await sellerExists(db, p.sellerId))) throw fieldRefusal('sellerId', '商家不存在');
    // The index counts from 0 and the message from 1: a bad first picture has index 0 and is
    // reported as picture 1.
    const badPic = p.pics.findIndex((x) => !isOwnUpload(x));
    if (badPic >= 0) throw fieldRefusal('pics', `第 ${badPic + 1} 张图片请上传`);
    // The group price matters when group buying is on; with it off, 0 passes.
    if (p.spell === 1 && p.spellPriceFen <= 0) throw fieldRefusal('spellPriceFen', '请填写拼团价');
    // Trimmed before comparing, so "L" and " L " count as the same name and a name of blanks
    // counts as empty.
    const rules = p.specs.map((s) => s.rule.trim());
    if (rules.some((r) => r === '')) throw fieldRefusal('specs', '规格名称不能为空');
    if (new Set(rules).size !== rules.length) throw fieldRefusal('specs', '规格名称不能重复');

    // The specifications are stored under the trimmed names just checked. Their place in the
    // request becomes their order, the third getting `sort` 2. The lowest and highest price are
    // kept on the goods itself, where the list reads them.
    const { specs, minPriceFen, maxPriceFen } = priced(
      p.priceFen,
      p.specs.map((s, sort) => ({ ...s, rule: s.rule.trim(), sort })),
    );
    // Shared by create and update, so what belongs to one of them is left out: stock, the sale
    // state and the creation time. Adding stock here would make each update overwrite what orders
    // have taken. The first picture doubles as the cover, and the description is cleaned before it
    // is stored.
    const values = {
      community_id: p.communityId,
      name: p.name,
      category_id: p.categoryId,
      seller_id: p.sellerId ?? null,
      pic: p.pics[0],
      pics: JSON.stringify(p.pics),
      content: cleanMarkup(p.content, markupOriginsFor(settings)),
      min_price_fen: minPriceFen,
      max_price_fen: maxPriceFen,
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
      // A blank stock is undefined, while 0 counts as a stock of its own. The length check matters
      // because `every` is true for an empty list: without it, a goods with no specifications
      // would get stock 0 instead of the typed figure.
      const everyOwn = specs.length > 0 && specs.every((s) => s.stock !== undefined);
      // With shares of 3, 4 and a blank one, `own` is 7: a typed 5 is refused, and a typed 10
      // leaves 3 for the blank one. With just the shares 3 and 4, the goods gets 7 whatever was
      // typed.
      if (!everyOwn && p.stock < own) throw fieldRefusal('stock', GOODS_STOCK_BELOW_SPECS);
      const stock = everyOwn ? own : p.stock;
      // a new goods waits off sale until the operator puts it on
      const id = await insertGoods(
        db,
        { ...values, stock, on_sale: 0, created_at: now },
        specs.map((s) => ({ rule: s.rule, priceFen: s.priceFen, stock: s.stock ?? null, sort: s.sort })),
      );
      await audit({ kind: 'goods.create', target: `goods:${id}`, after: { ...values, stock, specs } });
      return { id };
    }

    // Serves twice: to tell which specifications were dropped or are foreign, and as the audit's
    // earlier state. It has to be read before the writes below.
    const before = { ...old, specs: await listSpecs(db, old.id) };
    // the stock may change below: the goods' turn before its row is locked
    await holdStockTurn(db, old.id);
    await updateGoods(db, old.id, values);
    // The request carries the full list of specifications, and one left out is deleted. With 1, 2
    // and 3 stored and 1, 3 and a new one sent, 2 is deleted, 1 and 3 are updated and the new one
    // is inserted. New ones have no id yet, hence the filter.
    const kept = new Set(specs.map((s) => s.id).filter((x) => x !== undefined));
    // Deletes come before the inserts, so a new specification can take the name of a dropped one.
    for (const s of before.specs) if (!kept.has(s.id)) await deleteSpec(db, old.id, s);
    for (const s of specs) {
      if (s.id !== undefined) {
        // An id must be one of this goods' own specifications, or a request could change those of
        // another goods. This refusal comes after writes have been made, so it counts on the
        // request's transaction to undo them.
        if (!before.specs.some((b) => b.id === s.id)) throw fieldRefusal('specs', '规格不存在');
        await updateSpec(db, s.id, s);
      } else {
        // Blank is stored as null, meaning no stock of its own. A share of 5 lifts a goods' stock
        // of 20 to 25; a blank or zero share adds nothing.
        await insertSpec(db, old.id, { rule: s.rule, priceFen: s.priceFen, stock: s.stock ?? null, sort: s.sort });
        // the share a new specification brings is added to the goods' stock
        if (s.stock) await adjustStock(db, old.id, null, s.stock);
      }
    }
    await audit({ kind: 'goods.update', target: `goods:${old.id}`, before, after: { ...values, specs } });
    return { id: old.id };
  });

  consoleRoute(app, consoleShop.setOnSale, async ({ db, params: p, requireCommunity, audit }) => {
    const g = await ownGoods(db, p.id, requireCommunity);
    // `onSale` is a number: 0 takes the goods off sale, and the same value picks the audit kind
    // below.
    await setOnSale(db, p.id, p.onSale);
    await audit({ kind: p.onSale ? 'goods.on-sale' : 'goods.off-sale', target: `goods:${p.id}`, before: { onSale: g.on_sale }, after: { onSale: p.onSale } });
    return null;
  });

  // Changes stock by a signed `delta`, on the goods alone or on a specification with its own
  // stock. The specifications are read first because they decide which of the two applies.
  consoleRoute(app, consoleShop.adjustStock, async ({ db, params: p, requireCommunity, audit }) => {
    const g = await ownGoods(db, p.id, requireCommunity);
    const specs = await listSpecs(db, p.id);
    let spec: (typeof specs)[number] | undefined;
    // Without a `specId` the change is meant for the goods. That is allowed when it has no
    // specifications or when at least one is blank: shares of 3 and blank pass, 3 and 4 are
    // refused.
    if (p.specId === undefined) {
      // with every specification stocked on its own, the goods' stock is their sum: a change goes to one of them
      if (specs.length > 0 && specs.every((s) => s.stock !== null)) throw fieldRefusal('specId', ADJUST_SPEC_STOCK);
    } else {
      // Searched among this goods' specifications, so an id belonging to another goods is refused.
      spec = specs.find((s) => s.id === p.specId);
      if (!spec) throw fieldRefusal('specId', '规格不存在');
    }
    // a specification without a stock of its own draws on the goods': the change is the goods'
    const ownSpec = spec && spec.stock !== null ? spec.id : null;
    // A false answer means the change was not made: taking 5 from a stock of 3 is refused and not
    // cut down to 3.
    if (!(await adjustStock(db, p.id, ownSpec, p.delta))) throw fieldRefusal('delta', NEGATIVE_STOCK);
    // Read again instead of adding `delta` to the earlier figure, as orders may have moved the
    // stock since `g` was read.
    const after = { stock: await goodsStock(db, p.id) };
    const specAfter = spec ? await findSpecStock(db, spec.id) : undefined;
    // For the same reason the earlier stock plus `delta` need not equal the later stock, so the
    // entry records `delta` itself as well.
    await audit({
      kind: 'goods.stock',
      target: `goods:${p.id}`,
      before: { stock: g.stock, specStock: spec?.stock ?? null },
      after: { stock: after.stock, specId: p.specId ?? null, specRule: spec?.rule ?? null, specStock: specAfter?.stock ?? null, delta: p.delta },
    });
    // `specStock` is null both when no specification was named and when the named one draws on the
    // goods' stock.
    return { stock: after.stock, specStock: specAfter?.stock ?? null };
  });

  consoleRoute(app, consoleShop.deleteGoods, async ({ db, params: p, requireCommunity, audit }) => {
    const g = await ownGoods(db, p.id, requireCommunity);
    // Must come before the delete. A goods with orders can be taken off sale instead, as the
    // message tells the operator.
    if (await goodsOrdered(db, p.id)) throw invalid(GOODS_ORDERED);
    await deleteGoods(db, p.id);
    await audit({ kind: 'goods.delete', target: `goods:${p.id}`, before: g });
    return null;
  });

  // ---- 名品商家
  consoleRoute(app, consoleShop.sellers, async ({ db }) => {
    // Sellers carry no community, so neither this route nor the two that follow check one.
    const rows = await listSellers(db);
    return rows.map((s) => ({ id: s.id, name: s.name, pic: s.pic, description: s.description, sort: s.sort, goods: Number(s.goods ?? 0) }));
  });

  consoleRoute(app, consoleShop.saveSeller, async ({ db, params: p, settings, audit }) => {
    // Unlike a category, a seller has no exception for an empty picture.
    if (!isOwnUpload(p.pic)) throw fieldRefusal('pic', '请上传图片');
    // the shop's introduction is markup, as the goods' description is
    const values = { name: p.name, pic: p.pic, description: cleanMarkup(p.description, markupOriginsFor(settings)), sort: p.sort ?? 0 };
    if (p.id === undefined) {
      const id = await insertSeller(db, values);
      await audit({ kind: 'seller.create', target: `seller:${id}`, after: values });
      return { id };
    }
    // Read before the update, so that an unknown id is refused and the audit gets the old values.
    const before = await findSeller(db, p.id);
    if (!before) throw notFound();
    await updateSeller(db, p.id, values);
    await audit({ kind: 'seller.update', target: `seller:${p.id}`, before, after: values });
    return { id: p.id };
  });

  consoleRoute(app, consoleShop.deleteSeller, async ({ db, params: p, audit }) => {
    const before = await findSeller(db, p.id);
    if (!before) throw notFound();
    await deleteSeller(db, p.id);
    await audit({ kind: 'seller.delete', target: `seller:${p.id}`, before });
    return null;
  });

  // ---- 商城首页: the menu entries (the mall's banners are the community home's, kept under 首页内容)
  consoleRoute(app, consoleShop.menus, async ({ db, params, requireCommunity }) => {
    requireCommunity(params.communityId);
    const rows = await listMenus(db, params.communityId);
    return rows.map((m) => ({ id: m.id, communityId: m.community_id, name: m.name, img: m.img, appLink: m.app_link, sort: m.sort }));
  });

  consoleRoute(app, consoleShop.saveMenu, async ({ db, params: p, requireCommunity, audit }) => {
    // Checks the community the entry is to be in; the one it is in now is checked further down,
    // once its row is read. Moving an entry needs access to both.
    requireCommunity(p.communityId);
    await requireExistingCommunity(db, p.communityId);
    if (!isOwnUpload(p.img)) throw fieldRefusal('img', '请上传图标');
    const values = { community_id: p.communityId, name: p.name, img: p.img, app_link: p.appLink, sort: p.sort ?? 0 };
    if (p.id === undefined) {
      const id = await insertMenu(db, values);
      await audit({ kind: 'mall-menu.create', target: `mall-menu:${id}`, after: values });
      return { id };
    }
    const before = await findMenu(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await updateMenu(db, p.id, values);
    await audit({ kind: 'mall-menu.update', target: `mall-menu:${p.id}`, before, after: values });
    return { id: p.id };
  });

  consoleRoute(app, consoleShop.deleteMenu, async ({ db, params: p, requireCommunity, audit }) => {
    const before = await findMenu(db, p.id);
    if (!before) throw notFound();
    // The request names just the entry, so the community to check comes from its row.
    requireCommunity(before.community_id);
    await deleteMenu(db, p.id);
    await audit({ kind: 'mall-menu.delete', target: `mall-menu:${p.id}`, before });
    return null;
  });

  // ---- 优惠券
  consoleRoute(app, consoleShop.coupons, async ({ db, params: p, requireCommunity }) => {
    // As with categories, 0 asks for the coupons that belong to no single community.
    const communityId = p.communityId === 0 ? null : p.communityId;
    requireCommunity(communityId);
    const { total, rows } = await listCouponsOf(db, communityId, pageOf(p));
    // An open start or end stays null. `Number(null)` would be 0, which reads as a date in 1970.
    return {
      total,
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
    // A threshold of 0 means there is none, so the discount is not compared with it. With a
    // threshold of 10000 fen, 12000 off is refused and 10000 off is allowed.
    if (p.fullFen > 0 && p.moneyFen > p.fullFen) throw fieldRefusal('moneyFen', '减免金额不能大于使用门槛');
    // Compared when both ends are given; either may be left open, and equal ones pass.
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
      // The creation time is added here and not in `values`, so an update does not touch it.
      const id = await insertCoupon(db, { ...values, created_at: now });
      await audit({ kind: 'coupon.create', target: `coupon:${id}`, after: values });
      return { id };
    }
    const before = await findCoupon(db, p.id);
    if (!before) throw notFound();
    // The requested community passed above; the coupon's present one must pass too before it is
    // changed or moved.
    requireCommunity(before.community_id);
    await updateCoupon(db, p.id, values);
    await audit({ kind: 'coupon.update', target: `coupon:${p.id}`, before, after: values });
    return { id: p.id };
  });
}
