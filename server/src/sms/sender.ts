// Text messages leave the server through one interface: a provider's SMS API
// (Alibaba Cloud, Tencent Cloud) or a generic HTTP gateway in production, the
// development outbox in demo mode and tests. Whatever the sender, a message
// not taken within the timeout counts as not sent.
import type { Settings } from '../settings.ts';
import { aliyunSender } from './aliyun.ts';
import { gatewaySender } from './gateway.ts';
import { outboxFile, outboxSender } from './outbox.ts';
import { tencentSender } from './tencent.ts';

export interface SmsMessage {
  phone: string;
  /** the verification code, for a provider's template */
  code: string;
  /** the whole text, for senders without templates (gateway, outbox) */
  text: string;
}

export interface SmsSender {
  /** Resolves once the message is handed over; rejects (with an `SmsFailure` where the answer was read) when it could not be. */
  send(message: SmsMessage): Promise<void>;
}

/**
 * Why a message was not sent, as the resident is told: the provider limits
 * messages to this number, the number cannot receive them, or anything else
 * (template, signature, account, network, no answer in time).
 */
export type SmsFailureReason = 'rate-limited' | 'bad-number' | 'unavailable';

/**
 * A message the provider did not take. `providerCode` is the provider's own
 * code (or what went wrong on the way), for the operator's log; it never
 * holds the message, the code or a secret.
 */
export class SmsFailure extends Error {
  readonly providerCode: string;
  constructor(
    readonly reason: SmsFailureReason,
    providerCode: string,
  ) {
    const code = logSafe(providerCode);
    super(`SMS not sent (${reason}: ${code})`);
    this.name = 'SmsFailure';
    this.providerCode = code;
  }
}

/** A provider's code as it may go into the log: a short word of letters, digits and . _ : - */
function logSafe(code: string): string {
  return /^[\w.: -]{1,80}$/.test(code) ? code : 'unreadable';
}

/** What went wrong on the way to a provider, without the error's message (which may carry the request's address and with it the code). */
export function transportCode(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown } | null;
  if (typeof e?.code === 'string' && /^E[A-Z_]+$/.test(e.code)) return e.code;
  if (typeof e?.name === 'string' && /timeout|abort/i.test(e.name)) return 'timeout';
  return 'network';
}

/** The failure of a send, whatever was thrown. */
export function asSmsFailure(err: unknown): SmsFailure {
  return err instanceof SmsFailure ? err : new SmsFailure('unavailable', transportCode(err));
}

/** The sender, given up on after `ms` milliseconds even when the request it made is still open. */
export function withTimeout(sender: SmsSender, ms: number): SmsSender {
  return {
    async send(message) {
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new SmsFailure('unavailable', 'timeout')), ms);
      });
      try {
        await Promise.race([sender.send(message), deadline]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export function createSmsSender(settings: Pick<Settings, 'sms' | 'mode' | 'dataDir'>): SmsSender {
  const sms = settings.sms;
  switch (sms.provider) {
    case 'gateway':
      return withTimeout(gatewaySender({ url: sms.url, token: sms.token, timeoutMs: sms.timeoutMs }), sms.timeoutMs);
    case 'aliyun':
      return withTimeout(aliyunSender(sms), sms.timeoutMs);
    case 'tencent':
      return withTimeout(tencentSender(sms), sms.timeoutMs);
    case 'outbox':
      // loadSettings refuses production without a sender; this is the last guard
      if (settings.mode === 'production') throw new Error('no SMS sender configured');
      return outboxSender(outboxFile(settings.dataDir));
  }
}
