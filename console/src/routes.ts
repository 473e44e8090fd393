import type { RouteRecordRaw } from 'vue-router';

/** The side menu, in its order; `admin` entries are shown to admins only. */
export const MENU = [
  { path: '/', name: 'overview', title: '概览' },
  { path: '/communities', name: 'communities', title: '社区' },
  { path: '/home', name: 'home', title: '首页内容' },
  { path: '/articles', name: 'articles', title: '文章' },
  { path: '/goods', name: 'goods', title: '商品' },
  { path: '/goods-categories', name: 'goodsCategories', title: '分类' },
  { path: '/sellers', name: 'sellers', title: '名品商家' },
  { path: '/mall-home', name: 'mallHome', title: '商城首页' },
  { path: '/coupons', name: 'coupons', title: '优惠券' },
  { path: '/orders', name: 'orders', title: '订单' },
  { path: '/groups', name: 'groups', title: '拼团' },
  { path: '/square', name: 'square', title: '广场' },
  { path: '/feedback', name: 'feedback', title: '反馈' },
  { path: '/residents', name: 'residents', title: '居民' },
  { path: '/app-texts', name: 'appTexts', title: '关于与帮助' },
  { path: '/audit', name: 'audit', title: '操作记录', admin: true },
] as const;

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
  appTexts: () => import('./pages/AppTexts.vue'),
  audit: () => import('./pages/Audit.vue'),
};

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/Login.vue') },
  // printed without the frame: the slips alone on the page
  { path: '/slips', name: 'slips', component: () => import('./pages/shop/PackingSlips.vue'), meta: { title: '配货单' } },
  {
    path: '/',
    component: () => import('./pages/Frame.vue'),
    children: [
      ...MENU.map((m) => ({ path: m.path.slice(1), name: m.name, component: pages[m.name], meta: { title: m.title, admin: 'admin' in m } })),
      { path: 'password', name: 'password', component: () => import('./pages/Password.vue'), meta: { title: '修改密码' } },
      { path: 'operators', name: 'operators', component: () => import('./pages/Operators.vue'), meta: { title: '账号管理', admin: true } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
];
