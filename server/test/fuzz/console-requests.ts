// Hostile requests for any console endpoint, made from the contract's field
// specs like the residents' ones, but in the console's own wire form: JSON
// bodies with JSON's own types (numbers huge, negative, fractional, beyond
// a double; booleans, null, nested objects and lists), numbers JSON has no
// word for, bodies that are not JSON or not objects, other content types,
// and every way the session cookie and the CSRF header can be wrong. An
// upload's body is bytes: a real picture with some of its bytes changed,
// a type's first bytes followed by garbage, or garbage alone.
import type { ConsoleEndpoint, FieldSpec } from '@lumora/contract';
import fc from 'fast-check';
import { encodePairs, validValue, type WireValue } from '../contract-requests.ts';
import { hostileText, nearMiss, sometimes, wireValue } from './requests.ts';

/** A JSON token written as it stands, valid JSON or not (`NaN`, `1e400`, `01`). */
export class RawToken {
  constructor(readonly text: string) {}
}

export type JsonLike = string | number | boolean | null | RawToken | JsonLike[] | { [k: string]: JsonLike };

/** JSON text of a value; raw tokens are spliced in as they are. */
export function jsonText(value: JsonLike): string {
  if (value instanceof RawToken) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

/** Numbers and tokens that break number handling. */
const hostileNumber: fc.Arbitrary<JsonLike> = fc.oneof(
  fc.constantFrom<JsonLike>(
    0,
    -0,
    -1,
    1.5,
    -1.5,
    0.1,
    1e-7,
    1e21,
    -1e21,
    2 ** 31,
    2 ** 31 - 1,
    -(2 ** 31),
    2 ** 53 + 2,
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    Number.MIN_VALUE,
    new RawToken('NaN'),
    new RawToken('Infinity'),
    new RawToken('-Infinity'),
    new RawToken('1e400'),
    new RawToken('-1e400'),
    new RawToken('123456789012345678901234567890'),
    new RawToken('01'),
    new RawToken('.5'),
    new RawToken('1.'),
    new RawToken('+1'),
    new RawToken('0x10'),
  ),
  fc.double().filter(Number.isFinite),
  fc.integer(),
);

/** Any JSON value: the texts of the form fuzzer, JSON's own scalars, lists and nested objects. */
const jsonValue: fc.Arbitrary<JsonLike> = fc.letrec<{ value: JsonLike }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: hostileText, weight: 3 },
    { arbitrary: hostileNumber, weight: 3 },
    { arbitrary: fc.constantFrom<JsonLike>(true, false, null), weight: 1 },
    { arbitrary: fc.array(tie('value'), { maxLength: 4 }), weight: 1 },
    { arbitrary: fc.dictionary(fc.constantFrom('0', 'a', 'id', 'length', 'toString', 'valueOf', ''), tie('value'), { maxKeys: 3 }), weight: 1 },
  ),
})).value;

/** A form value as the console's page would put it in JSON: whole numbers as numbers, mostly. */
function asJson(v: WireValue, numeric: boolean): fc.Arbitrary<JsonLike> {
  if (typeof v === 'string') {
    if (numeric && /^-?\d+(\.\d+)?$/.test(v) && Number.isFinite(Number(v))) return fc.constantFrom<JsonLike>(Number(v), v);
    return fc.constant(v);
  }
  if (Array.isArray(v)) return v.length === 0 ? fc.constant([]) : fc.tuple(...v.map((x) => asJson(x, numeric)));
  const entries = Object.entries(v);
  return entries.length === 0
    ? fc.constant({})
    : fc.tuple(...entries.map(([, x]) => asJson(x, numeric))).map((xs) => Object.fromEntries(entries.map(([k], i) => [k, xs[i]])));
}

const isNumeric = (spec: FieldSpec): boolean =>
  spec.kind === 'int' || spec.kind === 'int?' || spec.kind === 'uid' || spec.kind === 'num' || (spec.kind === 'list' && isNumeric(spec.item));

