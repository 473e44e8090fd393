import { account, DEFAULT_HEAD_ADDRESS, isPhoneNumber } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { checkCode, sendCode, spendCode } from '../auth/codes.ts';
import { forgetSignInFailures } from '../repos/sign-in.ts';
import { residentSubject } from '../auth/backoff.ts';
import { login, takeLookup } from '../auth/login.ts';
import { hashPassword, tokenHash } from '../auth/passwords.ts';
import type { Db } from '../db/schema.ts';
import { HttpRefusal, invalid, refused } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import { bearerToken } from '../http/session.ts';
import {
  deleteSession,
  deleteSessionsOfUser,
  findUserById,
  findUserByPhone,
  insertUser,
  isPhoneRegistered,
  setPasswordHash,
  setPhone,
  setProfile,
} from '../repos/account.ts';
import { communityExists } from '../repos/personal.ts';
import { isUploadOf } from '../repos/uploads.ts';
import { recordAccountMade } from '../repos/limits.ts';
import { requireAccountRoom } from './limits.ts';
import { createSmsSender, SmsFailure, type SmsFailureReason } from '../sms/sender.ts';

const WRONG_CODE = '验证码错误';
const tooManyLookups = new HttpRefusal(429, { code: 429, msg: '今日查询次数已用完，请明天再试' });

const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';
const sendRefusals = {
  'too-soon': new HttpRefusal(429, { code: 429, msg: TOO_OFTEN }),
  'phone-limit': new HttpRefusal(429, { code: 429, msg: '今日验证码次数已用完' }),
  'address-limit': new HttpRefusal(429, { code: 429, msg: '今日验证码次数已用完' }),
};
/** What the resident is told when the SMS sender did not take the code. */
const notSentRefusals: Record<SmsFailureReason, HttpRefusal> = {
  'rate-limited': new HttpRefusal(429, { code: 429, msg: TOO_OFTEN }),
  'bad-number': refused('手机号码格式不正确'),
  unavailable: refused('短信服务暂不可用，请稍后再试'),
};

/**
 * The head picture as stored: '' for the default picture, else the root
 * path of a picture this user uploaded (the app sends it with the server's
 * root in front), or the one already stored. Null for anything else.
 */
async function headToStore(db: Db, head: string, user: { id: number; head: string }, publicAddress: (address: string) => string): Promise<string | null> {
  if (head === '' || head === DEFAULT_HEAD_ADDRESS) return '';
  // the stored one as replies gave it back
  if (head === user.head || head === publicAddress(user.head)) return user.head;
  let path = head;
  if (/^https?:\/\//i.test(head)) {
    let url: URL;
    try {
      url = new URL(head);
    } catch {
      return null;
    }
    if (url.search || url.hash) return null;
    path = url.pathname;
  }
  path = path.replace(/^\/+/, '');
  return (await isUploadOf(db, path, user.id)) ? `/${path}` : null;
}

export const NICKNAME_IS_PHONE = '昵称不能是手机号';

/**
 * A phone number is never a name others see. The resident's own number is
 * what an older app sent where there was no nickname: it is kept as none (the
 * square then shows the number masked); any other number is refused.
 */
export function nicknameToStore(nickname: string, ownPhone: string): string {
  if (!isPhoneNumber(nickname)) return nickname;
  if (nickname.normalize('NFKC').replace(/\D/g, '').endsWith(ownPhone)) return '';
  throw invalid(NICKNAME_IS_PHONE);
}

