// Demo data of the personal centre: the operator's service number and the
// introduction shown on the about screens.
import type { Db } from '../db/schema.ts';
import type { SeedContext } from './index.ts';

export const DEMO_SERVICE_PHONE = '400-800-1234';

const introduction = [
  '<h3>Lumora 智慧社区</h3>',
  '<p>Lumora 为社区居民提供社区公告、便民服务、社区广场和社区商城，让邻里生活更便捷。</p>',
  '<p>服务时间：每日 8:00—21:00。</p>',
].join('');

const help = [
  '<h3>常见问题</h3>',
  '<p><strong>怎样下单？</strong>在社区商城选好商品，加入购物车后结算，或在商品页点“立即购买”。</p>',
  '<p><strong>怎样取消订单？</strong>待付款的订单可在订单详情中取消，库存会退回。</p>',
  '<p>其他问题请在“意见反馈”中告诉我们，或拨打“关于我们”中的官方客服电话。</p>',
].join('');

export async function seedPersonal(db: Db, _ctx: SeedContext): Promise<void> {
  await db.insertInto('about_info').values({ phone: DEMO_SERVICE_PHONE, content: introduction, help }).execute();
}
