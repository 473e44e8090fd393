// Hostile requests for any endpoint, made from the contract's field specs
// with fast-check: most fields valid so that a request gets past the first
// check, the others of the wrong type, missing, out of range, huge, NaN,
// long or full of control characters, lists where texts belong and nested
// bracket objects; extra and repeated fields; other content types, bodies
// that are not forms at all, and hostile path segments and tokens.
import { pathSegments, type Endpoint, type FieldSpec } from '@lumora/contract';
import fc from 'fast-check';
import { encodePairs, percentEncode, validValue, type WireValue } from '../contract-requests.ts';

const char = (from: number, to: number) => fc.integer({ min: from, max: to }).map((c) => String.fromCharCode(c));

/** Texts that break parsers: numbers of every odd form, control characters, lone surrogates, very long ones. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '-1',
    '0',
    '-0',
    '00',
    '+1',
    '1.5',
    '1e5',
    '1e309',
    '-1e309',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x1f',
    '0b1',
    '1_000',
    '2147483647',
    '2147483648',
    '-2147483649',
    '9007199254740993',
    '99999999999999999999',
    '１２３',
    '٣',
    ' 1',
    '1 ',
    'null',
    'undefined',
    'true',
    '[]',
    '{}',
    '[1,2]',
    '{"a":1}',
    '[[[[[]]]]]',
    '__proto__',
    'constructor',
    'toString',
    '\u0000',
    'a\u0000b',
    '\u001b[2J',
    '\r',
    '\n',
    '\t',
    '\u2028',
    '\ufeff',
    '\ud800',
    '\udfff',
    '😀',
    '%00',
    '%',
    "'; drop table users; --",
    '<script>alert(1)</script>',
    '../../etc/passwd',
    'C:\\\\Windows',
    '\\\\',
    '%s%s%s',
    '${7*7}',
    '{{7*7}}',
  ),
  fc.double().map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.string({ unit: char(0, 0x9f), maxLength: 20 }),
  fc.string({ unit: char(0xd7f0, 0xe010), maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer({ min: 200, max: 120_000 }).chain((n) => fc.constantFrom('x', '字', '😀', '\u0000').map((c) => c.repeat(n))),
);

const keyText = fc.oneof(
  fc.constantFrom('0', '1', '', 'a', '__proto__', 'constructor', 'prototype', 'length', '[', ']', '999999'),
  fc.string({ maxLength: 6 }),
);

/** Any value the bracket form can carry: texts, lists and nested objects. */
export const wireValue: fc.Arbitrary<WireValue> = fc.letrec<{ value: WireValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: hostileText, weight: 4 },
    { arbitrary: fc.array(tie('value'), { maxLength: 4 }), weight: 1 },
    { arbitrary: fc.dictionary(keyText, tie('value'), { maxKeys: 3 }) as fc.Arbitrary<WireValue>, weight: 1 },
  ),
})).value;

/** Values just outside what the field accepts, and values of another shape. */
export function nearMiss(spec: FieldSpec, uid: number): fc.Arbitrary<WireValue> {
  const misses: fc.Arbitrary<WireValue>[] = [wireValue];
  switch (spec.kind) {
    case 'text':
      misses.push(fc.constant('x'.repeat(spec.max + 1)), fc.constant(spec.min > 0 ? '' : 'y'.repeat(spec.max)));
      // U+0000 above all: PostgreSQL cannot store it in a text at all
      misses.push(fc.oneof(fc.constant('\u0000'), char(0, 0x1f), char(0x7f, 0x9f)).map((c) => `a${c}b`));
      break;
    case 'int':
    case 'int?':
    case 'uid':
    case 'num':
      misses.push(fc.constantFrom(String(spec.min - 1), String(spec.max + 1), String(spec.min), String(spec.max)));
      misses.push(fc.integer().map(String), fc.constant(String(uid + 1)));
      break;
    case 'oneOf':
      misses.push(fc.constantFrom(...spec.values.map((v) => v + ' '), ...spec.values.map((v) => [v])));
      break;
    case 'idCsv':
      misses.push(fc.array(fc.integer({ min: -5, max: 2 ** 32 }).map(String), { maxLength: spec.max + 2 }).map((a) => a.join(',')));
      misses.push(fc.constant(Array.from({ length: spec.max + 1 }, (_, i) => i + 1).join(',')));
      break;
    case 'idJsonList':
      misses.push(fc.json({ maxDepth: 3 }), fc.constant(JSON.stringify(Array.from({ length: spec.max + 1 }, (_, i) => i + 1))));
      break;
    case 'list':
      misses.push(fc.constant(Array.from({ length: spec.max + 1 }, () => validValue(spec.item, uid))));
      misses.push(fc.array(fieldValue(spec.item, uid), { maxLength: spec.max + 1 }));
      misses.push(fc.dictionary(fc.constantFrom('0', '1', '7', '300'), fieldValue(spec.item, uid), { maxKeys: 3 }) as fc.Arbitrary<WireValue>);
      break;
    case 'group':
      misses.push(
        fc.record(Object.fromEntries(Object.entries(spec.fields).map(([k, f]) => [k, fieldValue(f, uid)])), { requiredKeys: [] }) as fc.Arbitrary<WireValue>,
      );
      break;
  }
  return fc.oneof(...misses);
}

