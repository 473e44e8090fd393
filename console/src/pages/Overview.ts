// 概览: per community, the new residents, new posts and waiting feedback of
// the last days chosen, with their sums; and the shown community's shop over
// 30 days: sales by day, the best sellers, the goods on sale running low.
import { consoleApi, type OverviewRow, type ShopFigures } from '@lumora/contract';
import { computed, ref } from 'vue';
import type { ConsoleContext } from '../logic/context.ts';
import { loadOrTell, useList } from '../logic/list.ts';
import { shopFiguresTitle } from '../logic/shop.ts';

export const DAY_CHOICES = [1, 7, 30, 90] as const;
/** The days the shop's figures cover. */
export const SHOP_DAYS = 30;
export const NO_COMMUNITY_YET = '还没有社区：先在「社区」里新建地区和社区';
export const NO_SALES_YET = `近 ${SHOP_DAYS} 天还没有售出的商品`;
export const NO_LOW_STOCK = '没有库存不足的在售商品';

type Counted = 'newResidents' | 'posts' | 'feedbackWaiting';

export function createOverviewPage(ctx: ConsoleContext) {
  const state = ctx.session.state;
  const days = ref<number>(7);
  const list = useList<OverviewRow>(ctx, () => ctx.api.call(consoleApi.overview.overview, { days: days.value }), { empty: NO_COMMUNITY_YET });
  const figures = ref<ShopFigures>({ days: [], topGoods: [], lowStock: [] });
  const shopLoading = ref(false);
  const communityName = computed(() => state.communities.find((c) => c.id === state.communityId)?.name ?? '');

  async function loadShop() {
    if (!state.communityId) return;
    shopLoading.value = true;
    try {
      const got = await loadOrTell(ctx, () => ctx.api.call(consoleApi.shop.figures, { communityId: state.communityId, days: SHOP_DAYS }));
      if (got) figures.value = got;
    } finally {
      shopLoading.value = false;
    }
  }

  return {
    list,
    days,
    dayChoices: DAY_CHOICES,
    figures,
    shopLoading,
    /** the figure of every community together */
    sum: (k: Counted) => list.rows.value.reduce((n, r) => n + r[k], 0),
    shopTitle: computed(() => shopFiguresTitle(communityName.value, SHOP_DAYS)),
    /** other days: the communities' figures again */
    pickDays(d: number) {
      days.value = d;
      return list.reload();
    },
    /** another community in the header: its shop */
    showCommunity: () => loadShop(),
    async open() {
      await Promise.all([list.reload(), loadShop()]);
    },
  };
}
