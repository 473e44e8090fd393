// The unread count behind the badge on "我的": read once as each tab screen
// of the community bar opens (one request, only with a user signed in).
import { messages, succeeded } from '@lumora/contract';
import type { ScreenContext } from '../platform/context.ts';

export async function readUnread(ctx: Pick<ScreenContext, 'api' | 'store' | 'inbox'>): Promise<void> {
  const user = ctx.store.get_user_info();
  if (!user) {
    ctx.inbox.unread = 0;
    return;
  }
  // a badge is no reason to interrupt the resident: a failure keeps the count shown
  const reply = await ctx.api.tryCall(messages.unread, { uid: user.uid }, { quiet: true });
  if (succeeded<number>(reply) && Number.isFinite(Number(reply.data))) ctx.inbox.unread = Math.max(0, Number(reply.data));
  else if (ctx.store.get_user_info() === null) ctx.inbox.unread = 0;
}