/** A field's value: mostly valid, otherwise a near miss. `undefined` leaves the field out. */
export function fieldValue(spec: FieldSpec, uid: number): fc.Arbitrary<WireValue> {
  return fc.oneof({ arbitrary: fc.constant(validValue(spec, uid)), weight: 5 }, { arbitrary: nearMiss(spec, uid), weight: 2 });
}

export type Auth = 'valid' | 'none' | 'forged' | 'malformed';

export interface FuzzRequest {
  auth: Auth;
  method: 'GET' | 'POST' | 'other';
  path: string;
  /** the encoded query or form */
  encoded: string;
  contentType: string | null;
  /** malformed header value, for `auth: 'malformed'` */
  authorization: string;
}

const contentTypes = fc.oneof(
  { arbitrary: fc.constant('application/x-www-form-urlencoded'), weight: 8 },
  {
    arbitrary: fc.constantFrom(
      null,
      'application/json',
      'text/plain',
      'multipart/form-data; boundary=x',
      'application/x-www-form-urlencoded; charset=iso-8859-1',
      'application/x-www-form-urlencoded;;;',
      'APPLICATION/X-WWW-FORM-URLENCODED',
      'application/xml',
      '*/*',
      'form',
    ),
    weight: 2,
  },
);

const hostileSegment = fc.oneof(
  fc.constantFrom('..', '%2e%2e', '-1', '0', '1.5', '%00', '%zz', '%E0%A4%A', 'x'.repeat(3000), '1;2', '1%2F2', ' 1', '__proto__'),
  fc.integer().map(String),
);

/** Bodies that are not the endpoint's form: garbage bytes, bad percent-encoding, JSON, deep brackets. */
const strangeBody = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.constantFrom('%', '%%%', '%E0%A4%A', 'a=%ff%fe', '=&=&&', 'a[=1', 'a]=1', 'a[b]c=1', '&&&&', '=', 'a==1'),
  fc.json({ maxDepth: 4 }),
  fc.integer({ min: 4, max: 40 }).map((n) => `${'a'}${'[b]'.repeat(n)}=1`),
  fc.integer({ min: 100, max: 3000 }).map((n) => Array.from({ length: n }, (_, i) => `f${i}=1`).join('&')),
  fc.integer({ min: 201, max: 1200 }).map((n) => `list[${n}]=1&list[]=2`),
);

/** `arb` in `weight` of `weight + otherwise` cases, else nothing. */
export function sometimes<T>(arb: fc.Arbitrary<T>, weight: number, otherwise: number): fc.Arbitrary<T | undefined> {
  return fc.oneof({ arbitrary: fc.constant(undefined), weight: otherwise }, { arbitrary: arb, weight });
}

export function fuzzRequest(endpoint: Endpoint, uid: number): fc.Arbitrary<FuzzRequest> {
  const fields = Object.entries(endpoint.params);
  const segments = new Set(pathSegments(endpoint.path));
  const values = fc.tuple(...fields.map(([, f]) => sometimes(fieldValue(f.spec, uid), 9, 1)));
  const extras = fc.array(fc.tuple(fc.oneof(keyText, fc.constantFrom(...fields.map(([k]) => k), 'uid', 'a[b][c][d][e]')), wireValue), { maxLength: 3 });
  return fc
    .record({
      values,
      extras,
      segmentMiss: sometimes(hostileSegment, 1, 4),
      strange: sometimes(strangeBody, 1, 8),
      auth: fc.oneof({ arbitrary: fc.constant<Auth>('valid'), weight: 7 }, { arbitrary: fc.constantFrom<Auth>('none', 'forged', 'malformed'), weight: 3 }),
      authorization: fc.constantFrom(
        'Bearer',
        'Bearer ',
        'Basic dXNlcjpwYXNz',
        `Bearer ${'a'.repeat(2000)}`,
        'Bearer ../../x',
        'bearer\u0000x'.replace('\u0000', ' '),
        'Bearer a b c',
      ),
      method: fc.oneof(
        { arbitrary: fc.constant(endpoint.method), weight: 9 },
        { arbitrary: fc.constantFrom<'GET' | 'POST' | 'other'>(endpoint.method === 'GET' ? 'POST' : 'GET', 'other'), weight: 1 },
      ),
      contentType: contentTypes,
    })
    .map(({ values, extras, segmentMiss, strange, auth, authorization, method, contentType }) => {
      const params: Record<string, WireValue> = {};
      const pathValues: Record<string, string> = {};
      fields.forEach(([name], i) => {
        const v = values[i];
        if (segments.has(name)) pathValues[name] = segmentMiss ?? (typeof v === 'string' ? percentEncode(v) : '1');
        else if (v !== undefined) params[name] = v;
      });
      const path =
        '/' +
        endpoint.path
          .split('/')
          .map((s) => (s.startsWith(':') ? (pathValues[s.slice(1)] ?? '') : s))
          .join('/');
      const pairs = [encodePairs(params), ...extras.map(([k, v]) => encodePairs({ [k]: v }))].filter((p) => p !== '');
      return { auth, authorization, method, contentType, path, encoded: strange ?? pairs.join('&') };
    });
}
