import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../src/settings.ts';
import { outboxFile, readOutbox } from '../src/sms/outbox.ts';
import { describeOnDatabases, send, type TestCtx } from './databases.ts';
import {
  ALIYUN_KEYS,
  aliyunEnv,
  aliyunStandIn,
  silentStandIn,
  TENCENT_KEYS,
  tencentEnv,
  tencentStandIn,
  type StandIn,
  type TencentAnswer,
} from './sms-standins.ts';

/**
 * One counter for the whole module, so no case meets codes or sends left under another case's
 * phone, whichever database it runs on.
 */
let serial = 0;
/**
 * Serial 201 gives phone 13912340201 and address 10.66.1.1. The padding keeps the phone at eleven
 * digits up to serial 9999, and the modulus keeps the last part of the address below 200.
 */
const fresh = () => {
  serial++;
  return { phone: `1391234${String(serial).padStart(4, '0')}`, address: `10.66.${Math.floor(serial / 200)}.${serial % 200}` };
};

const UNAVAILABLE = '短信服务暂不可用，请稍后再试';
const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';
const BAD_NUMBER = '手机号码格式不正确';

/** The SMS settings of a production install with `env`. */
const smsOf = (env: Record<string, string>): Settings['sms'] => loadSettings({ LUMORA_MODE: 'production', CODE_SECRET: 'k'.repeat(32), ...env }).sms;

