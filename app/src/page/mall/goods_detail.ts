// The goods detail: one goods with its pictures, prices, open group buys,
// reviews and description; from here the resident marks it as a favourite,
// puts it into the cart (and takes it out again within the visit), buys it at
// once, opens a two-person group buy or joins an open one. Buying hands the
// selection to order confirmation under "cartInfo".
import { computed, markRaw, reactive } from 'vue';
import { goods, succeeded, type GoodsDetailRecord, type GoodsReview, type GoodsSpecification, type OpenSpellGroup } from '@lumora/contract';
import type { GoodsSelection, UserRecord } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { fromKept } from '../../platform/http.ts';
import { NETWORK_ERROR } from '../../platform/network.ts';
import { loading } from '../../tools/loading.ts';
import { createNextPages } from '../../tools/next-page.ts';
import { createFirstLoad } from '../../tools/first-load.ts';
import { sayRefusal } from '../../tools/refusal.ts';
import { screenAddress } from '../../platform/addresses.ts';
import { titleOfMarkup } from '../../platform/titles.ts';
import { isOnePrice, struckOriginal } from './prices.ts';

export const CAROUSEL_EVERY_MS = 50000;
export const MEASURE_AFTER_MS = 500;
export const SCROLL_MS = 500;

export const ADDED_TO_CART = '已添加至购物车';
export const REMOVED_FROM_CART = '已从购物车删除';
export const CHOOSE_SPECIFICATION = '请选择商品规格';
/** The specification group's name when the operator typed none. */
export const SPEC_GROUP_NAME = '规格';

/** The goods record as the screen keeps it: what the server sent, with its first and last picture. */
export type WareInfo = Partial<GoodsDetailRecord> & { firstPic?: string; lastPic?: string };

/** A review as shown: its `createtime` already the text of its local date. */
export type ShownReview = Omit<GoodsReview, 'createtime'> & { createtime: string };

/** Rendered heights in px of the blocks that lie above the reviews and the description. */
export interface BlockHeights {
  /** the picture carousel */
  banner: number;
  /** name, prices, stock, sales and the quantity picker */
  goods: number;
  /** one divider */
  divider: number;
  /** the group-buy block with the divider after it (only shown for group-buy goods) */
  group: number;
  /** the reviews */
  reviews: number;
}

/** What the layout lends the logic: its measurements and its scroll area. */
export interface DetailView {
  measure(): BlockHeights;
  scrollTo(offset: number, ms: number): void;
}

export type TitleTab = 'goods' | 'say' | 'detail';

