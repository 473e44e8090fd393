// 操作记录: the audit log, newest first, filtered by operator, by kind (every
// kind the log holds, by its name) and by days in China's time; an order is
// named by its number.
import { AUDIT_KINDS, consoleApi, type AuditRow, type OperatorRow } from '@lumora/contract';
import { ref } from 'vue';
import type { ConsoleContext } from '../logic/context.ts';
import { chinaDayStart } from '../logic/format.ts';
import { useList } from '../logic/list.ts';

export interface KindChoice {
  value: string;
  /** its name and the kind itself: "取消订单（order.cancelled）" */
  label: string;
}

/** What each group of kinds is about, for its "goods.*" choice. */
const GROUPS: Readonly<Record<string, string>> = {
  goods: '商品',
  'goods-category': '商品分类',
  order: '订单',
  coupon: '优惠券',
  operator: '账号',
  resident: '居民',
  notice: '公告',
  article: '文章',
};

/** The filter's kinds: each group whole ("订单：全部（order.*）") followed by its kinds, then the kinds of no group. */
export const KIND_CHOICES: readonly KindChoice[] = (() => {
  const kinds = Object.entries(AUDIT_KINDS);
  const out: KindChoice[] = [];
  for (const [group, name] of Object.entries(GROUPS)) {
    out.push({ value: `${group}.*`, label: `${name}：全部（${group}.*）` });
    for (const [value, label] of kinds) if (value.startsWith(`${group}.`)) out.push({ value, label: `${label}（${value}）` });
  }
  for (const [value, label] of kinds) if (!out.some((c) => c.value === value)) out.push({ value, label: `${label}（${value}）` });
  return out;
})();

/** What a kind is called: its name, or the kind itself for one this console does not know yet. */
export const kindName = (kind: string) => AUDIT_KINDS[kind] ?? kind;

export const NOTHING_LOGGED = '暂无操作记录';

/** A row's before or after, as the expanded row shows it. */
export const shownValue = (v: unknown) => (v === null || v === undefined ? '（无）' : JSON.stringify(v, null, 2));

export function createAuditPage(ctx: ConsoleContext) {
  const operators = ref<OperatorRow[]>([]);
  /** the days chosen, as YYYY-MM-DD in China's time */
  const days = ref<[string, string] | null>(null);
  const list = useList(
    ctx,
    (q) =>
      ctx.api.call(consoleApi.audit.audit, {
        ...q,
        kind: q.kind ?? '',
        from: days.value ? chinaDayStart(days.value[0]) : undefined,
        to: days.value ? chinaDayStart(days.value[1]) + 86400 : undefined,
      }),
    { filters: { operatorId: undefined as number | undefined, kind: '' as string | undefined }, empty: NOTHING_LOGGED },
  );

  return {
    list,
    operators,
    days,
    kinds: KIND_CHOICES,
    kindName,
    shownValue,
    /** the target as the log names it: an order by its number */
    targetOf: (row: AuditRow) => row.targetName || row.target,
    search: () => list.search(),
    async open() {
      try {
        operators.value = await ctx.api.call(consoleApi.operators.operators, {});
      } catch {
        // the filter works without the names
      }
      await list.reload();
    },
  };
}
