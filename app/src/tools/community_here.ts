// The community where the phone is, for a screen that has none stored: the
// home on a first launch, the mall opened before any was settled. The server
// names the nearest one within its radius, or says there is none nearby.
import { home, type CommunityLookup, type Envelope, type HomeFirstReads } from '@lumora/contract';
import { isCommunityId, type CommunityInfo } from '../config/records.ts';
import type { ScreenContext } from '../platform/context.ts';
import type { Position } from '../platform/location.ts';
import { keptAs } from '../platform/http.ts';
import { refusalText } from './refusal.ts';

/**
 * The community found and stored under "address" (with the fix's position);
 * or the server's reason for naming none ("附近没有社区"), which the screen
 * shows with the way to choose one; or `failed` when the server could not be
 * reached (the screen offers to try again); or null when nothing can be said
 * (no fix, a reply without a community).
 */
export type CommunityHere = { found: CommunityInfo; firstReads?: FirstReads } | { nobody: string } | { failed: true } | null;

/** The home's first reads that came with the lookup, as the replies of their own requests. */
export type FirstReads = { [K in keyof HomeFirstReads]?: Envelope<HomeFirstReads[K]> };

export interface LookUpOptions {
  /**
   * Ask for the home's first reads with the lookup (`home` 1): a server that
   * knows the field answers them in one round with the community.
   */
  withHome?: boolean;
}

/** The parameters of the lookup, in the order the page's own script sends them (prefetch.ts). */
export const lookupParams = (position: Position, opts: LookUpOptions = {}) =>
  opts.withHome ? { longitude: position.longitude, latitude: position.latitude, home: 1 } : { longitude: position.longitude, latitude: position.latitude };

/** Each list the lookup carried, as its own request's reply; a list missing or not a list is asked for by itself. */
function firstReadsOf(reply: object, data: CommunityLookup): FirstReads | undefined {
  const carried = data.home;
  if (!carried || typeof carried !== 'object') return undefined;
  const out: Record<string, Envelope<unknown>> = {};
  for (const area of ['notices', 'banners', 'tiles', 'goods'] as const) {
    const list: unknown = carried[area];
    // a lookup answered from what was kept offline makes its lists kept too
    if (Array.isArray(list)) out[area] = keptAs(reply, { code: 1, data: list });
  }
  return out as FirstReads;
}

export async function lookUpCommunity(ctx: Pick<ScreenContext, 'api' | 'store'>, position: Position, opts: LookUpOptions = {}): Promise<CommunityHere> {
  const reply = await ctx.api.tryCall(home.communityAt, lookupParams(position, opts));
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
  const firstReads = opts.withHome ? firstReadsOf(reply, data) : undefined;
  return firstReads ? { found: record, firstReads } : { found: record };
}

/** Locates the phone (a coarse fix will do) and looks its community up. */
export async function communityHere(ctx: Pick<ScreenContext, 'api' | 'store' | 'location'>, opts: LookUpOptions = {}): Promise<CommunityHere> {
  const position = await ctx.location.locate();
  return position ? lookUpCommunity(ctx, position, opts) : null;
}
