// Local stand-ins of the SMS providers' APIs. Each checks a request as the
// provider does (its signature under the stand-in's key, the action, the
// parameters), records what it read, and answers as the provider documents:
// success or the refusal the test chose. One more never answers at all.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandIn {
  /** http://127.0.0.1:port */
  url: string;
  /** the requests it took as valid, newest last */
  received: SentSms[];
  close(): Promise<void>;
}

/** What a stand-in read from a valid request. */
export interface SentSms {
  phone: string;
  signName: string;
  templateId: string;
  /** the code the template was given */
  code: string;
  /** Tencent only */
  sdkAppId?: string;
}

async function listen(handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, Buffer.concat(chunks), res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function closer(server: Server) {
  return () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** RFC 3986 percent-encoding, as Alibaba Cloud's canonical query string uses it. */
const percent = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Alibaba Cloud SMS (dysmsapi, 2017-05-25), RPC style signed with
 * ACS3-HMAC-SHA256: the canonical request (method, path, sorted encoded
 * query, the signed headers — host and every x-acs- header among them — and
 * the body's hash) hashed, then signed with the AccessKey secret.
 * `answer` is the Code a valid SendSms gets: "OK" or a refusal.
 */
export async function aliyunStandIn(keys: { id: string; secret: string }, answer: () => string): Promise<StandIn> {
  const received: SentSms[] = [];
  const { server, url } = await listen((req, body, res) => {
    const requestId = 'A1B2C3D4-0000-4000-8000-000000000000';
    const refuse = (status: number, code: string, message: string) =>
      json(res, status, { RequestId: requestId, Code: code, Message: message, HostId: 'dysmsapi.aliyuncs.com' });
    const target = new URL(req.url ?? '/', 'http://stand-in');
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
    if (!auth) return refuse(400, 'MissingAuthorization', 'Authorization is mandatory for this action.');
    const [, keyId, signedText, signature] = auth;
    if (keyId !== keys.id) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    const signed = signedText.split(';');
    const acsHeaders = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-'));
    if (!signed.includes('host') || acsHeaders.some((h) => !signed.includes(h)) || signed.some((h) => req.headers[h] === undefined)) {
      return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
    }
    const hashedPayload = sha256Hex(body);
    if (req.headers['x-acs-content-sha256'] !== hashedPayload) return refuse(400, 'IncompleteSignature', 'The payload hash does not match.');
    const date = Date.parse(String(req.headers['x-acs-date']));
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(String(req.headers['x-acs-date'])) || Math.abs(Date.now() - date) > 15 * 60_000) {
      return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    }
    if (!req.headers['x-acs-signature-nonce']) return refuse(400, 'MissingSignatureNonce', 'SignatureNonce is mandatory for this action.');
    const query = [...target.searchParams]
      .map(([k, v]) => [percent(k), percent(v)])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const headers = signed.map((h) => `${h}:${String(req.headers[h]).trim()}\n`).join('');
    const canonical = [req.method, target.pathname, query, headers, signedText, hashedPayload].join('\n');
    const expected = createHmac('sha256', keys.secret)
      .update(`ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`)
      .digest('hex');
    if (signature !== expected) return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');

    if (req.method !== 'POST' || target.pathname !== '/') return refuse(404, 'InvalidAction.NotFound', 'Specified api is not found.');
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') {
      return refuse(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.');
    }
    // the parameters of an RPC call come in the query or as a form
    const params = new URLSearchParams(target.searchParams);
    if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      for (const [k, v] of new URLSearchParams(body.toString('utf8'))) params.set(k, v);
    }
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!params.get(name)) return refuse(400, 'MissingParameter', `${name} is mandatory for this action.`);
    }
    let templateParam: Record<string, unknown>;
    try {
      templateParam = JSON.parse(params.get('TemplateParam') ?? '');
    } catch {
      return json(res, 200, { RequestId: requestId, Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' });
    }
    if (typeof templateParam.code !== 'string' || Object.keys(templateParam).length !== 1) {
      return json(res, 200, { RequestId: requestId, Code: 'isv.TEMPLATE_MISSING_PARAMETERS', Message: '模板变量缺少对应参数值' });
    }
    received.push({ phone: params.get('PhoneNumbers')!, signName: params.get('SignName')!, templateId: params.get('TemplateCode')!, code: templateParam.code });
    const code = answer();
    json(
      res,
      200,
      code === 'OK' ? { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' } : { RequestId: requestId, Code: code, Message: code },
    );
  });
  return { url, received, close: closer(server) };
}

/** A Tencent Cloud answer: every number sent with `code` ("Ok" or a refusal), or the whole request refused with `error`. */
export type TencentAnswer = { status: string } | { error: string };

/**
 * Tencent Cloud SMS (2021-01-11), signed with TC3-HMAC-SHA256: the canonical
 * request (method, path, query, content-type and host, the payload's hash)
 * hashed into the string to sign with the timestamp and the credential scope
 * date/sms/tc3_request, signed with the key derived from "TC3" + SecretKey.
 */
export async function tencentStandIn(keys: { id: string; secret: string }, answer: () => TencentAnswer): Promise<StandIn> {
  const received: SentSms[] = [];
  const { server, url } = await listen((req, body, res) => {
    const requestId = '0f2d9a1e-0000-4000-8000-000000000000';
    const error = (code: string, message: string) => json(res, 200, { Response: { Error: { Code: code, Message: message }, RequestId: requestId } });
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      req.headers.authorization ?? '',
    );
    if (!auth) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    const [, secretId, date, service, signedText, signature] = auth;
    if (secretId !== keys.id) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
    const timestamp = Number(req.headers['x-tc-timestamp']);
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return error('AuthFailure.SignatureExpire', 'Signature expired.');
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== 'sms') {
      return error('AuthFailure.SignatureFailure', 'The credential scope does not match the request.');
    }
    const signed = signedText.split(';');
    if (!signed.includes('content-type') || !signed.includes('host')) return error('AuthFailure.SignatureFailure', 'content-type and host must be signed.');
    // the API is reached on its own port: a stand-in on another compares the host name
    const headerValue = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '')).trim().toLowerCase();
    const target = new URL(req.url ?? '/', 'http://stand-in');
    const canonical = [
      req.method,
      target.pathname,
      target.search.slice(1),
      signed.map((h) => `${h}:${headerValue(h)}\n`).join(''),
      signedText,
      sha256Hex(body),
    ].join('\n');
    const scope = `${date}/${service}/tc3_request`;
    const key = hmac(hmac(hmac(`TC3${keys.secret}`, date), service), 'tc3_request');
    const expected = createHmac('sha256', key)
      .update(`TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256Hex(canonical)}`)
      .digest('hex');
    if (signature !== expected) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');

    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'The action is not found.');
    if (!req.headers['x-tc-region']) return error('MissingParameter', 'The Region parameter is missing.');
    if (!String(req.headers['content-type']).startsWith('application/json')) return error('InvalidParameter', 'The body must be JSON.');
    let p: Record<string, unknown>;
    try {
      p = JSON.parse(body.toString('utf8'));
    } catch {
      return error('InvalidParameter', 'The body is not JSON.');
    }
    const phones = p.PhoneNumberSet;
    const params = p.TemplateParamSet;
    if (!Array.isArray(phones) || phones.length !== 1 || typeof phones[0] !== 'string') return error('MissingParameter', 'PhoneNumberSet');
    if (typeof p.SmsSdkAppId !== 'string' || typeof p.TemplateId !== 'string' || typeof p.SignName !== 'string') {
      return error('MissingParameter', 'SmsSdkAppId, TemplateId and SignName are required.');
    }
    if (!Array.isArray(params) || params.length !== 1 || typeof params[0] !== 'string') {
      return error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'The template parameters do not match the template.');
    }
    if (!phones[0].startsWith('+86')) return error('InvalidParameterValue.IncorrectPhoneNumber', 'The number has no country code.');
    received.push({ phone: phones[0], signName: p.SignName, templateId: p.TemplateId, sdkAppId: p.SmsSdkAppId, code: params[0] });
    const a = answer();
    if ('error' in a) return error(a.error, a.error);
    json(res, 200, {
      Response: {
        SendStatusSet: [
          {
            SerialNo: '2028:6000000000000000000',
            PhoneNumber: phones[0],
            Fee: a.status === 'Ok' ? 1 : 0,
            SessionContext: '',
            Code: a.status,
            Message: a.status === 'Ok' ? 'send success' : a.status,
            IsoCode: 'CN',
          },
        ],
        RequestId: requestId,
      },
    });
  });
  return { url, received, close: closer(server) };
}

