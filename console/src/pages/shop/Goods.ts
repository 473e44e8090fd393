// 商品: the community's goods, filtered and paged on the server; the goods
// form; 调库存; and work on many goods at once — the goods chosen in the list
// put on sale or off, moved to a category or deleted, every one or none, and
// the goods the filters find exported in the import's columns.
import {
  consoleApi,
  GOODS_BULK_MAX,
  type GoodsBulkAction,
  type GoodsCategoryRow,
  type GoodsDetail,
  type GoodsFileFormat,
  type GoodsRow,
  type SellerRow,
} from '@lumora/contract';
import { computed, reactive, ref, watch } from 'vue';
import { ApiRefusal } from '../../logic/api.ts';
import type { ConsoleContext } from '../../logic/context.ts';
import { useDialog } from '../../logic/dialog.ts';
import { useRowActions } from '../../logic/actions.ts';
import { loadOrTell, refusalText, useList } from '../../logic/list.ts';
import { categoryChoices, type StockAdjusted } from '../../logic/shop.ts';

/**
 * Builds the state and actions of the goods page around one filtered list. Row actions, bulk
 * changes, saved forms and stock adjustments each end in a reload, so the table follows the
 * server. The form is filled from a separately fetched detail, which is kept beside it so that a
 * stock adjustment can be matched to the goods being edited. Opening the page drops the ticks,
 * loads categories and sellers, and then searches, in that order.
 */
const { shop, goodsBulk } = consoleApi;

/**
 * A specification as the form holds it. No id means it is not saved yet. An undefined stock means
 * it shares the goods' stock, while 0 is a stock of its own that has run out.
 */
export type GoodsSpec = { id?: number; rule: string; priceFen?: number; stock?: number };

/** What the operator is told once a bulk change is made. */
export const BULK_DONE: Record<GoodsBulkAction, (n: number) => string> = {
  // The number is the server's count of goods changed, which need not equal the number ticked.
  onSale: (n) => `已上架 ${n} 件商品`,
  offSale: (n) => `已下架 ${n} 件商品`,
  move: (n) => `已将 ${n} 件商品移到新分类`,
  delete: (n) => `已删除 ${n} 件商品`,
};

