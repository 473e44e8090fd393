// The window title of each screen: the title its header or form names, else
// what the screen is (the categories, a goods list). The home keeps the app's
// name; the service category and the goods detail take theirs from the server
// (ScreenHandle.setTitle: the category's name, the goods' name).
import type { ScreenEntry } from './screens.ts';

export const APP_TITLE = 'Lumora';

export const WINDOW_TITLES: Readonly<Record<string, string>> = {
  select_area: '切换社区',
  my_shequ: '我的社区',
  select_bdarea: '切换绑定社区',
  xiangqing: '详情',
  dj_shipinxq: '详情',
  sqgc_list: '社区广场',
  sqgc_form: '发表图文',
  shop_home: '首页',
  select_class: '分类',
  goods_list: '商品列表',
  goods_detail: '商品详情',
  logn: '登录',
  mingpin: '名品商家',
  chaojineigou: '优享特卖',
  chaozhipintuan: '超值拼团',
  mingpin_goods_list: '商品列表',
  'search-ware': '搜索',
  collect_goods: '商品收藏',
  collect_content: '内容收藏',
  buyCar: '购物车',
  confirm_order: '确认订单',
  order_list: '订单',
  order_list_detail: '订单详情',
  group_order_list: '我的拼团',
  pinglun: '评价',
  register: '快速注册',
  retrieve: '找回密码',
  register_next: '快速注册',
  my: '我的',
  edit_user_info: '编辑个人信息',
  my_login: '验证旧手机号',
  my_login2: '修改绑定手机号',
  my_setup: '设置',
  my_about: '关于我们',
  my_help: '帮助中心',
  my_introduction: '简介',
  feedback: '问题反馈',
  message_list: '消息',
  address_list: '收货地址',
  my_newads: '新增地址',
  my_newads_confirm_order: '新增地址',
  my_adsbj: '编辑地址',
};

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** A name the server sends as markup, as the plain text of a window title. */
export function titleOfMarkup(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
}

/** The title the window shows while `entry` is on top. */
export function windowTitle(entry: Pick<ScreenEntry, 'name' | 'title'>): string {
  return entry.title || (Object.hasOwn(WINDOW_TITLES, entry.name) ? WINDOW_TITLES[entry.name] : APP_TITLE);
}
