// What every parameter of the contract names, and from that the plan of the
// authorization matrix for each endpoint: its user rule, whether it takes the
// caller's `uid`, and which of its parameters name rows that belong to one
// resident. The plan is made from the contract itself, so a new endpoint is in
// the matrix as soon as it is declared; a parameter nobody has said the
// meaning of makes its endpoint unclassifiable, and the matrix fails.
import { createECDH, randomBytes } from 'node:crypto';
import { api, type Endpoint, type Field, type UserRule } from '@lumora/contract';
import { jpegBase64 } from './pictures.ts';
import type { Resident } from './residents.ts';

/** Row makers of the matrix: each gives a row of the resident's own, or a row every resident may name. */
export interface World {
  address(r: Resident): Promise<number>;
  cartLine(r: Resident): Promise<number>;
  /** an order of the resident in the status, with one line of `goods` */
  order(r: Resident, status: number): Promise<{ orderid: number; ogid: number }>;
  goodsFavourite(r: Resident): Promise<number>;
  articleFavourite(r: Resident): Promise<number>;
  /** the stored path of a picture the resident uploaded */
  upload(r: Resident): Promise<string>;
  /** binds the resident's account to `community` */
  bind(r: Resident): Promise<void>;
  /** a number no account has, for the resident to move to */
  newPhone(r: Resident): Promise<string>;
  /** a live verification code of the phone */
  code(phone: string, purpose: 'new-phone' | 'known-phone'): Promise<string>;
  /** a message of the resident */
  message(r: Resident): Promise<number>;
  /** the push-service address of a phone the resident subscribed */
  subscription(r: Resident): Promise<string>;
  readonly goods: { id: number; specId: number; rule: string };
  readonly community: number;
  readonly article: number;
  readonly poll: { article: number; option: number };
  readonly post: number;
  readonly serviceCategory: { tile: number; first: number; second: number };
}

type Sample = (w: World, r: Resident) => unknown;

/**
 * Rows of one resident. `of` gives the key of the resident's own row (an id,
 * a stored path, a phone number), `none` the key of a row of nobody; the
 * field's kind decides how the key travels (an id, "3,", "[3]", a list).
 */
export interface Owned {
  kind: 'owned';
  rows: string;
  of: (w: World, r: Resident) => Promise<number | string> | number | string;
  none: number | string;
}

/** Rows any resident may name (goods, communities, posts), or a plain value: the same sample for every caller. */
export interface Given {
  kind: 'shared' | 'value';
  rows?: string;
  sample: Sample;
}

export type Meaning = Owned | Given;

/** A phone's push keys: a P-256 public key and a 16-byte secret. */
const phoneEcdh = createECDH('prime256v1');
phoneEcdh.generateKeys();
export const PHONE_KEY = phoneEcdh.getPublicKey().toString('base64url');
export const PHONE_SECRET = randomBytes(16).toString('base64url');

/** An id no row has (ids are positive 32-bit numbers). */
export const NO_ROW = 2_147_483_000;
const NO_UPLOAD = `uploads/2000-01/${'0'.repeat(32)}.jpg`;

const owned = (rows: string, of: Owned['of'], none: number | string = NO_ROW): Owned => ({ kind: 'owned', rows, of, none });
const shared = (rows: string, sample: Sample): Given => ({ kind: 'shared', rows, sample });
const value = (sample: Sample = () => undefined): Given => ({ kind: 'value', sample });
const fixed = (v: unknown) => value(() => v);

/**
 * What a parameter names, by its name. A name that means different things on
 * different endpoints (`id`, `pics`) has no entry here and must be given per
 * endpoint in BY_ENDPOINT.
 */
