// What residents call the fields they send: a refusal names the field by its
// label ("手机号格式不正确"), never by the name it travels under. One table by
// field name; where one name means something else on one endpoint, that
// endpoint's own label stands first. Every field of the residents' endpoints
// has a label (contract/test/labels.test.ts walks them all).
import type { Endpoint } from './endpoint.ts';
import type { NameField } from './fields.ts';

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  address: '详细地址',
  auth: '推送密钥',
  area: '区县',
  arrimg: '图片',
  attrid: '规格',
  bid: '社区',
  cart_data: '结算内容',
  cartid: '购物车商品',
  cat1: '栏目',
  cat2: '栏目',
  cat3: '栏目',
  city: '城市',
  code: '验证码',
  coid: '帖子',
  colid: '收藏',
  comyid: '社区',
  content: '评价内容',
  cursor: '翻页位置',
  default: '默认地址',
  del: '收藏',
  distribution_pay: '配送方式',
  endpoint: '推送地址',
  goods_data: '购买内容',
  goodsid: '商品',
  head: '头像',
  id: '编号',
  idem_key: '提交编号',
  imgData: '图片',
  latitude: '纬度',
  longitude: '经度',
  msgid: '投票文章',
  name: '收货人',
  nickname: '昵称',
  num: '数量',
  number: '数量',
  ogid: '订单商品',
  oldcode: '旧手机号验证码',
  order_remark: '备注',
  orderid: '订单',
  p256dh: '推送密钥',
  password: '密码',
  phone: '手机号',
  phoney: '原手机号',
  pics: '内容',
  pid: '地区',
  province: '省份',
  ptid: '分类',
  pwd: '密码',
  redbao: '优惠券',
  remark: '备注',
  rule: '规格',
  sid: '商家',
  spell: '拼团方式',
  spell_id: '拼团',
  sqid: '社区',
  star: '评分',
  status: '状态',
  sum_grade: '评分',
  tid: '分类',
  type: '类型',
  types: '类别',
  uaid: '收货地址',
  uid: '用户',
  vcid: '投票选项',
  vid: '收藏内容',
};

/** The key of an endpoint in `ENDPOINT_LABELS`. */
export const endpointKey = (e: Pick<Endpoint, 'method' | 'path'>): string => `${e.method} ${e.path}`;

/** Labels of one endpoint's fields where the name means something else there, by `endpointKey`. */
export const ENDPOINT_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'GET api/article/getList/': { id: '社区' },
  'POST api/system/detailModel': { id: '文章' },
  'GET api/system/detailModel': { id: '视频' },
  'POST api/goods/search': { name: '搜索内容' },
  'POST api/Wisdom/get_add': { home: '首页内容' },
  'POST api/User/changephone': { phone: '新手机号', code: '新手机号验证码' },
  'POST api/comment/commentdata': { pics: '图片' },
  'GET api/system/getComm/pid/:pid/area/:area': { pid: '区县' },
  'GET api/collect/addcollect': { status: '收藏状态' },
  'GET api/order/getOrderLists': { status: '订单状态' },
  'POST api/message/read': { id: '消息' },
};

/** Said of a field that has no label yet: still no name of ours. */
export const UNLABELLED = '所填内容';

/** The label of a field of the endpoint; undefined when it has none. */
export function fieldLabel(e: Pick<Endpoint, 'method' | 'path'>, name: string): string | undefined {
  return ENDPOINT_LABELS[endpointKey(e)]?.[name] ?? (Object.hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name] : undefined);
}

/** A field's refusal as a resident reads it: its label and what is wrong. */
export function labelledRefusal(label: string, reason: string): string {
  if (reason === '缺少参数') return `缺少${label}`;
  // the accepted values or the id format are no words of the resident's
  if (reason.startsWith('应为 ') || reason.startsWith('应为以') || reason === '应为编号列表') return `${label}不正确`;
  return `${label}${reason}`;
}

/** How the residents' server names the fields of an endpoint in its refusals. */
export function byLabel(e: Pick<Endpoint, 'method' | 'path'>): NameField {
  return (name, reason) => labelledRefusal(fieldLabel(e, name) ?? UNLABELLED, reason);
}
