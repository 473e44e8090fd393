// The resident's messages: what happened to their orders, group buys,
// feedback and posts, newest first a page at a time. Opening one marks it
// read and leads to the screen it is about; "全部已读" marks them all read.
// The unread count the badges show follows what is read here.
import { computed, reactive } from 'vue';
import { messages, succeeded, type ResidentMessage } from '@lumora/contract';
import { knownAddress } from '../../platform/addresses.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { sessionEnded, SIGN_IN_FIRST } from '../../platform/session.ts';
import { createNextPages } from '../../tools/next-page.ts';
import { sayRefusal } from '../../tools/refusal.ts';
import { date_format } from '../../tools/util.ts';

export const NO_MESSAGES = '暂无消息';
export const READ_ALL = '全部已读';

/** A message's time as the app writes times: local date and time. */
export const messageTime = (m: Pick<ResidentMessage, 'createtime'>): string => date_format(Number(m.createtime) * 1000);

export function createMessageList(ctx: ScreenContext) {
  const { api, store, screens, ui, inbox } = ctx;

  const state = reactive({
    rows: [] as ResidentMessage[],
    /** the server answered that there are no messages */
    empty: false,
    /** the first page could not be read: a retry, never "暂无消息" */
    loadFailed: false,
    /** "全部已读" is on its way */
    readingAll: false,
  });

  let uid: number | string = '';
  const pages = createNextPages<ResidentMessage>(
    (cursor) => api.tryCall(messages.list, { uid, cursor }),
    (rows) => {
      // a message that arrived since the first page pushes the rest down: one already shown is not shown twice
      const shown = new Set(state.rows.map((r) => r.id));
      state.rows.push(...rows.filter((r) => !shown.has(r.id)));
    },
  );

  async function load(): Promise<void> {
    state.loadFailed = false;
    const reply = await api.tryCall(messages.list, { uid });
    if (reply === null) {
      state.loadFailed = state.rows.length === 0;
      return;
    }
    if (!succeeded<ResidentMessage[]>(reply) || !Array.isArray(reply.data)) {
      sayRefusal(ui, reply);
      return;
    }
    state.rows = reply.data;
    state.empty = reply.data.length === 0;
    pages.started(reply);
  }

  async function open(): Promise<void> {
    const user = store.get_user_info();
    if (!user) {
      // the login reloads this screen once the resident has signed in
      ui.toast(SIGN_IN_FIRST);
      screens.open('logn');
      return;
    }
    uid = user.uid;
    await load();
  }

  /** A tap on a message: marked read (once), then the screen it is about, when it names one. */
  async function openMessage(message: ResidentMessage): Promise<void> {
    if (Number(message.read) !== 1) {
      const reply = await api.tryCall(messages.read, { uid, id: message.id });
      if (sessionEnded(reply)) return;
      if (succeeded(reply) && Number(message.read) !== 1) {
        message.read = 1;
        inbox.unread = Math.max(0, inbox.unread - 1);
      }
      // a failed read leaves the mark; the message is shown all the same
    }
    const target = knownAddress(message.target);
    if (target) screens.open(target);
  }

  async function readAll(): Promise<void> {
    if (state.readingAll) return;
    state.readingAll = true;
    const reply = await api.tryCall(messages.readAll, { uid });
    state.readingAll = false;
    if (succeeded(reply)) {
      for (const row of state.rows) row.read = 1;
      inbox.unread = 0;
      return;
    }
    sayRefusal(ui, reply);
  }

  return {
    state,
    paging: pages.paging,
    /** The end of the list was reached: the older messages. */
    moreMessages: pages.more,
    open,
    retry: load,
    openMessage,
    readAll,
    isUnread: (message: ResidentMessage) => Number(message.read) !== 1,
    /** Whether "全部已读" has something to do. */
    anyUnread: computed(() => inbox.unread > 0 || state.rows.some((r) => Number(r.read) !== 1)),
    time: messageTime,
  };
}

export type MessageListLogic = ReturnType<typeof createMessageList>;
