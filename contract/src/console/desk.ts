// The console's desk work beside the shop: the orders' live announcement and
// the operators' notes on orders, the regions' removal, the resident app's
// texts of "关于我们" and "帮助中心", and the audit log's kinds by name.
import { id, text } from '../fields.ts';
import { consoleEndpoint } from './endpoint.ts';

/** A new order, as the console's stream announces it. */
export interface OrderNews {
  id: number;
  /** the order number residents and operators know it by */
  number: string;
  communityId: number | null;
}

/**
 * The request header (value "1") of a call the console makes by itself,
 * not at the operator's hand: the list of 订单 reloaded after a new order.
 * It is answered as any call, but does not count as the operator's activity,
 * so a console left open still signs out after its idle time.
 */
export const AUTOMATIC_HEADER = 'x-lumora-automatic';

/** The stream's event names: `order` carries an `OrderNews`; `end` says the session is over and nothing follows. */
export const ORDER_NEWS_EVENT = 'order';
export const STREAM_END_EVENT = 'end';

export interface OrderNote {
  note: string;
  /** the account that wrote it last; empty: none yet */
  by: string;
  /** when (epoch seconds); null: none yet */
  at: number | null;
}

export const ORDER_NOTE_MAX = 500;
export const orderNoteField = text({ max: ORDER_NOTE_MAX, multiline: true, plain: true });

export interface AppTexts {
  /** the customer-service number "关于我们" dials */
  phone: string;
  /** "简单介绍" of "关于我们", operator markup */
  content: string;
  /** "帮助中心", operator markup */
  help: string;
}

export const SERVICE_PHONE_MAX = 20;
export const servicePhoneField = text({ max: SERVICE_PHONE_MAX, pattern: /^[0-9+\- ]*$/ });
const appTextField = text({ max: 100000 });

export const consoleOrderDesk = {
  /**
   * Server-sent events (text/event-stream, not the JSON reply): each new order
   * the operator may see, as `order` with an `OrderNews`, its id the event's id
   * (sent back as Last-Event-ID on a reconnect, so orders placed meanwhile still
   * come); comments as heartbeats; `end` when the session ends.
   */
  orderNews: consoleEndpoint<OrderNews>()({ method: 'GET', path: 'console/api/shop/orders/news', params: {}, stream: true }),
  orderNote: consoleEndpoint<OrderNote>()({ method: 'GET', path: 'console/api/shop/orders/note', params: { id: id() } }),
  saveOrderNote: consoleEndpoint<OrderNote>()({ method: 'POST', path: 'console/api/shop/orders/note/save', params: { id: id(), note: orderNoteField } }),
};

export const consoleRegions = {
  /** refused while a region or a community lies in it */
  deleteRegion: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/regions/delete', access: 'admin', params: { id: id() } }),
};

export const consoleAppTexts = {
  appTexts: consoleEndpoint<AppTexts>()({ method: 'GET', path: 'console/api/app-texts', params: {} }),
  saveAppTexts: consoleEndpoint<AppTexts>()({
    method: 'POST',
    path: 'console/api/app-texts/save',
    access: 'admin',
    params: { phone: servicePhoneField, content: appTextField, help: appTextField },
  }),
};

/**
 * Every kind of row the audit log holds, with its name in the filter. Changes
 * in the console, sign-ins, and what `npm run operator` did.
 */
export const AUDIT_KINDS: Readonly<Record<string, string>> = {
  'notice.create': '新建公告',
  'notice.update': '修改公告',
  'notice.publish': '发布公告',
  'notice.unpublish': '撤下公告',
  'notice.delete': '删除公告',
  'banner.create': '新建轮播图',
  'banner.update': '修改轮播图',
  'banner.delete': '删除轮播图',
  'category.create': '新建文章分类',
  'category.update': '修改文章分类',
  'category.delete': '删除文章分类',
  'article.create': '新建文章',
  'article.update': '修改文章',
  'article.publish': '发布文章',
  'article.unpublish': '撤下文章',
  'article.delete': '删除文章',
  'post.hide': '隐藏帖子',
  'post.restore': '恢复帖子',
  'resident.block-posting': '禁止发帖',
  'resident.unblock-posting': '解除禁止发帖',
  'resident.block': '封禁居民',
  'resident.unblock': '解封居民',
  'resident.end-sessions': '下线居民',
  'feedback.handle': '处理反馈',
  'feedback.reply': '回复反馈',
  'goods.create': '新建商品',
  'goods.update': '修改商品',
  'goods.delete': '删除商品',
  'goods.stock': '调库存',
  'goods.import': '导入商品',
  'goods-category.create': '新建商品分类',
  'goods-category.update': '修改商品分类',
  'goods-category.delete': '删除商品分类',
  'seller.create': '新建名品商家',
  'seller.update': '修改名品商家',
  'seller.delete': '删除名品商家',
  'goods.on-sale': '上架商品',
  'goods.off-sale': '下架商品',
  'mall-menu.create': '新建商城菜单',
  'mall-menu.update': '修改商城菜单',
  'mall-menu.delete': '删除商城菜单',
  'coupon.create': '新建优惠券',
  'coupon.update': '修改优惠券',
  'order.paid': '订单已付款',
  'order.shipped': '订单发货',
  'order.cancelled': '取消订单',
  'order.note': '订单备注',
  'orders.expire': '取消超时订单',
  'groups.expire': '结束超时拼团',
  'community.create': '新建社区',
  'community.update': '修改社区',
  'region.create': '新建地区',
  'region.update': '修改地区',
  'region.delete': '删除地区',
  'app-texts.update': '修改关于我们与帮助中心',
  upload: '上传文件',
  'database.restore': '恢复备份',
  'operator.create': '新建账号',
  'operator.update': '修改账号',
  'operator.reset-password': '重置密码',
  'operator.password': '修改密码',
  'operator.password-failed': '修改密码失败',
  'operator.sign-in': '登录',
  'operator.sign-in-failed': '登录失败',
  'operator.sign-in-wait': '登录等待',
  'operator.sign-in-locked': '账号锁定',
};