/** A server that takes requests and never answers them. */
export async function silentStandIn(): Promise<StandIn & { requests: () => number }> {
  let requests = 0;
  const { server, url } = await listen(() => {
    requests++;
  });
  return { url, received: [], requests: () => requests, close: closer(server) };
}

export const ALIYUN_KEYS = { id: 'LTAI5tStandInKeyId', secret: 'aliyun-secret-never-logged' };
export const TENCENT_KEYS = { id: 'AKIDStandInSecretId', secret: 'tencent-secret-never-logged' };

/** The SMS settings as an operator writes them. */
export const aliyunEnv = (endpoint: string, secret = ALIYUN_KEYS.secret) => ({
  SMS_PROVIDER: 'aliyun',
  SMS_SIGN_NAME: '智慧社区',
  SMS_TEMPLATE_ID: 'SMS_465983121',
  SMS_ACCESS_KEY_ID: ALIYUN_KEYS.id,
  SMS_ACCESS_KEY_SECRET: secret,
  SMS_ENDPOINT: endpoint,
});
export const tencentEnv = (endpoint: string, secret = TENCENT_KEYS.secret) => ({
  SMS_PROVIDER: 'tencent',
  SMS_SIGN_NAME: '智慧社区',
  SMS_TEMPLATE_ID: '2210388',
  SMS_SDK_APP_ID: '1400787878',
  SMS_ACCESS_KEY_ID: TENCENT_KEYS.id,
  SMS_ACCESS_KEY_SECRET: secret,
  SMS_ENDPOINT: endpoint,
});
