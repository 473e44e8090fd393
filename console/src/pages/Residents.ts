// 居民: the residents of a community (or of all, for admins), searched by
// nickname (and phone, for admins); their logins ended, and a block that ends
// them, keeps the resident out and cancels the unpaid orders.
import { consoleApi, type ResidentRow } from '@lumora/contract';
import { computed } from 'vue';
import { useRowActions } from '../logic/actions.ts';
import type { ConsoleContext } from '../logic/context.ts';
import { NOTHING_FOUND, useList } from '../logic/list.ts';

const { residents } = consoleApi;

export const NO_RESIDENTS_YET = '还没有居民：居民在 App 里注册并选择社区后会出现在这里';

/** What the 登录状态 column says. */
export const sessionsText = (row: ResidentRow) => (row.activeSessions ? `已登录（${row.activeSessions}）` : '未登录');

export function createResidentsPage(ctx: ConsoleContext) {
  const list = useList(ctx, (q) => ctx.api.call(residents.residents, q), {
    filters: { q: '', communityId: ctx.session.state.communityId },
  });
  const act = useRowActions(ctx, list.reload);

  return {
    list,
    // staff find a resident by nickname: phone numbers are searched by admins only
    searchLabel: computed(() => (ctx.session.isAdmin.value ? '手机号或昵称' : '昵称')),
    /** the community chosen is no search: an empty list of it says who comes here */
    emptyText: computed(() => list.failed.value || (list.filters.q ? NOTHING_FOUND : NO_RESIDENTS_YET)),
    sessionsText,
    endSessions: (row: ResidentRow) =>
      act.confirmed(`结束 ${row.phone} 的全部登录？居民需要重新登录。`, () => ctx.api.call(residents.endSessions, { id: row.id }), '已结束登录'),
    block: (row: ResidentRow) =>
      act.confirmed(
        `禁用 ${row.phone}？居民的登录将全部结束，且不能再登录；其待付款的订单将取消，库存退回。`,
        () => ctx.api.call(residents.blockResident, { id: row.id, blocked: 1 }),
        '已禁用',
      ),
    unblock: (row: ResidentRow) => act.run(() => ctx.api.call(residents.blockResident, { id: row.id, blocked: 0 }), '已解除禁用'),
    /** another community in the filter, or in the header: its residents from the first page */
    showCommunity(id: number) {
      if (list.filters.communityId === id) return Promise.resolve();
      list.filters.communityId = id;
      return list.search();
    },
    search: () => list.search(),
    open: () => list.reload(),
  };
}