const char = (from: number, to: number) => fc.integer({ min: from, max: to }).map((c) => String.fromCharCode(c));
/** Characters a form takes: printable ASCII (quotes, angle brackets, percent and backslash among them), Chinese, emoji. */
const typed = fc.oneof(char(0x20, 0x7e), char(0x4e00, 0x4fff), fc.constantFrom('😀', '\u200b', '\ufeff', '\u2028'));
const markup = fc.constantFrom(
  '<script>alert(1)</script><p>x</p>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">x</a>',
  '<p style="background:url(javascript:x)">x</p>',
  '<iframe src="//evil.example/"></iframe>',
  '<svg><script>x</script></svg>',
  '<p>' + '<b>'.repeat(500) + 'x',
  '<!--',
  '<![CDATA[x]]>',
  '&#0;&#x110000;&amp',
);

/**
 * A value the field accepts, drawn from all it accepts: texts of any length
 * up to the limit with quotes, markup and emoji, numbers at the bounds,
 * ids of records that exist (`knownIds`) and ids that do not, lists up to their
 * longest. Valid input the handler itself must cope with.
 */
function acceptedValue(spec: FieldSpec, knownIds: number[]): fc.Arbitrary<WireValue> {
  switch (spec.kind) {
    case 'text': {
      if (spec.pattern) return fc.constant(validValue(spec, knownIds[0]));
      const fits = (t: string) => t.length >= spec.min && t.length <= spec.max;
      const texts: fc.Arbitrary<string>[] = [
        fc.constant(validValue(spec, knownIds[0]) as string),
        fc.string({ unit: typed, minLength: spec.min, maxLength: Math.min(spec.max, 40) }).filter(fits),
      ];
      // an address of the server's own uploads, which picture fields take
      if (spec.max >= 8)
        texts.push(fc.constantFrom('x'.repeat(spec.max), '字'.repeat(spec.max), "' or 1=1 --", '%_\\', ' ', ' x ', '/uploads/demo/a.png').filter(fits));
      if (spec.max >= 200) texts.push(markup.filter(fits));
      return fc.oneof(...texts);
    }
    case 'int':
    case 'int?':
    case 'uid': {
      const ids = knownIds.filter((n) => n >= spec.min && n <= spec.max);
      const arbs = [
        { arbitrary: fc.constantFrom(spec.min, spec.max), weight: 1 },
        { arbitrary: fc.integer({ min: spec.min, max: spec.max }), weight: 1 },
      ];
      return fc.oneof(...arbs, ...(ids.length ? [{ arbitrary: fc.constantFrom(...ids), weight: 3 }] : [])).map(String);
    }
    case 'num':
      return fc
        .oneof(
          fc.constantFrom(spec.min, spec.max, 0).filter((n) => n >= spec.min && n <= spec.max),
          fc.double({ min: spec.min, max: spec.max, noNaN: true }),
        )
        .map((n) => String(Number(n.toFixed(9))));
    case 'oneOf':
      return fc.constantFrom(...spec.values);
    case 'list': {
      const longest = fc.constant(null).chain(() => fc.array(acceptedValue(spec.item, knownIds), { minLength: spec.max, maxLength: spec.max }));
      return fc.oneof(
        { arbitrary: fc.array(acceptedValue(spec.item, knownIds), { minLength: spec.min, maxLength: Math.min(spec.max, 6) }), weight: 4 },
        { arbitrary: longest, weight: 1 },
      );
    }
    case 'group':
      return fc.record(Object.fromEntries(Object.entries(spec.fields).map(([k, f]) => [k, acceptedValue(f, knownIds)]))) as fc.Arbitrary<WireValue>;
    default:
      return fc.constant(validValue(spec, knownIds[0]));
  }
}

/** A field's value outside what it accepts: just outside, of another type, or any JSON at all. */
function refusedValue(spec: FieldSpec, knownIds: number[]): fc.Arbitrary<JsonLike> {
  return fc.oneof({ arbitrary: nearMiss(spec, knownIds[0]).chain((v) => asJson(v, isNumeric(spec))), weight: 2 }, { arbitrary: jsonValue, weight: 1 });
}

/** How a request stands to the session: mostly the admin's session and its CSRF token, otherwise wrong in one way. */
export type ConsoleAuth = 'admin' | 'none' | 'no-csrf' | 'wrong-csrf' | 'forged-cookie' | 'malformed-cookie' | 'resident-bearer';

export interface ConsoleFuzzRequest {
  auth: ConsoleAuth;
  /** a malformed cookie header, for `auth: 'malformed-cookie'` */
  cookie: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  /** the query, for a GET */
  query: string;
  body: string | Buffer | undefined;
  contentType: string | null;
}

