// The two tab bars' tabs, and what the tab screens share: opening a tab and
// the clean-up that leaves a tab screen alone on the stack.
import type { ScreenName } from '../platform/addresses.ts';
import type { ScreenContext } from '../platform/context.ts';
import { closeOtherAddresses, HOME_RETURN_ID } from '../platform/screens.ts';

export interface Tab {
  readonly label: string;
  readonly address: ScreenName;
  readonly icon: string;
}

export const COMMUNITY_TABS: readonly Tab[] = [
  // drawn inline (AppIcon): this bar is part of the home's first paint
  { label: '社区首页', address: 'index', icon: 'home' },
  { label: '社区广场', address: 'sqgc_list', icon: 'chat' },
  { label: '社区商城', address: 'shop_home', icon: 'shop' },
  { label: '我的', address: 'my', icon: 'user' },
];

export const MALL_TABS: readonly Tab[] = [
  { label: '首页', address: 'shop_home', icon: 'home-o' },
  { label: '分类', address: 'select_class', icon: 'apps-o' },
  { label: '名品商家', address: 'mingpin', icon: 'diamond-o' },
  { label: '购物车', address: 'buyCar', icon: 'shopping-cart-o' },
];

export interface TabOptions {
  /** The two home screens (`index`, `shop_home`) first reset "home_to_class_id". */
  resetClassId?: boolean;
  /** Only the community home asks for a new screen; elsewhere an open tab screen comes to the front. */
  newScreen?: boolean;
}

/** A tab tap: the tab's screen under the id equal to its address. */
export function openTab(ctx: ScreenContext, address: ScreenName, opts: TabOptions = {}): void {
  if (opts.resetClassId) ctx.store.set('home_to_class_id', '0');
  if (opts.newScreen) ctx.screens.open(address, { newScreen: true });
  else ctx.screens.open(address);
}

/** Clean-up delays of the tab screens, in ms. */
export const CLEANUP_MS = { index: 500, other: 1000 } as const;

/**
 * After `ms`, close without animation every screen that was open below this
 * one when it opened and whose address differs from its own (copies of it at
 * the same address stay). The clean-up empties the stack the tab screen was
 * opened over; a screen the resident opened from it meanwhile (a tap as the
 * home first shows) is the resident's and stays.
 */
export function scheduleCleanup(ctx: ScreenContext, ms: number): void {
  const openBefore = new Set(ctx.screens.list().map((e) => e.key));
  ctx.timers.setTimeout(() => closeOtherAddresses(ctx.screens, ctx.screen.address, openBefore), ms);
}

/**
 * The back key of the screens that return to the community home: the home
 * opens under the home-return id, entering from the left, and the screen
 * itself stays open below. Returns the handler, for the header's arrow.
 */
export function backToHome(ctx: ScreenContext): () => void {
  const goHome = () => {
    ctx.screens.open('index', { id: HOME_RETURN_ID, fromLeft: true });
  };
  ctx.screen.onBack(goHome);
  return goHome;
}
