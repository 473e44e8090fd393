// The personal centre: who is signed in, and the way into the account area.
// Everything it shows comes from the stored user record, but for the count
// of unread messages (one request as it opens, with a user signed in).
import { computed, reactive } from 'vue';
import { ORDER_STATUS, shownName, type OrderStatus } from '@lumora/contract';
import { DEFAULT_HEAD, type UserRecord } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { SIGN_IN_FIRST } from '../../platform/session.ts';
import { backToHome, CLEANUP_MS, openTab, scheduleCleanup } from '../../tools/tabs.ts';
import { readUnread } from '../../tools/unread.ts';
import { badgeText } from '../../platform/inbox.ts';
import { screenAddress, type ScreenName } from '../../platform/addresses.ts';

export const NOT_SIGNED_IN = '未登录';

/**
 * One order shortcut: `openOrders` puts its `status` into the address of `order_list`, so the
 * entry tapped decides which state that screen is opened with.
 */
export interface OrderEntry {
  readonly label: string;
  readonly icon: string;
  readonly status: OrderStatus;
}

/** The order list opens on its state whether or not a user is signed in; it checks for itself. */
export const ORDER_ENTRIES: readonly OrderEntry[] = [
  { label: '待付款', icon: 'balance-list-o', status: ORDER_STATUS.awaitingPayment },
  { label: '待发货', icon: 'logistics', status: ORDER_STATUS.awaitingShipment },
  { label: '待收货', icon: 'send-gift-o', status: ORDER_STATUS.awaitingReceipt },
  { label: '已完成', icon: 'completed-o', status: ORDER_STATUS.completed },
];

/**
 * One row of the account list; `openEntry` opens its `address` as it stands, without parameters,
 * once the sign-in check has passed.
 */
export interface ListEntry {
  readonly label: string;
  readonly icon: string;
  readonly address: ScreenName;
}

/** Open only for a signed-in user. */
export const LIST_ENTRIES: readonly ListEntry[] = [
  { label: '修改绑定手机', icon: 'phone-o', address: 'my_login' },
  { label: '我的拼团', icon: 'friends-o', address: 'group_order_list' },
  { label: '我的社区', icon: 'hotel-o', address: 'my_shequ' },
  { label: '我的收藏', icon: 'star-o', address: 'collect_goods' },
  { label: '我的地址', icon: 'location-o', address: 'address_list' },
  { label: '设置', icon: 'setting-o', address: 'my_setup' },
];

/** The way to the resident's messages, above the list; it carries the unread count. */
export const MESSAGES_ENTRY = { label: '消息', icon: 'chat-o' } as const;

export function createMy(ctx: ScreenContext) {
  const { store, screens, ui } = ctx;

  const state = reactive({
    user: null as UserRecord | null,
    signedIn: false,
  });

  const head = computed(() => state.user?.head || DEFAULT_HEAD);
  // the name neighbours see: without a nickname the number masked, never whole
  const nickname = computed(() => (state.user ? shownName({ nickname: String(state.user.nickname ?? ''), phone: String(state.user.phone ?? '') }) : ''));

  const goHome = backToHome(ctx);

  function open(): void {
    const user = store.get_user_info();
    if (user) {
      state.user = user;
      state.signedIn = true;
    } else {
      ui.toast(NOT_SIGNED_IN);
    }
    scheduleCleanup(ctx, CLEANUP_MS.other);
    void readUnread(ctx);
  }

  return {
    state,
    head,
    nickname,
    /** the unread count beside "消息"; empty for none */
    unreadText: computed(() => badgeText(ctx.inbox.unread)),
    inbox: ctx.inbox,
    open,
    goHome,
    /** The count found the session ended: the centre shows nobody signed in (the guard has said so). */
    signedOut(): void {
      state.user = null;
      state.signedIn = false;
    },
    openProfile: () => screens.open(state.signedIn ? 'edit_user_info' : 'logn'),
    openOrders: (entry: OrderEntry) => screens.open(screenAddress('order_list', { status: entry.status })),
    openEntry(entry: ListEntry): void {
      if (!state.signedIn) {
        ui.toast(SIGN_IN_FIRST);
        return;
      }
      screens.open(entry.address);
    },
    /** "消息": the message list, or the login for nobody signed in. */
    openMessages(): void {
      if (!state.signedIn) {
        ui.toast(SIGN_IN_FIRST);
        screens.open('logn');
        return;
      }
      screens.open('message_list');
    },
    openTab: (address: ScreenName) => openTab(ctx, address),
  };
}

export type MyLogic = ReturnType<typeof createMy>;