export const CONSOLE_AUTHS = fc.oneof(
  { arbitrary: fc.constant<ConsoleAuth>('admin'), weight: 12 },
  { arbitrary: fc.constantFrom<ConsoleAuth>('none', 'no-csrf', 'wrong-csrf', 'forged-cookie', 'malformed-cookie', 'resident-bearer'), weight: 3 },
);

const malformedCookie = fc.constantFrom(
  'lumora_console=',
  'lumora_console',
  'lumora_console=%zz',
  `lumora_console=${'a'.repeat(5000)}`,
  'lumora_console=../../x',
  'lumora_console="abc"',
  'lumora_console=a; lumora_console=b',
  ';;;=;',
  'lumora_console=\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9',
  '=lumora_console',
);

const jsonContentType = fc.oneof(
  { arbitrary: fc.constant<string | null>('application/json'), weight: 12 },
  {
    arbitrary: fc.constantFrom<string | null>(
      null,
      'application/json; charset=utf-8',
      'application/json; charset=utf-16',
      'APPLICATION/JSON',
      'application/json;;;',
      'application/x-www-form-urlencoded',
      'text/plain',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      'image/png',
      'video/mp4',
      'application/xml',
      '*/*',
      'json',
    ),
    weight: 2,
  },
);

/** Bodies that are not a JSON object of the endpoint's fields. */
const strangeJsonBody = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.constantFrom(
    '',
    'null',
    'true',
    '0',
    '"x"',
    '[]',
    '[{}]',
    '{',
    '}',
    '{"a":',
    '{"a":1,}',
    "{'a':1}",
    '{"a":1}{"b":2}',
    '\ufeff{}',
    'NaN',
    '{"__proto__":{"x":1}}',
    '{"constructor":{"prototype":{"x":1}}}',
    '{"a":1,"a":2}',
    '{"a":"\\ud800"}',
    '{"a":"\\u0000"}',
    '\u0000',
  ),
  fc.json({ maxDepth: 4 }),
  fc.integer({ min: 100, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.integer({ min: 100, max: 5000 }).map((n) => `{${Array.from({ length: n }, (_, i) => `"f${i}":1`).join(',')}}`),
);

/** A real file of a type the upload takes. */
export interface UploadSample {
  type: string;
  bytes: Buffer;
}

const FIRST_BYTES: [string, number[]][] = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/gif', [...Buffer.from('GIF89a')]],
  ['image/webp', [...Buffer.from('RIFF\0\0\0\0WEBP')]],
  ['video/mp4', [0, 0, 0, 0x18, ...Buffer.from('ftypisom')]],
  ['video/webm', [0x1a, 0x45, 0xdf, 0xa3]],
];

/** An upload: a real file with bytes changed or cut, a type's first bytes then garbage, or garbage; mostly under its own type. */
function upload(samples: UploadSample[]): fc.Arbitrary<{ body: Buffer; contentType: string | null }> {
  const mutated = fc
    .record({
      sample: fc.constantFrom(...samples),
      changes: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
      cut: sometimes(fc.nat(), 1, 3),
    })
    .map(({ sample, changes, cut }) => {
      const b = Buffer.from(sample.bytes);
      for (const [at, byte] of changes) b[at % b.length] = byte;
      return { type: sample.type, body: cut === undefined ? b : b.subarray(0, cut % (b.length + 1)) };
    });
  const headed = fc
    .tuple(fc.constantFrom(...FIRST_BYTES), fc.uint8Array({ maxLength: 300 }))
    .map(([[type, head], rest]) => ({ type, body: Buffer.concat([Buffer.from(head), Buffer.from(rest)]) }));
  const garbage = fc.record({ type: fc.constantFrom(...FIRST_BYTES.map(([t]) => t)), body: fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)) });
  const otherType = fc.constantFrom<string | null>(
    null,
    'IMAGE/PNG',
    'image/png; charset=x',
    'image/svg+xml',
    'application/json',
    'application/octet-stream',
    'text/html',
    'image/jpeg',
    'video/mp4',
  );
  return fc
    .record({
      file: fc.oneof({ arbitrary: mutated, weight: 3 }, { arbitrary: headed, weight: 2 }, { arbitrary: garbage, weight: 1 }),
      other: sometimes(otherType, 1, 5),
    })
    .map(({ file, other }) => ({ body: file.body, contentType: other === undefined ? file.type : other }));
}

