// 拼团: the community's group buys by state, paged on the server, each with its
// members and their orders; a forming group shows the time it has left, kept
// current while the page is open. Groups are the residents' to start: the
// page only reads them.
import { consoleApi, GROUP_STATUS, GROUP_STATUS_TEXT, type GroupRow } from '@lumora/contract';
import { computed, ref } from 'vue';
import type { ConsoleContext } from '../../logic/context.ts';
import { useList } from '../../logic/list.ts';
import { timeLeft } from '../../logic/shop.ts';

export type GroupTab = '1' | '3' | '4' | 'all';

export const TABS: { name: GroupTab; label: string }[] = [
  { name: '1', label: GROUP_STATUS_TEXT[GROUP_STATUS.forming] },
  { name: '3', label: GROUP_STATUS_TEXT[GROUP_STATUS.succeeded] },
  { name: '4', label: GROUP_STATUS_TEXT[GROUP_STATUS.failed] },
  { name: 'all', label: '全部' },
];

const HOW_GROUPS_START = '商品在「商品」里打开「拼团」并上架后，居民在商品页即可开团';
const EMPTY: Record<GroupTab, string> = {
  '1': `现在没有拼团中的团；${HOW_GROUPS_START}`,
  '3': '还没有拼团成功的团',
  '4': '还没有拼团失败的团',
  all: `还没有拼团；${HOW_GROUPS_START}`,
};

/** How often the time left is brought up to date: it is shown in minutes. */
export const TICK_MS = 30_000;

/** The page's clock: the time now, and a repeating timer that gives its own stop. */
export interface Clock {
  now(): number;
  every(ms: number, run: () => void): () => void;
}

const browserClock: Clock = {
  now: () => Date.now(),
  every(ms, run) {
    const t = setInterval(run, ms);
    return () => clearInterval(t);
  },
};

export type GroupTagType = 'success' | 'info' | 'warning';

export function createGroupsPage(ctx: ConsoleContext, clock: Clock = browserClock) {
  const state = ctx.session.state;
  const tab = ref<GroupTab>('1');
  const status = computed(() => (tab.value === 'all' ? undefined : Number(tab.value)));
  const list = useList(ctx, (q) => ctx.api.call(consoleApi.shop.groups, { ...q, communityId: state.communityId, status: status.value }), {
    empty: () => EMPTY[tab.value],
  });
  const seconds = () => Math.floor(clock.now() / 1000);
  const now = ref(seconds());
  let stop: (() => void) | undefined;

  return {
    list,
    tab,
    /** another tab chosen: its groups from the first page */
    turnTab: () => list.search(),
    statusText: (row: Pick<GroupRow, 'status'>) => GROUP_STATUS_TEXT[row.status] ?? '',
    tagType: (row: Pick<GroupRow, 'status'>): GroupTagType =>
      row.status === GROUP_STATUS.succeeded ? 'success' : row.status === GROUP_STATUS.failed ? 'info' : 'warning',
    /** the column 剩余时间: of a forming group only, "即将结束" once its time is up and it waits to be failed */
    timeLeft: (row: Pick<GroupRow, 'status' | 'expiresAt'>) => (row.status === GROUP_STATUS.forming ? timeLeft(row.expiresAt, now.value) || '即将结束' : ''),
    /** the goods with its specification: "大米（5kg）" */
    goodsText: (row: Pick<GroupRow, 'goodsName' | 'rule'>) => `${row.goodsName}${row.rule ? `（${row.rule}）` : ''}`,
    /** the opening step, and again when the operator turns to another community */
    async open() {
      now.value = seconds();
      stop ??= clock.every(TICK_MS, () => (now.value = seconds()));
      await list.search();
    },
    /** the page left: the time left is no longer kept */
    close() {
      stop?.();
      stop = undefined;
    },
  };
}