/** The local date of a point in time given in epoch seconds (or any text a Date reads). */
export function reviewDate(createtime: unknown): string {
  const n = typeof createtime === 'number' ? createtime : Number(createtime);
  const d = Number.isFinite(n) ? new Date(n * 1000) : new Date(String(createtime));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

export function createGoodsDetail(ctx: ScreenContext) {
  const { api, store, ui, screens, timers } = ctx;
  let view: DetailView | null = null;
  const load = createFirstLoad();

  const state = reactive({
    wareInfoGroup: {} as WareInfo,
    commentGroup: [] as ShownReview[],
    /**
     * The goods' record and the first page of reviews have been answered (or
     * failed): till both have, the reviews and what follows them take no room.
     */
    detailCame: false,
    reviewsCame: false,
    user: {} as Partial<UserRecord>,
    goodsid: '' as string,
    goods_num: 1,
    collectStatus: false,
    is_buy_car: false,
    cartId: 0 as number,
    currentSpecification: null as GoodsSpecification | null,
    currentSpecificationIndex: -1,
    confirmType: 0 as 0 | 1,
    groupBuying: false,
    to_say_height: undefined as number | undefined,
    to_info_height: undefined as number | undefined,
    confirm_goods_is_show: false,
    share_box_is_show: false,
    activeTab: 'goods' as TitleTab,
    /** The carousel's advance interval; set up when the screen opens. */
    autoplay: 0,
    /** The counter's first number; 0 until the counter starts. */
    banner_num: 0,
    /** The counter's total: the number of pictures, empty when the goods has no picture list. */
    banner_total: '' as number | '',
    /** A goods record has come: its prices, stock and the buttons that buy it are shown. */
    loaded: false,
  });

  const isSpell = computed(() => Number(state.wareInfoGroup.spell) === 1);
  const pics = computed(() => (Array.isArray(state.wareInfoGroup.pics) ? state.wareInfoGroup.pics : []));
  const chosenRule = computed(() => state.currentSpecification?.rule ?? null);
  const specifications = computed(() => (Array.isArray(state.wareInfoGroup.specification) ? state.wareInfoGroup.specification : []));
  /**
   * A goods sold as it is (its record lists no specification) is bought
   * without a choice: the sheet shows no specification row and the cart line,
   * the direct order and the group buy name none (`rule` '', `attrid` 0), as
   * the server takes them. Until the record has arrived a choice is needed.
   */
  const needsSpecification = computed(() => !Array.isArray(state.wareInfoGroup.specification) || state.wareInfoGroup.specification.length > 0);
  /** The heading of the specification row: the goods' own group name ("重量"), "规格" when it has none. */
  const specGroupName = computed(() => state.wareInfoGroup.spec_name?.trim() || SPEC_GROUP_NAME);
  /** What one unit costs as chosen: the chosen specification's price, else the goods' selling price. */
  const shownPrice = computed(() => String(state.currentSpecification?.price ?? state.wareInfoGroup.min_price ?? ''));
  /** The units to be had as chosen: the chosen specification's stock, else the goods'. */
  const shownStock = computed(() => {
    const stock = state.currentSpecification?.stock ?? state.wareInfoGroup.stock;
    return stock === undefined ? undefined : Number(stock);
  });
  const rangeTop = computed(() => {
    const { min_price: min, max_price: max } = state.wareInfoGroup;
    if (state.currentSpecification || min === undefined || isOnePrice(min, max)) return null;
    return String(max);
  });
  /** The price as the goods block and the sheet show it: one price, or "39.99-45.00" while nothing is chosen of a range. */
  const priceText = computed(() => (rangeTop.value === null ? shownPrice.value : `${shownPrice.value}-${rangeTop.value}`));
  /** The operator's 原价, struck beside the price when it is above every price shown. */
  const struckPrice = computed(() => struckOriginal(state.wareInfoGroup.original_price, rangeTop.value ?? shownPrice.value));
  /** The picture counter ("2/5"); none before it starts or for a goods without pictures. */
  const bannerCount = computed(() => (state.banner_num > 0 && pics.value.length > 0 ? `${state.banner_num}/${state.banner_total}` : null));

  const uid = () => state.user.uid;

  async function open(): Promise<void> {
    ctx.screen.allowSwipe(true);
    const q = ctx.screen.query('goodsid');
    state.goodsid = typeof q === 'string' ? q : '';
    const user = store.get_user_info();
    state.user = user || {};
    void loadGoods();
    void loadReviews();
    void loadFavourite();
    state.autoplay = CAROUSEL_EVERY_MS;
  }

  /** The goods record as the screen shows it; false for a reply without one. */
  function showRecord(reply: unknown): boolean {
    if (!succeeded<GoodsDetailRecord>(reply) || !reply.data || typeof reply.data !== 'object') return false;
    const data = reply.data;
    const list = Array.isArray(data.pics) ? data.pics : [];
    // replaced whole, never changed inside: no deep proxies over a long record
    state.wareInfoGroup = markRaw({ ...data, firstPic: list[0], lastPic: list[list.length - 1] });
    state.loaded = true;
    // the window names the goods
    const title = titleOfMarkup(String(data.name ?? ''));
    if (title) ctx.screen.setTitle(title);
    return true;
  }

  async function loadGoods(): Promise<void> {
    load.reset();
    // a goods the server refuses (gone, off sale) says why, in place of an empty goods with live buttons
    const reply = load.note(await api.tryCall(goods.detail, { goodsid: state.goodsid }), { reasons: true });
    // the indicator an opener may have left up goes even when the request failed, or it would block every tap
    loading(ui).off();
    state.detailCame = true;
    if (reply === null) return;
    showRecord(reply);
    timers.setTimeout(() => {
      height_init();
      init_banner_num();
    }, MEASURE_AFTER_MS);
  }

  const shownReview = (r: GoodsReview): ShownReview => ({ ...r, createtime: reviewDate(r.createtime), pics: Array.isArray(r.pics) ? r.pics : [] });
  const reviewPages = createNextPages<GoodsReview>(
    (cursor) => api.tryCall(goods.reviews, { goodsid: state.goodsid, cursor }),
    (rows) => {
      state.commentGroup = markRaw([...state.commentGroup, ...rows.map(shownReview)]);
      // the description moved down by the reviews added: its tab scrolls to where it is now
      timers.setTimeout(height_init, MEASURE_AFTER_MS);
    },
  );

  async function loadReviews(): Promise<void> {
    const reply = await api.tryCall(goods.reviews, { goodsid: state.goodsid });
    // drawn below the goods at once with its reviews, so nothing shown moves when they come
    state.reviewsCame = true;
    if (!succeeded<GoodsReview[]>(reply) || !Array.isArray(reply.data)) return;
    state.commentGroup = markRaw(reply.data.map(shownReview));
    reviewPages.started(reply);
  }

  async function loadFavourite(): Promise<void> {
    const reply = await api.tryCall(goods.isFavourite, { goodsid: state.goodsid, uid: uid() ?? '' });
    state.collectStatus = succeeded(reply);
  }

  /** Offsets of the reviews and of the description, measured once. */
  function height_init(): void {
    if (!view) return;
    const h = view.measure();
    const toSay = h.banner + h.goods + h.divider + (isSpell.value ? h.group : 0);
    state.to_say_height = toSay;
    state.to_info_height = toSay + h.reviews + h.divider;
  }

  function init_banner_num(): void {
    state.banner_num = 1;
    state.banner_total = Array.isArray(state.wareInfoGroup.pics) ? state.wareInfoGroup.pics.length : '';
  }

  /** The carousel settled on the slide at `index` (from 0). */
  function banner_settled(index: number): void {
    if (state.banner_num === 0 || pics.value.length === 0) return;
    state.banner_num = index + 1;
  }

  function scrollToTab(tab: TitleTab, offset: number | undefined): void {
    state.activeTab = tab;
    view?.scrollTo(offset ?? 0, SCROLL_MS);
  }

  function cut_num(): void {
    if (state.goods_num >= 2) state.goods_num -= 1;
  }

  function add_num(): void {
    if (Number(shownStock.value) > state.goods_num) state.goods_num += 1;
  }

  async function collect(): Promise<void> {
    const reply = await api.tryCall(goods.toggleFavourite, {
      goodsid: state.wareInfoGroup.goodsid ?? '',
      uid: uid() ?? '',
      status: state.collectStatus ? 1 : 0,
      type: 0,
    });
    if (!succeeded(reply)) return;
    ui.toast(String(reply.msg ?? ''));
    state.collectStatus = !state.collectStatus;
  }

  /**
   * Whether what is shown is the server's goods as it is now. A record kept
   * from an earlier visit (the server could not be reached) is read again
   * before anything is bought from it: its prices and stock may be old.
   */
  async function confirmedByServer(): Promise<boolean> {
    if (!load.state.kept) return true;
    const reply = await api.tryCall(goods.detail, { goodsid: state.goodsid }, { quiet: true });
    if (reply === null || fromKept(reply)) {
      ui.toast(NETWORK_ERROR);
      return false;
    }
    if (!showRecord(reply)) {
      sayRefusal(ui, reply);
      return false;
    }
    load.state.kept = false;
    return true;
  }

  function show_sel_box(type: 0 | 1, groupBuying: boolean): void {
    if (!state.loaded) return;
    state.confirmType = type;
    state.groupBuying = groupBuying;
    // within one visit the footer's "加入购物车" takes back what it put in
    if (type === 0 && state.is_buy_car) {
      void deleteCartById();
      return;
    }
    state.confirm_goods_is_show = true;
  }

  function close_sel_box(): void {
    state.confirm_goods_is_show = false;
  }

  function specificationActive(spec: GoodsSpecification, index: number): void {
    state.currentSpecification = spec;
    state.currentSpecificationIndex = index;
    // the quantity is kept, but never above what the chosen specification has
    const stock = Number(spec.stock);
    if (Number.isFinite(stock) && state.goods_num > Math.max(1, stock)) state.goods_num = Math.max(1, stock);
  }

  /** What is bought: the chosen specification, or the goods as it is when it has none. */
  function chosenItem(): { rule: string; goodsid: number | string; attrid: number } | null {
    const spec = state.currentSpecification;
    if (spec) return { rule: spec.rule, goodsid: spec.goodsid, attrid: spec.attrid };
    if (needsSpecification.value) return null;
    return { rule: '', goodsid: state.wareInfoGroup.goodsid ?? state.goodsid, attrid: 0 };
  }

  async function addToCart(item: { rule: string; goodsid: number | string }): Promise<void> {
    const reply = await api.tryCall(goods.addToCart, { goodsid: item.goodsid, num: state.goods_num, rule: item.rule, uid: uid() ?? '' });
    if (!succeeded<number>(reply)) {
      // a full cart, no stock left: the resident can act on the reason
      sayRefusal(ui, reply);
      return;
    }
    state.cartId = Number(reply.data);
    state.is_buy_car = true;
    ui.toast(ADDED_TO_CART);
  }

  async function deleteCartById(): Promise<void> {
    const reply = await api.tryCall(goods.removeFromCart, { cartid: state.cartId });
    if (!succeeded(reply)) return;
    state.is_buy_car = false;
    ui.toast(REMOVED_FROM_CART);
  }

  function writeSelection(selection: GoodsSelection): void {
    store.setRecord('cartInfo', selection);
    screens.open(screenAddress('confirm_order', { confirmType: 1 }));
  }

  function go_confirm_oreder(): void {
    if (load.state.kept) {
      void confirmedByServer().then((fresh) => fresh && go_confirm_oreder());
      return;
    }
    const item = chosenItem();
    if (state.confirmType === 0) {
      if (!state.is_buy_car) {
        if (!item) {
          ui.toast(CHOOSE_SPECIFICATION);
          return;
        }
        void addToCart(item);
      }
      close_sel_box();
      return;
    }
    if (!item) {
      ui.toast(CHOOSE_SPECIFICATION);
      return;
    }
    // field order as order confirmation reads it; an absent uid is left out of the JSON
    writeSelection({
      rule: item.rule,
      goodsid: item.goodsid,
      num: state.goods_num,
      uid: uid(),
      groupBuying: state.groupBuying,
      attrid: item.attrid,
      spell: 1,
      spell_id: 0,
    });
  }

  /** "去参团" on an open group: no specification or quantity of our own. */
  function publishOrder(group: Pick<OpenSpellGroup, 'id' | 'attrid' | 'num'>): void {
    if (load.state.kept) {
      void confirmedByServer().then((fresh) => fresh && publishOrder(group));
      return;
    }
    writeSelection({
      rule: '',
      goodsid: state.wareInfoGroup.goodsid ?? Number(state.goodsid),
      num: group.num,
      uid: uid(),
      groupBuying: true,
      attrid: group.attrid,
      spell: 0,
      spell_id: group.id,
    });
  }

  return {
    state,
    reviewPaging: reviewPages.paging,
    /** The end of the reviews was reached: the older ones. */
    moreReviews: reviewPages.more,
    isSpell,
    pics,
    chosenRule,
    specifications,
    needsSpecification,
    specGroupName,
    shownPrice,
    shownStock,
    priceText,
    struckPrice,
    bannerCount,
    shown: computed(() => state.loaded),
    load: load.state,
    open,
    retry: loadGoods,
    bindView(v: DetailView | null) {
      view = v;
    },
    back: () => ctx.screen.back(),
    to_goods: () => scrollToTab('goods', 0),
    to_say: () => scrollToTab('say', state.to_say_height),
    to_detail: () => scrollToTab('detail', state.to_info_height),
    cut_num,
    add_num,
    collect,
    show_sel_box,
    close_sel_box,
    specificationActive,
    go_confirm_oreder,
    deleteCartById,
    publishOrder,
    open_share: () => {
      state.share_box_is_show = true;
    },
    close_share: () => {
      state.share_box_is_show = false;
    },
    height_init,
    init_banner_num,
    banner_settled,
  };
}

export type GoodsDetailLogic = ReturnType<typeof createGoodsDetail>;