describeOnDatabases('verification codes through SMS providers', (ctx) => {
  let aliyun: StandIn;
  let tencent: StandIn;
  let aliyunAnswer = 'OK';
  let tencentAnswer: TencentAnswer = { status: 'Ok' };

  beforeAll(async () => {
    aliyun = await aliyunStandIn(ALIYUN_KEYS, () => aliyunAnswer);
    tencent = await tencentStandIn(TENCENT_KEYS, () => tencentAnswer);
  });
  afterAll(async () => {
    await aliyun.close();
    await tencent.close();
  });
  const answerOk = () => {
    aliyunAnswer = 'OK';
    tencentAnswer = { status: 'Ok' };
  };

  /** A production server on the suite's database sending through `sms`, its log kept in `log`. */
  async function serverWith(sms: Settings['sms']) {
    const lines: string[] = [];
    // Each chunk is finished at once. Without the call to done, the stream would hold back every
    // later chunk and the log checks would miss them.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await ctx().buildApp({ mode: 'production', demoData: false, sms, logLevel: 'warn' }, { logStream });
    // The lines are joined when log is called, so it also holds what was written after the server
    // was built.
    return { app, log: () => lines.join('') };
  }
  const askCode = (app: TestCtx['app'], phone: string, address: string) =>
    send(app, { method: 'GET', url: `/api/User/checkcode?phone=${phone}`, remoteAddress: address });
  const setPassword = (app: TestCtx['app'], phone: string, code: string) =>
    send(app, {
      method: 'POST',
      url: '/api/User/app_pass',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone, password: 'sms-pass', bid: '123', code }).toString(),
    });
  // A row in verification_codes is a code kept, a row in code_sends a send counted. A refused or
  // timed-out ask must add to neither, so both are read together.
  const rowsOf = async (phone: string) => ({
    codes: (await ctx().db.selectFrom('verification_codes').select('id').where('phone', '=', phone).execute()).length,
    sends: (await ctx().db.selectFrom('code_sends').select('id').where('phone', '=', phone).execute()).length,
  });
  const outboxSize = () => readOutbox(outboxFile(ctx().settings.dataDir)).length;

  const providers = [
    {
      name: 'Alibaba Cloud',
      sms: () => smsOf(aliyunEnv(aliyun.url)),
      standIn: () => aliyun,
      expected: (phone: string) => ({ phone, signName: '智慧社区', templateId: 'SMS_465983121' }),
    },
    {
      name: 'Tencent Cloud',
      sms: () => smsOf(tencentEnv(tencent.url)),
      standIn: () => tencent,
      // Tencent Cloud is expected to get the number with its country prefix, so 13912340001
      // arrives as +8613912340001, while Alibaba Cloud gets it bare.
      expected: (phone: string) => ({ phone: `+86${phone}`, signName: '智慧社区', templateId: '2210388', sdkAppId: '1400787878' }),
    },
  ];

  it.each(providers)('sends the code through $name with its signature and template, the code as the parameter, and the code registers', async (p) => {
    answerOk();
    const { app } = await serverWith(p.sms());
    const { phone, address } = fresh();
    const before = outboxSize();
    const r = await askCode(app, phone, address);
    expect(r.raw.body).toBe('1');
    const sent = p.standIn().received.at(-1)!;
    expect(sent).toMatchObject(p.expected(phone));
    expect(sent.code).toMatch(/^\d{6}$/);
    // An unchanged count shows that the code went to the provider and was not also written to the
    // outbox file.
    expect(outboxSize()).toBe(before);
    expect((await setPassword(app, phone, sent.code)).body).toMatchObject({ code: 1 });
  });

  const settingsOf = (provider: 'aliyun' | 'tencent', secret?: string) =>
    provider === 'aliyun' ? smsOf(aliyunEnv(aliyun.url, secret)) : smsOf(tencentEnv(tencent.url, secret));
  const refusals: { providerCode: string; provider: 'aliyun' | 'tencent'; secret?: string; refuse: () => void; msg: string; status: number }[] = [
    {
      providerCode: 'isv.BUSINESS_LIMIT_CONTROL',
      provider: 'aliyun',
      refuse: () => (aliyunAnswer = 'isv.BUSINESS_LIMIT_CONTROL'),
      msg: TOO_OFTEN,
      status: 429,
    },
    { providerCode: 'isv.MOBILE_NUMBER_ILLEGAL', provider: 'aliyun', refuse: () => (aliyunAnswer = 'isv.MOBILE_NUMBER_ILLEGAL'), msg: BAD_NUMBER, status: 200 },
    { providerCode: 'isv.SMS_TEMPLATE_ILLEGAL', provider: 'aliyun', refuse: () => (aliyunAnswer = 'isv.SMS_TEMPLATE_ILLEGAL'), msg: UNAVAILABLE, status: 200 },
    { providerCode: 'SignatureDoesNotMatch', provider: 'aliyun', secret: 'a-wrong-secret', refuse: () => {}, msg: UNAVAILABLE, status: 200 },
    {
      providerCode: 'LimitExceeded.PhoneNumberDailyLimit',
      provider: 'tencent',
      refuse: () => (tencentAnswer = { status: 'LimitExceeded.PhoneNumberDailyLimit' }),
      msg: TOO_OFTEN,
      status: 429,
    },
    {
      providerCode: 'InvalidParameterValue.IncorrectPhoneNumber',
      provider: 'tencent',
      refuse: () => (tencentAnswer = { status: 'InvalidParameterValue.IncorrectPhoneNumber' }),
      msg: BAD_NUMBER,
      status: 200,
    },
    {
      providerCode: 'FailedOperation.TemplateIncorrectOrUnapproved',
      provider: 'tencent',
      refuse: () => (tencentAnswer = { error: 'FailedOperation.TemplateIncorrectOrUnapproved' }),
      msg: UNAVAILABLE,
      status: 200,
    },
    { providerCode: 'AuthFailure.SignatureFailure', provider: 'tencent', secret: 'a-wrong-secret', refuse: () => {}, msg: UNAVAILABLE, status: 200 },
  ];

  it.each(refusals)(
    'answers $provider $providerCode with what the resident can do, keeps and counts no code, logs the code for the operator, and the earlier code stays good',
    async ({ providerCode, provider, secret, refuse, msg, status }) => {
      answerOk();
      const standIn = provider === 'aliyun' ? aliyun : tencent;
      const working = await serverWith(settingsOf(provider));
      const { phone, address } = fresh();
      expect((await askCode(working.app, phone, address)).raw.body).toBe('1');
      const earlier = standIn.received.at(-1)!.code;
      // Moves past the wait that follows the first send; otherwise the next ask could be turned
      // down as too soon and never reach the provider.
      ctx().clock.advance(61);

      // A second server on the same database, so the earlier code is still there, but with a log
      // of its own that holds only the refused ask. The first server keeps the right secret for
      // the last step.
      const { app, log } = await serverWith(settingsOf(provider, secret));
      // Marks where the refused ask begins in the list of received requests, so the earlier code
      // is not mistaken for the refused one.
      const taken = standIn.received.length;
      refuse();
      const r = await askCode(app, phone, address);
      // Reset here because the last ask in this case needs a provider that accepts again.
      answerOk();
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ code: status === 429 ? 429 : 0, msg });
      // One of each, both from the first ask: the refused one added no row and did not remove the
      // earlier code.
      expect(await rowsOf(phone)).toEqual({ codes: 1, sends: 1 });
      expect(log()).toContain(`"providerCode":"${providerCode}"`);
      const refusedCode = standIn.received.slice(taken).at(-1)?.code;
      for (const kept of [earlier, refusedCode, ALIYUN_KEYS.secret, TENCENT_KEYS.secret, secret]) {
        if (kept !== undefined) expect(log()).not.toContain(kept);
      }

      // the code that reached the phone before still registers; asking again is not "too soon"
      expect((await setPassword(app, phone, earlier)).body).toMatchObject({ code: 1 });
      // The clock has not moved since the refusal. This ask passes only because the refused one
      // was not counted as a send.
      expect((await askCode(working.app, phone, address)).raw.body).toBe('1');
    },
  );

  describe('a provider that never answers', () => {
    let silent: StandIn & { requests: () => number };
    beforeAll(async () => {
      silent = await silentStandIn();
    });
    afterAll(() => silent.close());

    // A limit of 300 ms in place of the default 5000 keeps these cases short. The settings are
    // functions here too, as silent.url exists only once beforeAll has run.
    it.each([
      ['the gateway', () => smsOf({ SMS_GATEWAY_URL: `${silent.url}/send`, SMS_GATEWAY_TOKEN: 'gw', SMS_TIMEOUT_MS: '300' })],
      ['Alibaba Cloud', () => smsOf({ ...aliyunEnv(silent.url), SMS_TIMEOUT_MS: '300' })],
      ['Tencent Cloud', () => smsOf({ ...tencentEnv(silent.url), SMS_TIMEOUT_MS: '300' })],
    ])('through %s: the resident is answered after SMS_TIMEOUT_MS, and no code is kept', async (_name, sms) => {
      const { app, log } = await serverWith(sms());
      const { phone, address } = fresh();
      const reached = silent.requests();
      const r = await askCode(app, phone, address);
      expect(r.body).toEqual({ code: 0, msg: UNAVAILABLE });
      // Exactly one more request: the provider was really reached, and the timeout did not lead to
      // a second try.
      expect(silent.requests()).toBe(reached + 1);
      expect(await rowsOf(phone)).toEqual({ codes: 0, sends: 0 });
      expect(log()).toContain('"providerCode":"timeout"');
    });
  });
});