export const PARAMETERS: Record<string, Meaning> = {
  // one resident's rows
  uaid: owned('addresses', (w, r) => w.address(r)),
  cartid: owned('cart_lines', (w, r) => w.cartLine(r)),
  orderid: owned('orders', async (w, r) => (await w.order(r, 1)).orderid),
  ogid: owned('order_lines', async (w, r) => (await w.order(r, 4)).ogid),
  colid: owned('goods_favourites', (w, r) => w.goodsFavourite(r)),
  del: owned('content_favourites', (w, r) => w.articleFavourite(r)),
  head: owned('uploads', (w, r) => w.upload(r), NO_UPLOAD),
  arrimg: owned('uploads', (w, r) => w.upload(r), NO_UPLOAD),
  phoney: owned('users (phone)', (_w, r) => r.phone, '19900000000'),

  // rows every resident may name
  goodsid: shared('goods', (w) => w.goods.id),
  attrid: shared('goods_specs', (w) => w.goods.specId),
  spell_id: shared('spell_groups (0 opens one)', () => 0),
  redbao: shared('coupons (0 for none)', () => 0),
  bid: shared('communities (123 for every one)', (w) => w.community),
  sqid: shared('communities', (w) => w.community),
  comyid: shared('communities', (w) => w.community),
  pid: shared('regions', () => 1),
  tid: shared('categories', () => 1),
  ptid: shared('categories', () => 1),
  sid: shared('sellers', () => 1),
  cat1: shared('service_categories', (w) => w.serviceCategory.tile),
  cat2: shared('service_categories', (w) => w.serviceCategory.first),
  cat3: shared('service_categories', (w) => w.serviceCategory.second),
  vid: shared('articles', (w) => w.article),
  msgid: shared('articles', (w) => w.poll.article),
  vcid: shared('poll_options', (w) => w.poll.option),
  coid: shared('posts', (w) => w.post),

  // values
  type: value(),
  status: value(),
  // a position in the caller's own list: it only narrows rows the list shows anyway
  cursor: value(),
  num: fixed(1),
  // the lookup's reply also carries the home's first reads of the community it finds
  home: fixed(1),
  number: fixed(1),
  spell: fixed(1),
  star: fixed(5),
  sum_grade: fixed(5),
  default: value(),
  rule: value((w) => w.goods.rule),
  remark: fixed('请放门口'),
  order_remark: fixed('请放门口'),
  distribution_pay: fixed('自提'),
  content: fixed('很好'),
  nickname: fixed('邻居'),
  name: fixed('张三'),
  phone: fixed('13812345678'),
  province: fixed('陕西省'),
  city: fixed('西安市'),
  area: fixed('雁塔区'),
  address: fixed('科技路1号'),
  imgData: fixed(jpegBase64()),
  idem_key: value((_w, r) => `access-${r.uid}`),
  // sign-in and codes: a phone proves itself by its password or its code
  pwd: value(),
  password: value(),
  code: value(),
  oldcode: value(),
  longitude: value(),
  latitude: value(),
};

/** Meanings that differ on one endpoint (`area.endpoint` → parameter → meaning). */
export const BY_ENDPOINT: Record<string, Record<string, Meaning>> = {
  'account.changePhone': {
    phone: value((w, r) => w.newPhone(r)),
    oldcode: value((w, r) => w.code(r.phone, 'known-phone')),
    code: value(async (w, r) => w.code(await w.newPhone(r), 'new-phone')),
  },
  'community.communities': { area: shared('regions', () => 1) },
  'content.contentList': { id: shared('communities', (w) => w.community), type: fixed(0) },
  // `types` 1: the article family (0 reads a notice)
  'content.articleDetail': { id: shared('articles', (w) => w.article), types: fixed(1) },
  'content.videoDetail': { id: shared('articles', (w) => w.article) },
  'content.favourite': { type: fixed(1) },
  'content.publish': { pics: fixed('楼下的桂花开了') },
  'personal.feedback': { pics: fixed('很好用') },
  'review.submit': { pics: owned('uploads', (w, r) => w.upload(r), NO_UPLOAD) },
  'cart.edit': { type: fixed('plus') },
  'orders.receive': { orderid: owned('orders', async (w, r) => (await w.order(r, 3)).orderid) },
  'messages.read': { id: owned('messages', (w, r) => w.message(r)) },
  // a phone subscribes with its own address and keys; the address is the phone's, whoever subscribed with it last
  'messages.subscribe': {
    endpoint: value((_w, r) => `https://push.example.test/send/${r.uid}`),
    p256dh: fixed(PHONE_KEY),
    auth: fixed(PHONE_SECRET),
  },
  'messages.unsubscribe': { endpoint: owned('push_subscriptions', (w, r) => w.subscription(r), 'https://push.example.test/send/nobody') },
};

/** What the owner must have before the request can succeed, beyond the rows its parameters name. */
export const OWNER_NEEDS: Record<string, (w: World, r: Resident) => Promise<unknown>> = {
  // the answer is a success only for a favourite
  'goods.isFavourite': (w, r) => w.goodsFavourite(r),
  // the square takes posts of the community the account is bound to
  'content.publish': (w, r) => w.bind(r),
};

