// The shop's back office: categories, goods with their specifications and
// stock, brand shops, the mall home's menu, coupons, orders, group buys, the
// goods import and the shop's figures. Money is whole fen throughout.
import { group, id, int, list, oneOf, optInt, text } from '../fields.ts';
import { consoleEndpoint } from './endpoint.ts';
import type { Page } from './api.ts';
import { GROUP_STATUS, ORDER_STATUS } from '../endpoints/orders.ts';

export interface GoodsCategoryRow {
  id: number;
  parentId: number | null;
  level: number;
  name: string;
  pic: string;
  sort: number;
  communityId: number | null;
  goods: number;
}
export interface SpecRow {
  id: number;
  rule: string;
  priceFen: number | null;
  stock: number | null;
  sort: number;
}
export interface GoodsRow {
  id: number;
  communityId: number;
  name: string;
  pic: string;
  categoryId: number | null;
  categoryName: string;
  sellerId: number | null;
  priceFen: number;
  maxPriceFen: number;
  originalPriceFen: number;
  stock: number;
  sales: number;
  onSale: boolean;
  specialSale: boolean;
  spell: boolean;
  spellPriceFen: number;
  spellSize: number;
  /** the name of the specification group the app shows ("重量"); empty shows "规格" */
  specName: string;
  featuredHome: boolean;
  featuredMall: boolean;
  sort: number;
  createdAt: number;
}
export interface GoodsDetail extends GoodsRow {
  pics: string[];
  content: string;
  specs: SpecRow[];
}
export interface SellerRow {
  id: number;
  name: string;
  pic: string;
  description: string;
  sort: number;
  goods: number;
}
export interface MenuRow {
  id: number;
  communityId: number;
  name: string;
  img: string;
  /**
   * On a save this must match appLinkField: goods_list?id=2 passes, while a web address fails at
   * its colon and a leading slash fails at the first character.
   */
  appLink: string;
  sort: number;
}
export interface ShopCouponRow {
  id: number;
  communityId: number | null;
  text: string;
  fullFen: number;
  moneyFen: number;
  validFrom: number | null;
  validTo: number | null;
  active: boolean;
  sort: number;
  used: number;
  createdAt: number;
}
export interface ShopOrderLine {
  id: number;
  goodsId: number | null;
  name: string;
  rule: string;
  pic: string;
  priceFen: number;
  num: number;
}
export interface ShopOrderRow {
  id: number;
  number: string;
  communityId: number | null;
  userId: number;
  userPhone: string;
  kind: string;
  status: number;
  goodsFen: number;
  discountFen: number;
  totalFen: number;
  name: string;
  phone: string;
  address: string;
  /** the delivery mode the resident chose ("自提", "货到支付"); empty when the order did not say */
  distributionPay: string;
  remark: string;
  couponText: string;
  groupId: number | null;
  groupStatus: number | null;
  /** what the shipment carried: empty when none */
  courier: string;
  trackingNo: string;
  createdAt: number;
  updatedAt: number;
  lines: ShopOrderLine[];
}
export interface GroupMember {
  userId: number;
  phone: string;
  nickname: string;
  joinedAt: number;
  orderId: number | null;
  orderStatus: number | null;
}
export interface GroupRow {
  id: number;
  goodsId: number;
  goodsName: string;
  rule: string;
  size: number;
  members: number;
  status: number;
  createdAt: number;
  expiresAt: number;
  memberList: GroupMember[];
}
/** One specification of an imported row: `null` price sells at the row's 售价, `null` stock draws on the goods' stock alone. */
export interface ImportSpec {
  rule: string;
  priceFen: number | null;
  stock: number | null;
}
export interface ImportRowResult {
  /** the row's number in the file, the header being row 1 */
  row: number;
  name: string;
  priceFen: number;
  /** the goods' stock: 库存, or the sum of the specifications' when 库存 is empty */
  stock: number;
  category: string;
  /** the pictures as the goods will keep them (this server's /uploads/… addresses) */
  pics: string[];
  /** the name of the specification group (规格名) */
  specName: string;
  specs: ImportSpec[];
  /**
   * A list, so that one row can report several faults at once; it is empty when the row has none.
   */
  problems: string[];
}
/**
 * importGoods answers this for a check and for a commit alike, adding created. The single ok
 * covers the whole file, in line with a commit that writes all rows or none.
 */
export interface ImportPreview {
  rows: ImportRowResult[];
  ok: boolean;
}
export interface ShopDay {
  day: string;
  orders: number;
  takingsFen: number;
}
export interface ShopFigures {
  days: ShopDay[];
  topGoods: { id: number; name: string; sales: number }[];
  lowStock: { id: number; name: string; stock: number }[];
}

/** Longest courier name and tracking number a shipment carries. */
export const COURIER_MAX = 20;
export const TRACKING_MAX = 40;

