// Requests made from the contract alone: a value each field accepts, the
// bracket form encoding the app uses, and the request of an endpoint with
// given values. Suites that walk every endpoint build on these, so a new
// endpoint is walked without anyone adding it.
import {
  allEndpoints,
  api,
  consoleApi,
  fillPath,
  MOBILE_PATTERN,
  pathSegments,
  ADDRESS_PHONE_PATTERN,
  type ConsoleEndpoint,
  type Endpoint,
  type FieldSpec,
} from '@lumora/contract';
import type { InjectOptions } from 'fastify';

/** Every endpoint with its name in the contract (`account.login`). */
export function namedEndpoints(): { name: string; endpoint: Endpoint }[] {
  const out: { name: string; endpoint: Endpoint }[] = [];
  for (const [area, endpoints] of Object.entries(api)) {
    for (const [name, endpoint] of Object.entries(endpoints)) out.push({ name: `${area}.${name}`, endpoint: endpoint as Endpoint });
  }
  if (out.length !== allEndpoints().length) throw new Error('an endpoint of the contract is not in `api`');
  return out;
}

/** Every console endpoint with its name in the contract (`home.saveNotice`). */
export function namedConsoleEndpoints(): { name: string; endpoint: ConsoleEndpoint }[] {
  return Object.entries(consoleApi).flatMap(([area, endpoints]) =>
    Object.entries(endpoints).map(([name, endpoint]) => ({ name: `${area}.${name}`, endpoint: endpoint as ConsoleEndpoint })),
  );
}

/** Texts of the patterns the contract uses; a new pattern without one is named here by the failing suite. */
function patternSample(pattern: RegExp): string {
  if (pattern.source === MOBILE_PATTERN.source) return '13800138000';
  if (pattern.source === ADDRESS_PHONE_PATTERN.source) return '13800138000';
  if (pattern.test('key-1')) return 'key-1';
  if (pattern.test('')) return '';
  throw new Error(`no sample text for the pattern ${pattern}`);
}

export type WireValue = string | WireValue[] | { [k: string]: WireValue };

/** A value the field accepts; `uid` is the caller's own. */
export function validValue(spec: FieldSpec, uid: number): WireValue {
  switch (spec.kind) {
    case 'text':
      if (spec.pattern) return patternSample(spec.pattern);
      return 'x'.repeat(Math.max(spec.min, 1));
    case 'int':
    case 'int?':
    case 'num':
      return String(Math.min(Math.max(1, spec.min), spec.max));
    case 'uid':
      return String(uid);
    case 'oneOf':
      return spec.values[0];
    case 'idCsv':
      return '1';
    case 'idJsonList':
      return '[1]';
    case 'list':
      return Array.from({ length: Math.max(spec.min, 1) }, () => validValue(spec.item, uid));
    case 'group':
      return Object.fromEntries(Object.entries(spec.fields).map(([k, f]) => [k, validValue(f, uid)]));
  }
}

export function validParams(endpoint: Pick<Endpoint, 'params'>, uid: number): Record<string, WireValue> {
  return Object.fromEntries(Object.entries(endpoint.params).map(([k, f]) => [k, validValue(f.spec, uid)]));
}

/**
 * Percent-encoding that also takes half a surrogate pair, which
 * encodeURIComponent refuses: as the three bytes a careless client sends.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const c of text) {
    // iterating by code point leaves a lone half as a string of length 1
    const u = c.charCodeAt(0);
    if (c.length === 1 && u >= 0xd800 && u <= 0xdfff) {
      out += [0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f)].map((b) => '%' + b.toString(16).toUpperCase()).join('');
    } else {
      out += encodeURIComponent(c);
    }
  }
  return out;
}

/** Name–value pairs in the bracket form (`g[list][]=1`), as the app encodes them. */
export function encodePairs(params: Record<string, WireValue>): string {
  const pairs: string[] = [];
  const add = (name: string, value: WireValue): void => {
    if (Array.isArray(value)) for (const v of value) add(`${name}[]`, v);
    else if (typeof value === 'object') for (const [k, v] of Object.entries(value)) add(`${name}[${k}]`, v);
    else pairs.push(`${percentEncode(name)}=${percentEncode(value)}`);
  };
  for (const [k, v] of Object.entries(params)) add(k, v);
  return pairs.join('&');
}

/**
 * The request of an endpoint: path segments filled in, the rest as query
 * (GET) or form body (POST). `body` given as text is sent as it stands.
 */
export function contractRequest(
  endpoint: Endpoint,
  params: Record<string, WireValue>,
  opts: { token?: string; body?: string; contentType?: string; remoteAddress?: string } = {},
): InjectOptions {
  const rest = { ...params };
  const pathValues: Record<string, string> = {};
  for (const s of pathSegments(endpoint.path)) {
    const v = rest[s];
    pathValues[s] = typeof v === 'string' ? v : '';
    delete rest[s];
  }
  const url = '/' + fillPath(endpoint.path, pathValues);
  const encoded = opts.body ?? encodePairs(rest);
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const base = { remoteAddress: opts.remoteAddress ?? '10.77.0.1', headers };
  if (endpoint.method === 'GET') return { ...base, method: 'GET', url: encoded ? `${url}?${encoded}` : url };
  headers['content-type'] = opts.contentType ?? 'application/x-www-form-urlencoded';
  return { ...base, method: 'POST', url, payload: encoded };
}

/** Paths to every text field of a spec tree: `['remark']`, `['cart_data', 'order_remark']`, `['arrimg', 0]`. */
export function textFieldPaths(params: Endpoint['params']): (string | number)[][] {
  const out: (string | number)[][] = [];
  const walk = (spec: FieldSpec, path: (string | number)[]) => {
    if (spec.kind === 'text') out.push(path);
    else if (spec.kind === 'list') walk(spec.item, [...path, 0]);
    else if (spec.kind === 'group') for (const [k, f] of Object.entries(spec.fields)) walk(f, [...path, k]);
  };
  for (const [k, f] of Object.entries(params)) walk(f.spec, [k]);
  return out;
}

/** A copy of the params with the value at `path` replaced. */
export function withValueAt(params: Record<string, WireValue>, path: (string | number)[], value: WireValue): Record<string, WireValue> {
  const copy = structuredClone(params);
  let node: any = copy;
  for (const key of path.slice(0, -1)) node = node[key];
  node[path[path.length - 1]] = value;
  return copy;
}
