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

export async function seedPersonal(db: Db, _ctx: SeedContext): Promise<void> {
  await db.insertInto('about_info').values({ phone: DEMO_SERVICE_PHONE, content: introduction }).execute();
}
