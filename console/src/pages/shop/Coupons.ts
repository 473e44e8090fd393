// 优惠券: the coupons a resident may take at order confirmation, of the
// community or (an admin's) of every community; paged on the server. A coupon
// is never deleted, since orders name it: it is stopped (停用).
import { consoleApi, type ShopCouponRow } from '@lumora/contract';
import { ref } from 'vue';
import { useRowActions } from '../../logic/actions.ts';
import type { ConsoleContext } from '../../logic/context.ts';
import { useDialog } from '../../logic/dialog.ts';
import { chinaDayStart, timeText } from '../../logic/format.ts';
import { useList } from '../../logic/list.ts';
import { yuan } from '../../logic/shop.ts';

const { shop } = consoleApi;

/** The scope's value of the coupons of every community. */
export const EVERY_COMMUNITY = 0;
const DAY_S = 86_400;

/** A day as the date picker holds it ("2024-05-01", China time), or null for none. */
const dayOf = (s: number | null): string | null => (s === null ? null : timeText(s).slice(0, 10) || null);

/** The column 有效期: "长期有效", or its first and last day ("不限" where open). */
export const validityText = (c: Pick<ShopCouponRow, 'validFrom' | 'validTo'>) =>
  c.validFrom === null && c.validTo === null ? '长期有效' : `${dayOf(c.validFrom) ?? '不限'} 至 ${dayOf(c.validTo) ?? '不限'}`;

/** The column 使用门槛: "满￥100.00", or "无门槛". */
export const thresholdText = (c: Pick<ShopCouponRow, 'fullFen'>) => (c.fullFen ? `满${yuan(c.fullFen)}` : '无门槛');

export function createCouponsPage(ctx: ConsoleContext) {
  const state = ctx.session.state;
  /** whose coupons are listed and made: the community's, or every community's (EVERY_COMMUNITY) */
  const scope = ref(state.communityId);
  const list = useList(ctx, (q) => ctx.api.call(shop.coupons, { ...q, communityId: scope.value }), {
    empty: () => (scope.value === EVERY_COMMUNITY ? '还没有各社区通用的优惠券，点「新建」添加' : '本社区还没有优惠券，点「新建」添加'),
  });
  const act = useRowActions(ctx, list.reload);

  /** the first and last day the coupon is valid on, as the date pickers hold them */
  const days = { from: ref<string | null>(null), to: ref<string | null>(null) };
  const dialog = useDialog(ctx, shop.saveCoupon, {
    blank: () => ({
      id: undefined as number | undefined,
      communityId: scope.value,
      text: '',
      fullFen: 0,
      moneyFen: undefined as unknown as number,
      validFrom: undefined as number | undefined,
      validTo: undefined as number | undefined,
      active: 1,
      sort: 0,
    }),
    labels: {
      text: '名称',
      fullFen: { label: '使用门槛', input: 'money' },
      moneyFen: { label: '减免金额', input: 'money' },
      validFrom: { label: '开始日期', input: 'choice' },
      validTo: { label: '结束日期', input: 'choice' },
      sort: '排序',
    },
    titles: { create: '新建优惠券', edit: '编辑优惠券' },
    editing: (m) => m.id !== undefined,
    beforeSave: (m) => {
      m.validFrom = days.from.value ? chinaDayStart(days.from.value) : undefined;
      // valid through the whole of its last day
      m.validTo = days.to.value ? chinaDayStart(days.to.value) + DAY_S - 1 : undefined;
    },
    saved: () => list.reload(),
  });

  /** the form's values of a saved coupon */
  const valuesOf = (row: ShopCouponRow) => ({
    id: row.id,
    communityId: row.communityId ?? EVERY_COMMUNITY,
    text: row.text,
    fullFen: row.fullFen,
    moneyFen: row.moneyFen,
    validFrom: row.validFrom ?? undefined,
    validTo: row.validTo ?? undefined,
    active: +row.active,
    sort: row.sort,
  });

  function openOn(values: Partial<typeof dialog.model>, row?: ShopCouponRow) {
    days.from.value = dayOf(row?.validFrom ?? null);
    days.to.value = dayOf(row?.validTo ?? null);
    dialog.open(values);
  }

  return {
    list,
    dialog,
    scope,
    days,
    isAdmin: ctx.session.isAdmin,
    create: () => openOn({ communityId: scope.value }),
    edit: (row: ShopCouponRow) => openOn(valuesOf(row), row),
    /** 启用 / 停用: the coupon saved again as it is, but for its state */
    toggle: (row: ShopCouponRow) =>
      act.run(() => ctx.api.call(shop.saveCoupon, { ...valuesOf(row), active: row.active ? 0 : 1 }), row.active ? '已停用' : '已启用'),
    /** another scope chosen: a new search */
    rescope: () => list.search(),
    /** the opening step, and again when the operator turns to another community: its own coupons */
    open() {
      scope.value = state.communityId;
      return list.search();
    },
  };
}
