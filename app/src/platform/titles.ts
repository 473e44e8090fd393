// The window title of each screen: the title its header or form names. The
// screens whose header names none (the home shows its community, the mall
// lists and the goods detail their search box, strip or tabs, the login its
// logo) keep the app's name; the category screen takes its title from the
// server (ScreenHandle.setTitle).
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
  my_introduction: '简介',
  feedback: '问题反馈',
  message_list: '消息',
  address_list: '收货地址',
  my_newads: '新增地址',
  my_newads_confirm_order: '新增地址',
  my_adsbj: '编辑地址',
};

/** The title the window shows while `entry` is on top. */
export function windowTitle(entry: Pick<ScreenEntry, 'name' | 'title'>): string {
  return entry.title || (Object.hasOwn(WINDOW_TITLES, entry.name) ? WINDOW_TITLES[entry.name] : APP_TITLE);
}