const otherMethod = (own: 'GET' | 'POST') => fc.constantFrom<ConsoleFuzzRequest['method']>(own === 'GET' ? 'POST' : 'GET', 'PUT', 'DELETE', 'PATCH');

/**
 * `knownIds` are ids of records that exist (so that a change reaches past
 * its lookups), the first of them the caller's own; `samples` are real files of the upload's types.
 */
export function fuzzConsoleRequest(endpoint: ConsoleEndpoint, knownIds: number[], samples: UploadSample[]): fc.Arbitrary<ConsoleFuzzRequest> {
  const fields = Object.entries(endpoint.params);
  // Most fields accepted, at most two of them refused or left out: a request
  // where every field may be wrong is nearly always stopped at its first
  // field, and the handler behind the checks would never see one.
  const values = fc.tuple(...fields.map(([, f]) => acceptedValue(f.spec, knownIds).chain((v) => asJson(v, isNumeric(f.spec)))));
  const wrong = fc.tuple(...fields.map(([, f]) => sometimes(refusedValue(f.spec, knownIds), 3, 1)));
  const wrongOnes = fc.uniqueArray(fc.nat(Math.max(fields.length - 1, 0)), { maxLength: Math.min(2, fields.length) });
  const leftOut = sometimes(fc.nat(Math.max(fields.length - 1, 0)), 1, 4);
  const extras = fc.array(
    fc.tuple(
      fc.oneof(
        { arbitrary: fc.constantFrom('__proto__', 'constructor', 'a[b]', 'uid', 'csrf', ''), weight: 3 },
        { arbitrary: fc.string({ maxLength: 6 }), weight: 2 },
        { arbitrary: fc.constantFrom('id', ...fields.map(([k]) => k)), weight: 1 },
      ),
      jsonValue,
    ),
    { maxLength: 2 },
  );
  const method = fc.oneof({ arbitrary: fc.constant(endpoint.method), weight: 9 }, { arbitrary: otherMethod(endpoint.method), weight: 1 });
  const common = { auth: CONSOLE_AUTHS, cookie: malformedCookie, method };

  if (endpoint.upload) {
    return fc.record({ ...common, file: upload(samples) }).map(({ auth, cookie, method, file }) => ({ auth, cookie, method, ...file, query: '' }));
  }

  return fc
    .record({
      ...common,
      values,
      wrong,
      wrongOnes,
      leftOut,
      extras,
      // the query takes the form fuzzer's texts, lists and bracket objects
      queryExtras: fc.array(fc.tuple(fc.string({ maxLength: 6 }), wireValue), { maxLength: 1 }),
      strange: sometimes(strangeJsonBody, 1, 9),
      contentType: jsonContentType,
    })
    .map(({ auth, cookie, method, values, wrong, wrongOnes, leftOut, extras, queryExtras, strange, contentType }) => {
      const params: Record<string, JsonLike> = {};
      fields.forEach(([name], i) => {
        if (leftOut === i) return;
        const miss = wrongOnes.includes(i) ? wrong[i] : undefined;
        params[name] = miss !== undefined ? miss : values[i];
      });
      // extras after the fields, so a repeated name is the last one JSON keeps
      const pairs: [string, JsonLike][] = [...Object.entries(params), ...extras];
      if (endpoint.method === 'GET') {
        const form: Record<string, WireValue> = {};
        for (const [k, v] of pairs) form[k] = toWire(v);
        const query = [encodePairs(form), ...queryExtras.map(([k, v]) => encodePairs({ [k]: v }))].filter((p) => p !== '').join('&');
        return { auth, cookie, method, query, body: undefined, contentType: null };
      }
      const body = strange ?? `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(',')}}`;
      return { auth, cookie, method, query: '', body, contentType };
    });
}

/** A JSON value as the text of a query: what a page would put there for it. */
function toWire(v: JsonLike): WireValue {
  if (v instanceof RawToken) return v.text;
  if (Array.isArray(v)) return v.map(toWire);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toWire(x)]));
  return v === null ? '' : String(v);
}
