// The resident's messages: what happened to their orders, group buys,
// feedback and posts, written by the server in the transaction of the event,
// and the Web Push subscriptions that carry them to the phone.
import { endpoint } from '../endpoint.ts';
import { id, text, uid } from '../fields.ts';
import { cursor, type Paged } from '../paging.ts';
import type { Envelope } from '../reply.ts';

/** What a message is about. */
export const MESSAGE_KINDS = [
  'order.paid',
  'order.shipped',
  'order.cancelled',
  'order.expired',
  'group.succeeded',
  'group.failed',
  'feedback.answered',
  'post.hidden',
  'post.restored',
  'post.blocked',
] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** One message of the signed-in resident. */
export interface ResidentMessage {
  id: number;
  kind: MessageKind;
  /** a line, such as "订单已发货" */
  title: string;
  /** plain text: the courier and number, the operator's reply, the post's first words */
  content: string;
  /**
   * the screen a tap opens, as an app address without "#", its query fields
   * named as the screen reads them (`order_list_detail?order_id=5`,
   * `group_order_list?status=2`, `sqgc_list`); empty: none
   */
  target: string;
  /** 1 once the resident opened it */
  read: 0 | 1;
  /** epoch seconds */
  createtime: number;
}

/**
 * What a push carries (JSON, encrypted for the subscription): the message it
 * tells of, its title for the notification and the screen a tap opens.
 */
export interface PushPayload {
  id: number;
  title: string;
  /** the notification's body: as ResidentMessage.content */
  content: string;
  /** as ResidentMessage.target */
  target: string;
}

/** The longest push-service address and key a subscription may carry. */
export const PUSH_ENDPOINT_MAX = 1000;

export const messages = {
  /** The resident's messages, newest first, a page at a time. */
  list: endpoint<Paged<ResidentMessage>>()({
    method: 'GET',
    path: 'api/message/lists',
    params: { uid: uid(), cursor: cursor() },
    user: 'required',
  }),
  /** How many of the resident's messages are unread (`data`). */
  unread: endpoint<Envelope<number>>()({
    method: 'GET',
    path: 'api/message/unread',
    params: { uid: uid() },
    user: 'required',
  }),
  /** Marks one of the resident's messages read; a message already read stays so. */
  read: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/message/read',
    params: { uid: uid(), id: id() },
    user: 'required',
  }),
  /** "全部已读": marks every message of the resident read. */
  readAll: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/message/readAll',
    params: { uid: uid() },
    user: 'required',
  }),
  /** The server's VAPID public key (base64url) for Web Push; empty when push is not configured. */
  pushKey: endpoint<Envelope<string>>()({
    method: 'GET',
    path: 'api/message/pushKey',
    params: {},
  }),
  /** Keeps the phone's push subscription for the resident (the same endpoint again replaces it). */
  subscribe: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/message/subscribe',
    params: {
      uid: uid(),
      endpoint: text({ min: 1, max: PUSH_ENDPOINT_MAX }),
      p256dh: text({ min: 1, max: 200 }),
      auth: text({ min: 1, max: 100 }),
    },
    user: 'required',
  }),
  /** Drops the phone's push subscription. */
  unsubscribe: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/message/unsubscribe',
    params: { uid: uid(), endpoint: text({ min: 1, max: PUSH_ENDPOINT_MAX }) },
    user: 'required',
  }),
};