export function createGoodsPage(ctx: ConsoleContext, opts: { sellerId?: number } = {}) {
  const state = ctx.session.state;
  const categories = ref<GoodsCategoryRow[]>([]);
  const sellers = ref<SellerRow[]>([]);
  const choices = computed(() => categoryChoices(categories.value));

  const list = useList(ctx, (q) => ctx.api.call(shop.goods, { ...q, communityId: state.communityId }), {
    filters: {
      q: '',
      categoryId: undefined as number | undefined,
      sellerId: opts.sellerId,
      onSale: undefined as number | undefined,
      lowStock: undefined as number | undefined,
    },
    // Worked out from the loaded categories: without any, the operator is sent to create one
    // first.
    empty: () => (categories.value.length ? '还没有商品，点「新建」或「导入」添加' : '先在「分类」里新建商品分类，再添加商品'),
  });

  // ---- the goods form

  const detail = ref<GoodsDetail>();
  const dialog = useDialog(ctx, shop.saveGoods, {
    // Category and price start undefined behind a cast, so a new form shows them empty instead of
    // holding a 0 nobody entered. Community is read at the time of the call.
    blank: () => ({
      id: undefined as number | undefined,
      communityId: state.communityId,
      name: '',
      categoryId: undefined as unknown as number,
      sellerId: undefined as number | undefined,
      pics: [] as string[],
      content: '',
      priceFen: undefined as unknown as number,
      originalPriceFen: 0,
      stock: 0,
      specs: [] as GoodsSpec[],
      specName: '',
      specialSale: 0,
      spell: 0,
      spellPriceFen: 0,
      spellSize: 2,
      featuredHome: 0,
      featuredMall: 0,
      sort: 0,
    }),
    labels: {
      name: '名称',
      priceFen: { label: '售价', input: 'money' },
      originalPriceFen: { label: '原价', input: 'money' },
      stock: '库存',
      categoryId: { label: '分类', input: 'choice' },
      pics: { label: '图片', input: 'pictures' },
      specName: '规格名',
      specs: { label: '规格', item: { rule: '规格名称', priceFen: { label: '规格价格', input: 'money' }, stock: '规格库存' } },
      content: '描述',
      spellPriceFen: { label: '拼团价', input: 'money' },
      spellSize: '成团人数',
      sort: '排序',
    },
    titles: { create: '新建商品', edit: '编辑商品' },
    beforeSave: (m) => {
      // The sum replaces whatever the stock field held: specifications with 3 and 5 save the goods
      // with 8. It runs only while every specification has its own stock and the goods is new; an
      // existing goods keeps the stock in its form.
      if (tracksSpecStock.value) m.stock = m.specs.reduce((n, s) => n + (s.stock ?? 0), 0);
    },
    saved: () => list.reload(),
  });
  const model = dialog.model;

  /** a new goods whose specifications all have their own stock holds their sum */
  const tracksSpecStock = computed(() => !model.id && model.specs.length > 0 && model.specs.every((s) => s.stock !== undefined));
  const stockHint = computed(() => {
    if (tracksSpecStock.value) return '按规格库存合计';
    return model.specs.some((s) => s.stock !== undefined) ? '含各规格自有库存；未填库存的规格共用' : '';
  });

  async function create() {
    // Forgets the goods edited before, so a later stock adjustment of it cannot write into this
    // new form.
    detail.value = undefined;
    // A list filtered by seller passes that seller on to the new goods.
    dialog.open({ communityId: state.communityId, sellerId: list.filters.sellerId });
  }

  async function edit(row: Pick<GoodsRow, 'id'>) {
    // The row is used only for its id; the form needs the full record. If the load fails, the form
    // and the kept detail stay as they were.
    const d = await loadOrTell(ctx, () => ctx.api.call(shop.goodsDetail, { id: row.id }));
    if (!d) return;
    detail.value = d;
    // Pictures and specifications are copied, so editing the form leaves the kept detail
    // untouched. Nulls become undefined, the form's value for an empty field, and flags become 0
    // or 1.
    dialog.open({
      id: d.id,
      communityId: d.communityId,
      name: d.name,
      categoryId: d.categoryId ?? (undefined as unknown as number),
      sellerId: d.sellerId ?? undefined,
      pics: [...d.pics],
      content: d.content,
      priceFen: d.priceFen,
      originalPriceFen: d.originalPriceFen,
      stock: d.stock,
      specs: d.specs.map((s) => ({ id: s.id, rule: s.rule, priceFen: s.priceFen ?? undefined, stock: s.stock ?? undefined })),
      specName: d.specName,
      specialSale: +d.specialSale,
      spell: +d.spell,
      spellPriceFen: d.spellPriceFen,
      spellSize: d.spellSize,
      featuredHome: +d.featuredHome,
      featuredMall: +d.featuredMall,
      sort: d.sort,
    });
  }

  const pictures = {
    add(p: string) {
      // An empty path is ignored, and so is any picture past the form's limit.
      if (p && model.pics.length < dialog.counts.pics) model.pics.push(p);
    },
    /** moves a picture one place forward: the first is the main picture */
    forward(i: number) {
      // The first picture has nowhere to go. For a, b, c, moving index 2 takes out c and puts it
      // back at index 1, giving a, c, b.
      if (i <= 0) return;
      const [p] = model.pics.splice(i, 1);
      model.pics.splice(i - 1, 0, p);
    },
    remove: (i: number) => void model.pics.splice(i, 1),
  };
  const specs = {
    add: () => void model.specs.push({ rule: '', priceFen: undefined, stock: undefined }),
    remove: (i: number) => void model.specs.splice(i, 1),
  };

  /** 调库存 done, from the list or from the form: the open form shows the stock as it is now */
  async function stockAdjusted(r: StockAdjusted) {
    // Only the goods in the form is patched; an adjustment of another goods just reloads the list.
    if (detail.value?.id === r.goodsId) {
      detail.value.stock = r.stock;
      // Unsaved specifications have no id, and the check keeps them from matching an adjustment
      // that names no specification.
      const spec = model.specs.find((s) => s.id !== undefined && s.id === r.specId);
      if (spec && r.specStock !== null) spec.stock = r.specStock;
    }
    await list.reload();
  }

  // ---- one goods

  const { run, confirmed } = useRowActions(ctx, list.reload);
  const setOnSale = (row: GoodsRow, onSale: 0 | 1) => run(() => ctx.api.call(shop.setOnSale, { id: row.id, onSale }), onSale ? '已上架' : '已下架');
  const remove = (row: GoodsRow) =>
    confirmed(
      `删除「${row.name}」？居民的购物车和收藏里的它会一并删除；已有订单的商品不能删除，可以下架。`,
      () => ctx.api.call(shop.deleteGoods, { id: row.id }),
      '已删除',
    );

  // ---- the goods chosen in the list

  const selected = ref<GoodsRow[]>([]);
  const moving = reactive({ open: false, categoryId: undefined as number | undefined, error: '' });

  async function bulk(action: GoodsBulkAction, categoryId?: number): Promise<boolean> {
    // The ids are taken before the question is asked, so ticks changed while it is open do not
    // alter what gets deleted.
    const ids = selected.value.map((g) => g.id);
    if (ids.length === 0) {
      ctx.notify.error('请先勾选商品');
      return false;
    }
    if (ids.length > GOODS_BULK_MAX) {
      ctx.notify.error(`一次最多 ${GOODS_BULK_MAX} 件商品`);
      return false;
    }
    if (action === 'delete') {
      const question = `删除所选的 ${ids.length} 件商品？居民的购物车和收藏里的它们会一并删除；已有订单的商品不能删除，可以下架。`;
      if (!(await ctx.confirm(question))) return false;
    }
    try {
      // The category key is left out altogether unless one was given, as only a move has one.
      const r = await ctx.api.call(goodsBulk.bulkGoods, { communityId: state.communityId, ids, action, ...(categoryId === undefined ? {} : { categoryId }) });
      ctx.notify.ok(BULK_DONE[action](r.changed));
      // Cleared only after the server accepted the change; a refused one keeps the ticks for
      // another try.
      selected.value = [];
      await list.reload();
      return true;
    } catch (err) {
      // A move refused over its category shows the reason beside that field in the dialog; other
      // failures become a notification.
      if (action === 'move' && err instanceof ApiRefusal && err.field === 'categoryId') moving.error = err.message;
      else ctx.notify.error(refusalText(err, '操作失败'));
      return false;
    }
  }

  async function move(): Promise<boolean> {
    moving.error = '';
    if (moving.categoryId === undefined) {
      moving.error = '请选择分类';
      return false;
    }
    const done = await bulk('move', moving.categoryId);
    // The dialog closes only on success, so the operator can pick another category after a
    // refusal.
    if (done) moving.open = false;
    return done;
  }

  // ---- files

  async function exportGoods(format: GoodsFileFormat): Promise<void> {
    // The filters are taken as they stand now, including search text typed but not yet searched.
    // No page is sent.
    const f = list.filters;
    const file = await loadOrTell(ctx, () =>
      ctx.api.call(goodsBulk.exportGoods, {
        communityId: state.communityId,
        format,
        q: f.q,
        categoryId: f.categoryId,
        sellerId: f.sellerId,
        onSale: f.onSale,
        lowStock: f.lowStock,
      }),
    );
    if (file) ctx.download(file.fileName, file.type, file.data);
  }

  async function loadChoices() {
    // Both lists are replaced together or not at all: if either call fails, the former choices
    // stay.
    const both = await loadOrTell(ctx, () => Promise.all([ctx.api.call(shop.categories, { communityId: state.communityId }), ctx.api.call(shop.sellers, {})]));
    if (both) [categories.value, sellers.value] = both;
  }

  // Turns the filter into a switch. Off is undefined, meaning no filter, and not 0.
  const lowOnly = computed({
    get: () => list.filters.lowStock === 1,
    set: (on: boolean) => (list.filters.lowStock = on ? 1 : undefined),
  });
  // a filter chosen is a new search; a typed one waits for 搜索 or Enter
  watch(() => [list.filters.categoryId, list.filters.sellerId, list.filters.onSale, list.filters.lowStock], list.search);

  return {
    list,
    dialog,
    model,
    detail,
    categories,
    choices,
    sellers,
    lowOnly,
    tracksSpecStock,
    stockHint,
    pictures,
    specs,
    selected,
    moving,
    create,
    edit,
    setOnSale,
    remove,
    stockAdjusted,
    /** the table's ticks */
    select: (rows: GoodsRow[]) => (selected.value = rows),
    bulk,
    // Refuses to open with nothing ticked, and otherwise clears the category and error left from
    // the last move.
    startMove() {
      if (selected.value.length === 0) return void ctx.notify.error('请先勾选商品');
      Object.assign(moving, { open: true, categoryId: undefined, error: '' });
    },
    move,
    exportGoods,
    /** the opening step, and again when the operator turns to another community */
    async open() {
      // The ticks go first because a bulk change is sent with the current community, and they may
      // belong to the one before. Categories come before the search, since the empty list's text
      // depends on them.
      selected.value = [];
      await loadChoices();
      await list.search();
    },
  };
}
