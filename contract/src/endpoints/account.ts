import { endpoint } from '../endpoint.ts';
import { text } from '../fields.ts';
import type { Refusal } from '../reply.ts';
import type { UserInfo } from '../types.ts';

/** Login answers the bare value 2 for a phone that is not registered. */
export type LoginReply = 2 | '2' | { code: 1 | '1'; user: UserInfo; msg?: string } | Refusal;

export const account = {
  login: endpoint<LoginReply>()({
    method: 'POST', path: 'api/User/checkLogins',
    params: { phone: text({ max: 32 }), pwd: text({ max: 128 }) },
    reply: 'bare',
  }),
};
