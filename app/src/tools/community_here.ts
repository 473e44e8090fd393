// The community where the phone is, for a screen that has none stored: the
// home on a first launch, the mall opened before any was settled. The server
// names the nearest one within its radius, or says there is none nearby.
import { home, type CommunityLookup } from '@lumora/contract';
import { isCommunityId, type CommunityInfo } from '../config/records.ts';
import type { ScreenContext } from '../platform/context.ts';
import type { Position } from '../platform/location.ts';
import { refusalText } from './refusal.ts';

/**
 * The community found and stored under "address" (with the fix's position);
 * or the server's reason for naming none ("附近没有社区"), which the screen
 * shows with the way to choose one; or `failed` when the server could not be
 * reached (the screen offers to try again); or null when nothing can be said
 * (no fix, a reply without a community).
 */
export type CommunityHere = { found: CommunityInfo } | { nobody: string } | { failed: true } | null;

export async function lookUpCommunity(ctx: Pick<ScreenContext, 'api' | 'store'>, position: Position): Promise<CommunityHere> {
  const reply = await ctx.api.tryCall(home.communityAt, position);
  if (reply === null) return { failed: true };
  const data = reply && typeof reply === 'object' ? (reply as { data?: CommunityLookup }).data : undefined;
  if (!data || typeof data !== 'object' || !isCommunityId(data.sqid)) {
    const reason = refusalText(reply);
    return reason === null ? null : { nobody: reason };
  }
  const record: CommunityInfo = {
    name: data.name,
    bid: data.bid,
    sqid: data.sqid,
    longitude: position.longitude,
    latitude: position.latitude,
  };
  ctx.store.setRecord('address', record);
  return { found: record };
}

/** Locates the phone (a coarse fix will do) and looks its community up. */
export async function communityHere(ctx: Pick<ScreenContext, 'api' | 'store' | 'location'>): Promise<CommunityHere> {
  const position = await ctx.location.locate();
  return position ? lookUpCommunity(ctx, position) : null;
}
