// Verification codes by text message. A code is six random digits from the
// system's cryptographic source, kept only as an HMAC bound to the phone and
// the purpose, valid for CODE_TTL_MIN minutes and good for one use. The code
// appears in the message and nowhere else: not in the database, the reply or
// the log. A code the SMS sender did not take is not kept and not counted,
// and the phone's earlier code stays good.
//
// Whoever asks for a code, it goes to the phone; so what one client address
// asks must never stop the owner's own request or spoil the owner's code.
// The resend interval (RESEND_S) and the daily codes per phone are counted
// per phone and asking address, a sent code replaces only the code that its
// address asked for before, and wrong checks are counted per checking
// address: MAX_TRIES per phone within a code's lifetime, and as many a day
// as the address may ask codes. The guesses an address can make are bounded,
// and none of them uses up a try of anyone else's.
//
// The purpose is not sent by the app; it is what the phone was when the code
// went out: not registered ('new-phone', for a registration or the number an
// account moves to) or registered ('known-phone', for a new password or the
// number an account leaves). A code sent for one cannot serve the other.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema.ts';
import {
  codeChecksBefore,
  deleteCode,
  deleteCodeCheck,
  deleteCodeChecksBefore,
  deleteCodesExpiredBefore,
  deleteOtherCodes,
  deleteSend,
  deleteSendsBefore,
  insertCode,
  liveCodes,
  markCodeUsed,
  recordCodeCheck,
  recordSend,
  sendsBefore,
} from '../repos/codes.ts';
import type { Settings } from '../settings.ts';
import { asSmsFailure, type SmsFailure, type SmsSender } from '../sms/sender.ts';

export type Purpose = 'new-phone' | 'known-phone';

export const MAX_TRIES = 5;
export const RESEND_S = 60;
const DAY_S = 24 * 60 * 60;

type CodeSettings = Pick<Settings, 'codeSecret' | 'codeTtlMin' | 'codeMaxPerPhoneDay' | 'codeMaxPerAddressDay' | 'sms'>;

export function codeHash(secret: string, purpose: Purpose, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${phone}\n${code}`, 'utf8').digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The whole text, for senders without templates; a provider's template holds its own. */
export function codeMessage(code: string, ttlMin: number, signName: string): string {
  return `【${signName}】您的验证码是${code}，${ttlMin}分钟内有效，请勿告诉他人。`;
}

/** Sent, refused by the limits here, or not taken by the SMS sender (with why). */
export type SendOutcome = 'sent' | 'too-soon' | 'phone-limit' | 'address-limit' | SmsFailure;

export async function sendCode(
  db: Db,
  settings: CodeSettings,
  sms: SmsSender,
  input: { phone: string; purpose: Purpose; address: string; now: number },
): Promise<SendOutcome> {
  const { phone, address, now } = input;
  const since = now - DAY_S;
  await deleteSendsBefore(db, since);
  await deleteCodesExpiredBefore(db, now - DAY_S);

  // Recorded first and counted against its predecessors, as parallel
  // requests must not slip past the limits; a refused request takes its
  // record back, so asking too often does not push the next code further out.
  const sendId = await recordSend(db, { phone, address, at: now });
  const before = await sendsBefore(db, { phone, address, since, upToId: sendId });
  let refusal: SendOutcome | null = null;
  if (before.lastToPhone !== null && now - before.lastToPhone < RESEND_S) refusal = 'too-soon';
  else if (before.toPhone >= settings.codeMaxPerPhoneDay) refusal = 'phone-limit';
  else if (before.fromAddress >= settings.codeMaxPerAddressDay) refusal = 'address-limit';
  if (refusal) {
    await deleteSend(db, sendId);
    return refusal;
  }

  const code = newCode();
  const codeId = await insertCode(db, {
    phone,
    address,
    purpose: input.purpose,
    codeHash: codeHash(settings.codeSecret, input.purpose, phone, code),
    now,
    expiresAt: now + settings.codeTtlMin * 60,
  });
  try {
    await sms.send({ phone, code, text: codeMessage(code, settings.codeTtlMin, settings.sms.signName) });
  } catch (err) {
    // not sent: nothing the user could type, no turn used up, and a code
    // that reached the phone before is still the one to type
    await deleteCode(db, codeId);
    await deleteSend(db, sendId);
    return asSmsFailure(err);
  }
  await deleteOtherCodes(db, phone, address, codeId);
  return 'sent';
}

/**
 * Checks a typed code against the phone's live codes for the purpose. A
 * check is counted against the checking address before the comparison; a
 * right one takes its count back and gives the code's id, to be spent with
 * `spendCode` in the transaction of the action it allows. Past the address's
 * wrong checks nothing is compared.
 */
export async function checkCode(
  db: Db,
  settings: CodeSettings,
  input: { phone: string; code: string; purpose: Purpose; address: string; now: number },
): Promise<number | null> {
  const { phone, address, now } = input;
  const live = await liveCodes(db, phone, now);
  if (live.length === 0) return null;
  await deleteCodeChecksBefore(db, now - DAY_S);
  const mark = await recordCodeCheck(db, { address, phone, at: now });
  const before = await codeChecksBefore(db, { address, phone, pairSince: now - settings.codeTtlMin * 60, addressSince: now - DAY_S, upToId: mark });
  if (before.byPair >= MAX_TRIES || before.byAddress >= settings.codeMaxPerAddressDay) return null;
  const given = Buffer.from(codeHash(settings.codeSecret, input.purpose, phone, input.code), 'hex');
  const right = live.find((c) => {
    const expected = Buffer.from(c.code_hash, 'hex');
    return expected.length === given.length && timingSafeEqual(expected, given);
  });
  if (!right) return null;
  await deleteCodeCheck(db, mark);
  return right.id;
}

/** Spends a checked code; false when a parallel request spent it first. */
export async function spendCode(db: Db, codeId: number, now: number): Promise<boolean> {
  return markCodeUsed(db, codeId, now);
}
