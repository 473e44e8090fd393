// Tencent Cloud SMS through its SDK: SendSms (API 2021-01-11) to the number
// with +86, with the SMS application, the registered signature, the approved
// template and the code as the template's {1}. The SDK is loaded with the
// first message, not at start. A request the API refuses whole carries an
// Error code; one it takes carries each number's status, "Ok" when sent.
import { lookup } from 'node:dns';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { createRequire } from 'node:module';
import type { SmsSettings } from '../settings.ts';
import { SmsFailure, type SmsFailureReason, type SmsSender } from './sender.ts';

type TencentSettings = Extract<SmsSettings, { provider: 'tencent' }>;

/** The API's host; its first label is the service requests are signed for. */
export const TENCENT_HOST = 'sms.tencentcloudapi.com';

const REASONS: Record<string, SmsFailureReason> = {
  'LimitExceeded.PhoneNumberDailyLimit': 'rate-limited',
  'LimitExceeded.PhoneNumberOneHourLimit': 'rate-limited',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'rate-limited',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'rate-limited',
  'LimitExceeded.DeliveryFrequencyLimit': 'rate-limited',
  'InvalidParameterValue.IncorrectPhoneNumber': 'bad-number',
};

/** What the resident is told for Tencent Cloud's code. */
export function tencentReason(code: string): SmsFailureReason {
  return REASONS[code] ?? 'unavailable';
}

/**
 * Where the SDK sends its requests. The SDK signs for the service named by
 * the host's first label, so an address that is not an sms.… host (a relay,
 * a stand-in) keeps the API's host in the request and is reached by
 * resolving that host to it.
 */
function httpProfile(s: TencentSettings) {
  const reqTimeout = s.timeoutMs / 1000;
  if (s.endpoint === null) return { reqTimeout };
  const url = new URL(s.endpoint);
  const protocol = `${url.protocol}//`;
  if (url.hostname.startsWith('sms.')) return { reqTimeout, protocol, endpoint: url.host };
  const Agent = url.protocol === 'https:' ? HttpsAgent : HttpAgent;
  const agent = new Agent({ keepAlive: true, lookup: (_host, options, done) => lookup(url.hostname, options, done) });
  return { reqTimeout, protocol, endpoint: url.port ? `${TENCENT_HOST}:${url.port}` : TENCENT_HOST, agent };
}

async function connect(s: TencentSettings) {
  // required, not imported: the bundled server may not use import() (server/launcher.mjs)
  const { sms } = createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as typeof import('tencentcloud-sdk-nodejs-sms');
  return new sms.v20210111.Client({
    credential: { secretId: s.accessKeyId, secretKey: s.accessKeySecret },
    region: s.region,
    profile: { httpProfile: httpProfile(s) },
  });
}

export function tencentSender(s: TencentSettings): SmsSender {
  let connected: ReturnType<typeof connect> | undefined;
  return {
    async send(message) {
      connected ??= connect(s);
      const client = await connected;
      let code: string;
      try {
        const reply = await client.SendSms({
          PhoneNumberSet: [`+86${message.phone}`],
          SmsSdkAppId: s.sdkAppId,
          SignName: s.signName,
          TemplateId: s.templateId,
          TemplateParamSet: [message.code],
        });
        code = reply.SendStatusSet?.[0]?.Code ?? 'no SendStatusSet';
      } catch (err) {
        // the SDK's message may name the request; its code and status do not
        const e = err as { code?: unknown; httpCode?: unknown };
        if (typeof e.code === 'string' && e.code !== '') code = e.code;
        else throw new SmsFailure('unavailable', typeof e.httpCode === 'number' ? `HTTP ${e.httpCode}` : 'network');
      }
      if (code !== 'Ok') throw new SmsFailure(tencentReason(code), code);
    },
  };
}
