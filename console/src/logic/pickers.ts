// Choosing instead of typing ids: a goods found by its name, a category from
// the tree, a screen of the resident's mall by the title it shows. What is
// chosen is kept as the server keeps it (a goods id, `select_class?tid=3`).
import { consoleApi, type GoodsCategoryRow, type GoodsRow } from '@lumora/contract';
import { reactive } from 'vue';
import type { ConsoleContext } from './context.ts';
import { refusalText } from './list.ts';

/** The mall screens an entry of the mall home opens, by the titles the resident sees on them. */
export const MALL_SCREENS = [
  { screen: 'select_class', title: '分类', category: true },
  { screen: 'chaojineigou', title: '优享特卖', category: false },
  { screen: 'chaozhipintuan', title: '超值拼团', category: false },
  { screen: 'mingpin', title: '名品商家', category: false },
  { screen: 'search-ware', title: '搜索', category: false },
] as const;
export type MallScreen = (typeof MALL_SCREENS)[number]['screen'];

/** An entry's screen and, for 分类, the first-level category it opens on. */
export interface ChosenScreen {
  screen: MallScreen | '';
  categoryId?: number;
}

/** The screen address the server keeps for a choice. */
export function linkOf(c: ChosenScreen): string {
  if (!c.screen) return '';
  return c.screen === 'select_class' && c.categoryId ? `select_class?tid=${c.categoryId}` : c.screen;
}

/** A kept address as a choice; an address of another screen is none of the choices. */
export function screenOf(appLink: string): ChosenScreen | null {
  const [screen, query = ''] = appLink.split('?');
  const known = MALL_SCREENS.find((s) => s.screen === screen);
  if (!known) return null;
  const tid = Number(new URLSearchParams(query).get('tid'));
  return { screen: known.screen, ...(known.category && Number.isInteger(tid) && tid > 0 ? { categoryId: tid } : {}) };
}

/** What an entry opens, in words: "分类 · 食品", "优享特卖"; an address of another screen as it is. */
export function linkTitle(appLink: string, categories: readonly Pick<GoodsCategoryRow, 'id' | 'name'>[]): string {
  const c = screenOf(appLink);
  if (!c) return appLink;
  const title = MALL_SCREENS.find((s) => s.screen === c.screen)!.title;
  if (c.categoryId === undefined) return title;
  const name = categories.find((k) => k.id === c.categoryId)?.name;
  return `${title} · ${name ?? '分类已删除'}`;
}

/** The first-level categories of the community's mall: where 分类 opens. */
export const topCategories = (rows: readonly GoodsCategoryRow[]) => rows.filter((r) => r.level === 1).sort((a, b) => a.sort - b.sort || a.id - b.id);

/** A goods offered to pick: its name, price and whether it sells. */
export type GoodsOption = Pick<GoodsRow, 'id' | 'name' | 'pic' | 'priceFen' | 'onSale'>;

/** Goods offered per search. */
export const PICK_SIZE = 20;

/**
 * Picking a goods of the community by its name: each search asks the
 * server's goods list, and a reply overtaken by a later search is dropped.
 * The goods already chosen stays among the options, so that its name shows.
 */
export function useGoodsPicker(ctx: ConsoleContext, communityId: () => number) {
  const state = reactive({ options: [] as GoodsOption[], loading: false, chosen: null as GoodsOption | null });
  let latest = 0;
  const option = (g: GoodsOption): GoodsOption => ({ id: g.id, name: g.name, pic: g.pic, priceFen: g.priceFen, onSale: g.onSale });
  const withChosen = (list: GoodsOption[]) => (state.chosen && !list.some((g) => g.id === state.chosen!.id) ? [state.chosen, ...list] : list);

  async function search(q: string): Promise<void> {
    const mine = ++latest;
    state.loading = true;
    try {
      const page = await ctx.api.call(consoleApi.shop.goods, { communityId: communityId(), q: q.trim(), size: PICK_SIZE });
      if (mine === latest) state.options = withChosen(page.rows.map(option));
    } catch (err) {
      if (mine === latest) ctx.notify.error(refusalText(err));
    } finally {
      if (mine === latest) state.loading = false;
    }
  }

  /** Shows the goods a row links to (by its id) as chosen; none for no id. */
  async function show(id: number | null | undefined): Promise<void> {
    state.chosen = null;
    state.options = [];
    if (!id) return;
    try {
      state.chosen = option(await ctx.api.call(consoleApi.shop.goodsDetail, { id }));
      state.options = [state.chosen];
    } catch (err) {
      ctx.notify.error(refusalText(err));
    }
  }

  /** The operator picked `id` among the options (undefined: none). */
  function pick(id: number | undefined): void {
    state.chosen = state.options.find((g) => g.id === id) ?? null;
  }

  return { state, search, show, pick };
}

export type GoodsPicker = ReturnType<typeof useGoodsPicker>;

/** The names of the goods the rows link to, each asked once: for a list that shows goods by name. */
export async function goodsNames(ctx: ConsoleContext, ids: readonly (number | null)[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  const names = new Map<number, string>();
  await Promise.all(
    wanted.map(async (id) => {
      try {
        names.set(id, (await ctx.api.call(consoleApi.shop.goodsDetail, { id })).name);
      } catch {
        names.set(id, '商品已删除');
      }
    }),
  );
  return names;
}