export interface PlannedParam {
  /** where it travels: `goodsid`, or `cart_data.cartid` inside a group */
  path: string[];
  field: Field<unknown>;
  meaning: Meaning;
}

export interface Plan {
  name: string;
  endpoint: Endpoint;
  user: UserRule;
  hasUid: boolean;
  params: PlannedParam[];
  /** the parameters that name one resident's rows */
  owned: PlannedParam[];
}

export type Classified = { ok: true; plan: Plan } | { ok: false; name: string; problem: string };

type Nested = Field<unknown> & { fields?: Record<string, Field<unknown>>; item?: Field<unknown> };

/** Kinds an owned key can travel in. */
const OWNED_KINDS = new Set(['int', 'int?', 'idCsv', 'idJsonList', 'list', 'text']);
/** Kinds that only ever carry ids, so a plain value among them is a slip. */
const ID_KINDS = new Set(['idCsv', 'idJsonList']);

export function classify(name: string, endpoint: Endpoint): Classified {
  const fail = (problem: string): Classified => ({ ok: false, name, problem });
  const params: PlannedParam[] = [];
  let hasUid = false;

  const walk = (fields: Record<string, Field<unknown>>, prefix: string[]): string | null => {
    for (const [key, f] of Object.entries(fields)) {
      const field = f as Nested;
      const path = [...prefix, key];
      const at = path.join('.');
      if (field.kind === 'group') {
        if (!field.fields) return `the group \`${at}\` does not show its fields`;
        const problem = walk(field.fields, path);
        if (problem) return problem;
        continue;
      }
      if (key === 'uid' || field.kind === 'uid') {
        if (key !== 'uid' || field.kind !== 'uid' || prefix.length) return `\`${at}\` must be the caller's uid field, at the top`;
        hasUid = true;
        continue;
      }
      const meaning = BY_ENDPOINT[name]?.[key] ?? PARAMETERS[key];
      if (!meaning) return `nobody has said what \`${at}\` names: add it to PARAMETERS or BY_ENDPOINT in access-plan.ts`;
      const item = field.kind === 'list' ? field.item : undefined;
      if (meaning.kind === 'owned' && !OWNED_KINDS.has(field.kind)) return `\`${at}\` names ${meaning.rows} in a field of kind ${field.kind}`;
      if (meaning.kind === 'value' && (ID_KINDS.has(field.kind) || item?.kind === 'int')) {
        return `\`${at}\` carries ids but is classed as a value`;
      }
      params.push({ path, field, meaning });
    }
    return null;
  };

  const problem = walk(endpoint.params as Record<string, Field<unknown>>, []);
  if (problem) return fail(problem);

  const ownedParams = params.filter((p) => p.meaning.kind === 'owned');
  if (endpoint.user === 'none' && hasUid) return fail('takes a uid but asks for no user');
  if (endpoint.user !== 'required' && ownedParams.length) {
    return fail(`names one resident's rows (${ownedParams.map((p) => p.path.join('.')).join(', ')}) without requiring a session`);
  }
  // without a uid an anonymous call and the owner's are the same request: nothing tells the matrix whose view is asked for
  if (endpoint.user === 'optional' && !hasUid) return fail('an optional user without a uid field');
  return { ok: true, plan: { name, endpoint, user: endpoint.user, hasUid, params, owned: ownedParams } };
}

/** Every endpoint of the contract by `area.name`, classified. */
export function classifyContract(): Classified[] {
  return Object.entries(api).flatMap(([area, endpoints]) =>
    Object.entries(endpoints as Record<string, Endpoint>).map(([key, e]) => classify(`${area}.${key}`, e)),
  );
}

/** How an owned key travels in a field of this kind. */
export function ownedWire(field: Field<unknown>, key: number | string): unknown {
  switch (field.kind) {
    case 'idCsv':
      return `${key},`;
    case 'idJsonList':
      return JSON.stringify([key]);
    case 'list':
      return [key];
    default:
      return key;
  }
}

/** A request's parameters as nested values (groups as objects), in the bracket form's shape. */
export type Params = Record<string, unknown>;

export function setAt(params: Params, path: string[], v: unknown): void {
  let at = params;
  for (const k of path.slice(0, -1)) at = (at[k] ??= {}) as Params;
  if (v === undefined) delete at[path[path.length - 1]];
  else at[path[path.length - 1]] = v;
}