describe('SMS provider settings', () => {
  const production = { LUMORA_MODE: 'production', CODE_SECRET: 'k'.repeat(32) };
  const aliyun = aliyunEnv('http://127.0.0.1:9');
  const tencent = tencentEnv('http://127.0.0.1:9');

  it('reads a provider with its defaults, and lets production start with it', () => {
    expect(loadSettings({ ...production, ...aliyun, SMS_ENDPOINT: '' }).sms).toEqual({
      provider: 'aliyun',
      signName: '智慧社区',
      templateId: 'SMS_465983121',
      templateParam: 'code',
      accessKeyId: ALIYUN_KEYS.id,
      accessKeySecret: ALIYUN_KEYS.secret,
      endpoint: null,
      timeoutMs: 5000,
    });
    // The trailing slash of the endpoint is dropped when it is read.
    expect(loadSettings({ ...production, ...tencent, SMS_ENDPOINT: 'https://sms.ap-beijing.tencentcloudapi.com/' }).sms).toMatchObject({
      provider: 'tencent',
      region: 'ap-guangzhou',
      endpoint: 'https://sms.ap-beijing.tencentcloudapi.com',
    });
    // With nothing set, codes go to the outbox. That holds outside production only, as the first
    // refusal below shows.
    expect(loadSettings({}).sms).toEqual({ provider: 'outbox', signName: 'Lumora', timeoutMs: 5000 });
  });

  // The last column is a part of the error message, enough to show that it names the setting at
  // fault. A setting that belongs to another provider is refused, not silently ignored.
  it.each([
    ['production on the outbox', { ...production, SMS_PROVIDER: 'outbox' }, 'SMS_GATEWAY_URL'],
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER'],
    ['aliyun without a template', { ...aliyun, SMS_TEMPLATE_ID: '' }, 'SMS_TEMPLATE_ID is required'],
    ['aliyun without its secret', { ...aliyun, SMS_ACCESS_KEY_SECRET: '' }, 'SMS_ACCESS_KEY_SECRET is required'],
    ['tencent without the SMS application', { ...tencent, SMS_SDK_APP_ID: '' }, 'SMS_SDK_APP_ID is required'],
    ['tencent with a template name for its id', { ...tencent, SMS_TEMPLATE_ID: 'SMS_465983121' }, 'SMS_TEMPLATE_ID: expected digits'],
    ['the gateway chosen without its address', { SMS_PROVIDER: 'gateway', SMS_GATEWAY_TOKEN: 't' }, 'SMS_GATEWAY_URL is required'],
    ['a gateway address beside another provider', { ...aliyun, SMS_GATEWAY_URL: 'https://sms.example/send' }, 'SMS_GATEWAY_URL is not read'],
    ['an SMS application beside Alibaba Cloud', { ...aliyun, SMS_SDK_APP_ID: '1400787878' }, 'SMS_SDK_APP_ID is not read'],
    ['an endpoint with a path', { ...aliyun, SMS_ENDPOINT: 'http://127.0.0.1:9/sms' }, 'SMS_ENDPOINT'],
    ['a timeout of no time', { SMS_TIMEOUT_MS: '0' }, 'SMS_TIMEOUT_MS'],
  ])('refuses to start with %s', (_name, env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
  });
});
