// What one resident may add to what everyone shares, and where: posts only
// on the square of the community the account is bound to, so many an hour,
// feedback so many a day, and accounts so many a day per client address.
// Each refusal says what to do; a limit reached answers 429, as the upload
// quotas do.
import type { Db } from '../db/schema.ts';
import { HttpRefusal, refused } from '../http/errors.ts';
import { boundCommunityOf, countAccountsMadeSince, countFeedbackSince, countPostsSince, lockResident } from '../repos/limits.ts';
import type { Settings } from '../settings.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;

export const BIND_FIRST = '请先绑定你所在的社区再发帖';
export const NOT_OWN_COMMUNITY = '只能在你绑定的社区发帖';

const limitReached = (msg: string) => new HttpRefusal(429, { code: 429, msg });

/**
 * Refuses a post on another community's square than the one the account is
 * bound to (a resident bound to none binds one first, in 切换绑定社区), and a
 * post past POST_MAX_PER_HOUR. Inside the post's transaction.
 */
export async function requirePostingRoom(db: Db, settings: Settings, p: { userId: number; communityId: number; now: number }): Promise<void> {
  await lockResident(db, p.userId);
  const own = await boundCommunityOf(db, p.userId);
  if (own === null) throw refused(BIND_FIRST);
  if (own !== p.communityId) throw refused(NOT_OWN_COMMUNITY);
  if ((await countPostsSince(db, p.userId, p.now - HOUR + 1)) >= settings.postMaxPerHour) {
    throw limitReached(`每小时最多发${settings.postMaxPerHour}条帖子，请稍后再试`);
  }
}

/** Refuses feedback past FEEDBACK_MAX_PER_DAY; inside the feedback's transaction. */
export async function requireFeedbackRoom(db: Db, settings: Settings, p: { userId: number; now: number }): Promise<void> {
  await lockResident(db, p.userId);
  if ((await countFeedbackSince(db, p.userId, p.now - DAY + 1)) >= settings.feedbackMaxPerDay) {
    throw limitReached(`每天最多反馈${settings.feedbackMaxPerDay}次，请明天再试`);
  }
}

/** Refuses a new account past REGISTER_MAX_PER_ADDRESS_DAY from the client address. */
export async function requireAccountRoom(db: Db, settings: Settings, p: { address: string; now: number }): Promise<void> {
  if ((await countAccountsMadeSince(db, p.address, p.now - DAY + 1)) >= settings.registerMaxPerAddressDay) {
    throw limitReached('今日注册次数已达上限，请明天再试');
  }
}
