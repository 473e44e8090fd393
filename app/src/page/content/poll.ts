// The poll of an article or a video: its options, one chosen at a time, and
// the vote. The server keeps the votes; "已经投过" is its answer to a second one.
import { content, isSuccess } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { turnedAwayText } from '../../tools/refusal.ts';

export const ALREADY_VOTED = '已经投过';
export const VOTED = '投票成功';

export interface PollChoice {
  id: number;
  name: string;
  chosen: boolean;
}

/** The options of a detail reply's `vote`, none chosen; none when it has no poll. */
export function pollChoices(vote: unknown): PollChoice[] {
  return Array.isArray(vote) ? vote.map((o: { id: number; name: string }) => ({ id: o.id, name: o.name, chosen: false })) : [];
}

/** Makes `option` the only chosen one; gives its id. */
export function choosePoll(options: PollChoice[], option: PollChoice): number {
  for (const o of options) o.chosen = o === option;
  return option.id;
}

/** Sends the vote and says its outcome: accepted, already cast, or the reason it was turned away. */
export async function castVote(ctx: Pick<ScreenContext, 'api' | 'ui'>, vote: { uid: number; vcid: number | ''; msgid: number }): Promise<void> {
  const reply: unknown = await ctx.api.tryCall(content.vote, vote);
  if (!reply || typeof reply !== 'object') return;
  // a vote without a choice is turned away with its reason; code 0 alone is a vote already cast
  const reason = turnedAwayText(reply);
  if (reason) return ctx.ui.toast(reason);
  const code = (reply as { code?: unknown }).code;
  if (code === 0 || code === '0') ctx.ui.toast(ALREADY_VOTED, 'long');
  // only an accepted vote is reported as one; an expired session is not
  else if (isSuccess(code)) ctx.ui.toast(VOTED, 'long');
}
