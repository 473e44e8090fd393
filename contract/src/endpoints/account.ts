import { endpoint } from '../endpoint.ts';
import { optInt, text, uid } from '../fields.ts';
import type { Envelope, Refusal } from '../reply.ts';
import type { UserInfo } from '../types.ts';

/** Login answers the bare value 2 for a phone that is not registered. */
export type LoginReply = 2 | '2' | { code: 1 | '1'; user: UserInfo; msg?: string } | Refusal;

/** A number a verification code can be sent to: eleven digits from 1, or ten from 09. */
export const MOBILE_PATTERN = /^(?:1\d{10}|09\d{8})$/;

/** The head picture of a user who has none of their own (one of the app's pictures). */
export const DEFAULT_HEAD_ADDRESS = '../images/user_defult.jpg';

export const NICKNAME_MAX = 32;
export const PASSWORD_MAX = 128;

const phone = () => text({ max: 32 });
const code = () => text({ max: 16 });

export const account = {
  login: endpoint<LoginReply>()({
    method: 'POST',
    path: 'api/User/checkLogins',
    params: { phone: text({ max: 32 }), pwd: text({ max: PASSWORD_MAX }) },
    reply: 'bare',
  }),
  /** Ends the caller's session: its token is refused from now on. The resident's other phones stay signed in. */
  signOut: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/User/logout',
    params: { uid: uid() },
    user: 'required',
  }),
  /**
   * Sends a verification code to the phone by text message. Answers the plain
   * text 1 when it went out, a refusal otherwise (too soon after the last one,
   * over the daily limit, the message not delivered). The code itself never
   * travels back.
   */
  sendCode: endpoint<1 | Refusal>()({
    method: 'GET',
    path: 'api/User/checkcode',
    params: { phone: text({ max: 32, pattern: MOBILE_PATTERN }) },
    reply: 'text',
  }),
  /** The bare value 1 when the phone is registered, 0 when not. */
  isRegistered: endpoint<1 | 0>()({
    method: 'GET',
    path: 'api/User/phoness',
    params: { phone: phone() },
    reply: 'bare',
  }),
  /**
   * Registers a new phone, or sets a new password for a registered one, with
   * the code last sent to that phone. `bid` is sent by the app and not used.
   * `sqid`, when given, is the community the app shows: a new account is
   * bound to it (when it exists), so that its first login lands there.
   * Posted, so that the password does not travel in an address.
   */
  setPassword: endpoint<Envelope<null> | Refusal>()({
    method: 'POST',
    path: 'api/User/app_pass',
    params: { phone: phone(), password: text({ min: 1, max: PASSWORD_MAX }), bid: optInt(), code: code(), sqid: optInt({ min: 1, max: 2 ** 31 - 1 }) },
  }),
  /** `head`: an address of a head picture uploaded by the user, or the default picture's. */
  saveProfile: endpoint<Envelope<{ head: string; nickname: string }> | Refusal>()({
    method: 'POST',
    path: 'app/user/App_UserData',
    params: { uid: uid(), head: text({ max: 500 }), nickname: text({ max: NICKNAME_MAX }) },
    user: 'required',
  }),
  /**
   * Moves the account from `phoney` (its number now) to `phone`, with the
   * codes last sent to each. Every session of the user ends.
   */
  changePhone: endpoint<Envelope<null> | Refusal>()({
    method: 'POST',
    path: 'api/User/changephone',
    params: { phoney: phone(), phone: phone(), uid: uid(), oldcode: code(), code: code() },
    user: 'required',
  }),
};
