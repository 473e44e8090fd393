// Alibaba Cloud SMS through its SDK: SendSms with the registered signature,
// the approved template and the code as the template's variable. The SDK is
// loaded with the first message, not at start. Its answer carries a Code:
// "OK" is sent; the others are mapped to what the resident is told.
import { createRequire } from 'node:module';
import type { SmsSettings } from '../settings.ts';
import { SmsFailure, transportCode, type SmsFailureReason, type SmsSender } from './sender.ts';

type AliyunSettings = Extract<SmsSettings, { provider: 'aliyun' }>;

export const ALIYUN_ENDPOINT = 'https://dysmsapi.aliyuncs.com';

const REASONS: Record<string, SmsFailureReason> = {
  // per-number flow control: at most so many messages a minute, an hour, a day
  'isv.BUSINESS_LIMIT_CONTROL': 'rate-limited',
  'isv.DAY_LIMIT_CONTROL': 'rate-limited',
  'isv.MOBILE_NUMBER_ILLEGAL': 'bad-number',
};

/** What the resident is told for Alibaba Cloud's code. */
export function aliyunReason(code: string): SmsFailureReason {
  return REASONS[code] ?? 'unavailable';
}

/** The default export of a CommonJS package, whichever way the loader hands it over. */
export function commonJsDefault<T>(mod: { default: T }): T {
  const d = mod.default as T & { default?: T };
  return d.default ?? d;
}

async function connect(s: AliyunSettings) {
  // required, not imported: the bundled server may not use import() (server/launcher.mjs)
  const load = createRequire(import.meta.url);
  const sms = load('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525');
  const openapi = load('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core');
  const Client = commonJsDefault(sms);
  const endpoint = new URL(s.endpoint ?? ALIYUN_ENDPOINT);
  const config = new openapi.$OpenApiUtil.Config({
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    endpoint: endpoint.host,
    protocol: endpoint.protocol.replace(':', ''),
    connectTimeout: s.timeoutMs,
    readTimeout: s.timeoutMs,
  });
  return { client: new Client(config), SendSmsRequest: sms.SendSmsRequest };
}

export function aliyunSender(s: AliyunSettings): SmsSender {
  let connected: ReturnType<typeof connect> | undefined;
  return {
    async send(message) {
      connected ??= connect(s);
      const { client, SendSmsRequest } = await connected;
      let code: string;
      try {
        const reply = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: message.phone,
            signName: s.signName,
            templateCode: s.templateId,
            templateParam: JSON.stringify({ [s.templateParam]: message.code }),
          }),
        );
        code = reply.body?.code ?? 'no Code';
      } catch (err) {
        // an answer with an error status (the account, the signature of the request) carries its code
        const given = (err as { code?: unknown }).code;
        if (typeof given === 'string' && given !== '' && (err as { statusCode?: unknown }).statusCode !== undefined) code = given;
        else throw new SmsFailure('unavailable', transportCode(err));
      }
      if (code !== 'OK') throw new SmsFailure(aliyunReason(code), code);
    },
  };
}
