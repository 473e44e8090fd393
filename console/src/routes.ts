/*
 * Declares the console's side menu and builds the router's table from it. Each menu entry becomes
 * a child route of the frame, joined by its name to the loader of its page, with its title and
 * admin flag carried in the route's meta. Login and the packing slips stand beside the frame, not
 * in it. An address that nothing matches is sent to the overview.
 */
import type { RouteRecordRaw } from 'vue-router';

/** The side menu's groups, in their order; the overview stands above them. */
export const MENU_GROUPS = [
  { key: 'content', title: '内容' },
  { key: 'shop', title: '商城' },
  { key: 'people', title: '用户' },
  { key: 'records', title: '记录' },
] as const;

/**
 * Read off MENU_GROUPS, so a menu entry that names a group missing there fails to compile.
 */
export type MenuGroup = (typeof MENU_GROUPS)[number]['key'];

/** The side menu, in its order; `admin` entries are shown to admins only. */
export const MENU = [
  { path: '/', name: 'overview', title: '概览', group: null },
  { path: '/communities', name: 'communities', title: '社区', group: 'content' },
  { path: '/home', name: 'home', title: '首页内容', group: 'content' },
  { path: '/articles', name: 'articles', title: '文章', group: 'content' },
  { path: '/square', name: 'square', title: '广场', group: 'content' },
  { path: '/app-texts', name: 'appTexts', title: '关于与帮助', group: 'content', admin: true },
  { path: '/goods', name: 'goods', title: '商品', group: 'shop' },
  { path: '/goods-categories', name: 'goodsCategories', title: '分类', group: 'shop' },
  { path: '/sellers', name: 'sellers', title: '名品商家', group: 'shop' },
  { path: '/mall-home', name: 'mallHome', title: '商城首页', group: 'shop' },
  { path: '/coupons', name: 'coupons', title: '优惠券', group: 'shop' },
  { path: '/orders', name: 'orders', title: '订单', group: 'shop' },
  { path: '/groups', name: 'groups', title: '拼团', group: 'shop' },
  { path: '/residents', name: 'residents', title: '居民', group: 'people' },
  { path: '/feedback', name: 'feedback', title: '反馈', group: 'people' },
  { path: '/operators', name: 'operators', title: '账号管理', group: 'people', admin: true },
  { path: '/audit', name: 'audit', title: '操作记录', group: 'records', admin: true },
] as const satisfies readonly { path: string; name: string; title: string; group: MenuGroup | null; admin?: true }[];

export type MenuEntry = (typeof MENU)[number];

/**
 * Keyed by the names in MENU: an entry without a page, or a page without an entry, does not
 * compile. The imports sit inside functions, so a page's code is fetched when its route is first
 * visited, not at start.
 */
const pages: Record<(typeof MENU)[number]['name'], () => Promise<unknown>> = {
  overview: () => import('./pages/Overview.vue'),
  communities: () => import('./pages/Communities.vue'),
  home: () => import('./pages/HomeContent.vue'),
  articles: () => import('./pages/Articles.vue'),
  goods: () => import('./pages/shop/Goods.vue'),
  goodsCategories: () => import('./pages/shop/Categories.vue'),
  sellers: () => import('./pages/shop/Sellers.vue'),
  mallHome: () => import('./pages/shop/MallHome.vue'),
  coupons: () => import('./pages/shop/Coupons.vue'),
  orders: () => import('./pages/shop/Orders.vue'),
  groups: () => import('./pages/shop/Groups.vue'),
  square: () => import('./pages/Square.vue'),
  feedback: () => import('./pages/Feedback.vue'),
  residents: () => import('./pages/Residents.vue'),
  operators: () => import('./pages/Operators.vue'),
  appTexts: () => import('./pages/AppTexts.vue'),
  audit: () => import('./pages/Audit.vue'),
};

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/Login.vue') },
  // printed without the frame: the slips alone on the page
  { path: '/slips', name: 'slips', component: () => import('./pages/shop/PackingSlips.vue'), meta: { title: '配货单' } },
  {
    path: '/',
    // The children's paths are relative: '/orders' becomes 'orders', and '/' becomes '', the child
    // shown at the frame's own address. The admin flag is tested with `in` because the literal
    // types of entries without it have no such property; the meta then holds a plain true or false
    // for each menu entry.
    component: () => import('./pages/Frame.vue'),
    children: [
      ...MENU.map((m) => ({ path: m.path.slice(1), name: m.name, component: pages[m.name], meta: { title: m.title, admin: 'admin' in m } })),
      { path: 'password', name: 'password', component: () => import('./pages/Password.vue'), meta: { title: '修改密码' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];
