// How many of the signed-in resident's messages are unread, shared by every
// screen: the tab screens read it from the server as they open, the message
// list lowers it as messages are read, and the badge on "我的" and the
// personal centre's "消息" show it, so a count never lags behind a list the
// resident has just read.
import { reactive } from 'vue';

export interface Inbox {
  /** unread messages of the signed-in resident; 0 without one */
  unread: number;
}

export function createInbox(): Inbox {
  return reactive({ unread: 0 });
}

/** The count as a badge shows it: nothing for none, "99+" beyond 99. */
export function badgeText(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > 99 ? '99+' : String(Math.floor(unread));
}