/** Goods at or below this stock are listed as low. */
export const LOW_STOCK = 10;

/**
 * The import's columns, in the template's order; name and price are required.
 * 图片: pictures separated by "|", each an address of this server's uploads
 * or the file name of a picture uploaded with the sheet. 规格: specifications
 * separated by "|", each "名称:价格:库存" with price and stock optional.
 */
export const IMPORT_COLUMNS = ['名称', '售价', '原价', '库存', '分类', '图片', '规格名', '规格', '描述'] as const;
/** Separates the pictures of 图片 and the specifications of 规格 (the full-width "｜" too). */
export const IMPORT_LIST_SEPARATOR = '|';
/** Separates a specification's name, price and stock (the full-width "：" too). */
export const IMPORT_SPEC_SEPARATOR = ':';

const pageFields = { page: optInt({ min: 1, max: 100000 }), size: optInt({ min: 1, max: 100 }) };
const flag = () => int({ min: 0, max: 1 });
const optFlag = () => optInt({ min: 0, max: 1 });
const optId = () => optInt({ min: 1, max: 2 ** 31 - 1 });
/** a community, or 0 for every community (admins only) */
const anyCommunity = () => int({ min: 0, max: 2 ** 31 - 1 });
const MAX_FEN = 100_000_000;
/** Pictures one import may bring along with its sheet. */
export const MAX_IMPORT_PICTURES = 2000;

export const fenField = int({ min: 0, max: MAX_FEN });
export const priceField = int({ min: 1, max: MAX_FEN });
export const goodsNameField = text({ min: 1, max: 60, plain: true });
export const stockField = int({ min: 0, max: 1_000_000 });
/** the name of the goods' specification group; the app shows "规格" when it is empty */
export const SPEC_NAME_MAX = 10;
export const specNameField = text({ max: SPEC_NAME_MAX, plain: true });
/** a specification: a blank stock draws on the goods' stock alone; a given one is its own share of it */
export const specField = group({
  id: optId(),
  rule: text({ min: 1, max: 40, plain: true }),
  priceFen: optInt({ min: 1, max: MAX_FEN }),
  stock: optInt({ min: 0, max: 1_000_000 }),
});
/** what a shipment carries, shown in the resident's order detail (the operator command checks its options with them too) */
export const courierField = text({ max: COURIER_MAX, plain: true });
export const trackingField = text({ max: TRACKING_MAX, plain: true });
/** a screen address of the resident app: a screen name, optionally with its query */
export const appLinkField = text({ min: 1, max: 200, pattern: /^[A-Za-z_][A-Za-z0-9_-]*(\?[A-Za-z0-9_=&%.-]*)?$/ });