export function register(app: FastifyInstance) {
  const sms = createSmsSender(app.settings);

  route(app, account.login, async ({ db, settings, params, req, now, publicAddress }) => {
    const outcome = await login(db, settings, { phone: params.phone, pwd: params.pwd, address: req.ip, now });
    if (outcome.kind === 'unregistered') return 2;
    if (outcome.kind === 'wrong-password') throw refused('账号密码错误');
    if (outcome.kind === 'blocked') throw refused('账号已被停用');
    return { code: 1, user: { ...outcome.user, head: publicAddress(outcome.user.head) } };
  });

  route(app, account.signOut, async ({ db, req }) => {
    // the route let the call in on this token, so there is one to end
    await deleteSession(db, tokenHash(bearerToken(req)!));
    return ok(null);
  });

  route(app, account.sendCode, async ({ db, settings, params, req, now }) => {
    const purpose = (await isPhoneRegistered(db, params.phone)) ? 'known-phone' : 'new-phone';
    const outcome = await sendCode(db, settings, sms, { phone: params.phone, purpose, address: req.ip, now });
    if (outcome === 'sent') return 1 as const;
    if (outcome instanceof SmsFailure) {
      // the provider's code for the operator; never the message or the code
      req.log.warn({ smsProvider: settings.sms.provider, providerCode: outcome.providerCode, reason: outcome.reason }, 'verification code not sent');
      throw notSentRefusals[outcome.reason];
    }
    throw sendRefusals[outcome];
  });

  // Answers whether a number has an account, so it is limited per client
  // address like the code requests that follow it in a registration.
  route(app, account.isRegistered, async ({ db, settings, params, req, now }) => {
    if (!(await takeLookup(db, settings, req.ip, now))) throw tooManyLookups;
    return (await isPhoneRegistered(db, params.phone)) ? 1 : 0;
  });

  route(app, account.setPassword, async ({ db, settings, params, req, now }) => {
    const { phone, code, password } = params;
    const user = await findUserByPhone(db, phone);
    // asked before the code is checked: a refused registration does not spend it
    if (!user) await requireAccountRoom(db, settings, { address: req.ip, now });
    const codeId = await checkCode(db, settings, { phone, code, purpose: user ? 'known-phone' : 'new-phone', address: req.ip, now });
    if (codeId === null) throw refused(WRONG_CODE);
    const passwordHash = await hashPassword(password);
    await db.transaction().execute(async (trx) => {
      if (!(await spendCode(trx, codeId, now))) throw refused(WRONG_CODE);
      if (user) {
        await setPasswordHash(trx, user.id, passwordHash);
        // a new password ends the sessions opened with the old one
        await deleteSessionsOfUser(trx, user.id);
      } else {
        // bound to the community the resident registered from, so that the first login shows it
        const communityId = params.sqid !== undefined && (await communityExists(trx, params.sqid)) ? params.sqid : null;
        await insertUser(trx, { phone, password_hash: passwordHash, community_id: communityId, created_at: now });
        await recordAccountMade(trx, req.ip, now);
      }
      // the owner's new password ends every wait and lock that wrong passwords put on the number
      await forgetSignInFailures(trx, residentSubject(phone));
    });
    return { code: 1, msg: user ? '密码已修改' : '注册成功', data: null };
  });

  route(app, account.saveProfile, async ({ db, params, user, publicAddress }) => {
    const me = await findUserById(db, user.uid);
    if (!me) throw refused('用户不存在');
    const head = await headToStore(db, params.head, me, publicAddress);
    if (head === null) throw refused('头像地址无效');
    const nickname = nicknameToStore(params.nickname, me.phone);
    await setProfile(db, me.id, { head, nickname });
    return ok({ head: publicAddress(head), nickname });
  });

  route(app, account.changePhone, async ({ db, settings, params, user, req, now }) => {
    const me = await findUserById(db, user.uid);
    if (!me || me.phone !== params.phoney) throw refused('原手机号不正确');
    if (params.phone === params.phoney || (await isPhoneRegistered(db, params.phone))) throw refused('该手机号已注册');
    const oldId = await checkCode(db, settings, { phone: params.phoney, code: params.oldcode, purpose: 'known-phone', address: req.ip, now });
    const newId = await checkCode(db, settings, { phone: params.phone, code: params.code, purpose: 'new-phone', address: req.ip, now });
    if (oldId === null || newId === null) throw refused(WRONG_CODE);
    await db.transaction().execute(async (trx) => {
      if (!(await spendCode(trx, oldId, now)) || !(await spendCode(trx, newId, now))) throw refused(WRONG_CODE);
      await setPhone(trx, me.id, params.phone);
      // wrong passwords typed for the number before it had an account are no failures of this one
      await forgetSignInFailures(trx, residentSubject(params.phone));
      // the account is signed in again with the new number
      await deleteSessionsOfUser(trx, me.id);
    });
    return { code: 1, msg: '更换成功', data: null };
  });
}