export const consoleShop = {
  categories: consoleEndpoint<GoodsCategoryRow[]>()({ method: 'GET', path: 'console/api/shop/categories', params: { communityId: id() } }),
  saveCategory: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/shop/categories/save',
    params: {
      id: optId(),
      communityId: anyCommunity(),
      parentId: optId(),
      name: text({ min: 1, max: 20, plain: true }),
      pic: text({ max: 300 }),
      sort: optInt({ min: 0, max: 9999 }),
    },
  }),
  deleteCategory: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/shop/categories/delete', params: { id: id() } }),

  goods: consoleEndpoint<Page<GoodsRow>>()({
    method: 'GET',
    path: 'console/api/shop/goods',
    params: { communityId: id(), q: text({ max: 60 }), categoryId: optId(), sellerId: optId(), onSale: optFlag(), lowStock: optFlag(), ...pageFields },
  }),
  goodsDetail: consoleEndpoint<GoodsDetail>()({ method: 'GET', path: 'console/api/shop/goods/detail', params: { id: id() } }),
  /**
   * The stock is the new goods' (or a new specification's) starting stock; an existing one changes by adjustStock
   * only. A new goods whose specifications all have a stock holds their sum; otherwise `stock`, at least their sum.
   */
  saveGoods: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/shop/goods/save',
    params: {
      id: optId(),
      communityId: id(),
      name: goodsNameField,
      categoryId: id(),
      sellerId: optId(),
      pics: list(text({ min: 1, max: 300 }), { min: 1, max: 9 }),
      content: text({ max: 100000 }),
      priceFen: priceField,
      originalPriceFen: fenField,
      stock: stockField,
      specs: list(specField, { max: 30 }),
      specName: specNameField,
      specialSale: flag(),
      spell: flag(),
      spellPriceFen: fenField,
      spellSize: int({ min: 2, max: 20 }),
      featuredHome: flag(),
      featuredMall: flag(),
      sort: optInt({ min: 0, max: 9999 }),
    },
  }),
  setOnSale: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/shop/goods/on-sale', params: { id: id(), onSale: flag() } }),
  /**
   * A relative change, so that orders placed meanwhile are neither lost nor counted twice: of the specification
   * named (and its goods), or of the goods alone, which is refused when every specification has its own stock.
   */
  adjustStock: consoleEndpoint<{ stock: number; specStock: number | null }>()({
    method: 'POST',
    path: 'console/api/shop/goods/stock',
    params: { id: id(), specId: optId(), delta: int({ min: -1_000_000, max: 1_000_000 }) },
  }),
  deleteGoods: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/shop/goods/delete', params: { id: id() } }),
  /**
   * `data` is the file's bytes in Base64; `commit` 0 only checks the rows, 1 writes them all or none.
   * `pictures` are the pictures uploaded with the sheet (each through `upload` first): a 图片 entry
   * naming one of their file names is that picture.
   */
  importGoods: consoleEndpoint<ImportPreview & { created: number }>()({
    method: 'POST',
    path: 'console/api/shop/goods/import',
    params: {
      communityId: id(),
      fileName: text({ min: 1, max: 200 }),
      data: text({ min: 1, max: 8_000_000 }),
      pictures: list(group({ name: text({ min: 1, max: 200 }), url: text({ min: 1, max: 300 }) }), { max: MAX_IMPORT_PICTURES }),
      commit: flag(),
    },
  }),

  /** brand shops are the same in every community's mall: admins keep them */
  sellers: consoleEndpoint<SellerRow[]>()({ method: 'GET', path: 'console/api/shop/sellers', params: {} }),
  saveSeller: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/shop/sellers/save',
    access: 'admin',
    params: {
      id: optId(),
      name: text({ min: 1, max: 40, plain: true }),
      pic: text({ min: 1, max: 300 }),
      description: text({ max: 500, multiline: true }),
      sort: optInt({ min: 0, max: 9999 }),
    },
  }),
  deleteSeller: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/shop/sellers/delete', access: 'admin', params: { id: id() } }),

  menus: consoleEndpoint<MenuRow[]>()({ method: 'GET', path: 'console/api/shop/menus', params: { communityId: id() } }),
  saveMenu: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/shop/menus/save',
    params: {
      id: optId(),
      communityId: id(),
      name: text({ min: 1, max: 20, plain: true }),
      img: text({ min: 1, max: 300 }),
      appLink: appLinkField,
      sort: optInt({ min: 0, max: 9999 }),
    },
  }),
  deleteMenu: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/shop/menus/delete', params: { id: id() } }),

  coupons: consoleEndpoint<Page<ShopCouponRow>>()({ method: 'GET', path: 'console/api/shop/coupons', params: { communityId: anyCommunity(), ...pageFields } }),
  saveCoupon: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/shop/coupons/save',
    params: {
      id: optId(),
      communityId: anyCommunity(),
      text: text({ min: 1, max: 60, plain: true }),
      fullFen: fenField,
      moneyFen: priceField,
      validFrom: optInt({ min: 0 }),
      validTo: optInt({ min: 0 }),
      active: flag(),
      sort: optInt({ min: 0, max: 9999 }),
    },
  }),

  orders: consoleEndpoint<Page<ShopOrderRow>>()({
    method: 'GET',
    path: 'console/api/shop/orders',
    params: { communityId: id(), status: optInt({ min: ORDER_STATUS.awaitingPayment, max: ORDER_STATUS.cancelled }), q: text({ max: 40 }), ...pageFields },
  }),
  order: consoleEndpoint<ShopOrderRow>()({ method: 'GET', path: 'console/api/shop/orders/detail', params: { id: id() } }),
  /** every order the filters find, newest first, for the CSV export */
  exportOrders: consoleEndpoint<ShopOrderRow[]>()({
    method: 'GET',
    path: 'console/api/shop/orders/export',
    params: { communityId: id(), status: optInt({ min: ORDER_STATUS.awaitingPayment, max: ORDER_STATUS.cancelled }), q: text({ max: 40 }) },
  }),
  moveOrder: consoleEndpoint<null>()({
    method: 'POST',
    path: 'console/api/shop/orders/move',
    /** `courier` and `number`: what a shipment may carry (empty: none), shown in the resident's order detail */
    params: { id: id(), to: oneOf(['paid', 'shipped', 'cancelled'] as const), courier: courierField, number: trackingField },
  }),

  groups: consoleEndpoint<Page<GroupRow>>()({
    method: 'GET',
    path: 'console/api/shop/groups',
    params: { communityId: id(), status: optInt({ min: GROUP_STATUS.forming, max: GROUP_STATUS.failed }), ...pageFields },
  }),

  figures: consoleEndpoint<ShopFigures>()({
    method: 'GET',
    path: 'console/api/shop/figures',
    params: { communityId: id(), days: optInt({ min: 1, max: 365 }) },
  }),
};
