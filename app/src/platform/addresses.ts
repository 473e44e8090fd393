// Screen addresses: a screen's name, then "?" and its query fields. Some
// screens read their fields by position, so each screen's fields are listed
// here once, in the order its address carries them.

/** Every screen (page/<area>/<name>.vue) and the query fields of its address, in order. */
export const SCREEN_QUERY_FIELDS = {
  index: [],
  // account
  edit_user_info: [],
  logn: [],
  my_login: [],
  my_login2: ['oldcode'],
  register: [],
  register_next: ['phone', 'code'],
  retrieve: [],
  // address
  address_list: [],
  my_adsbj: [],
  my_newads: [],
  my_newads_confirm_order: [],
  // cart
  buyCar: [],
  confirm_order: ['confirmType'],
  // community
  my_shequ: [],
  select_area: [],
  select_bdarea: [],
  // content
  dj_shipinxq: ['id', 'type'],
  gd_kh: ['tid', 'name'],
  sqgc_form: [],
  sqgc_list: [],
  xiangqing: ['id', 'type', 'status', 'types'],
  // mall; select_class also reads a `tid` that only the server's menu links carry
  chaojineigou: [],
  chaojineigou_sub: [],
  chaozhipintuan: [],
  chaozhipintuan_sub: [],
  goods_detail: ['goodsid'],
  goods_list: ['ptid', 'tid'],
  mingpin: [],
  mingpin_goods_list: ['sid'],
  mingpin_goods_list_sub: [],
  mingpin_sub: [],
  'search-ware': [],
  select_class: [],
  shop_home: [],
  // my
  collect_content: [],
  collect_goods: [],
  feedback: [],
  message_list: [],
  my: [],
  my_about: [],
  my_help: [],
  my_introduction: [],
  my_setup: [],
  // order
  group_order_list: ['status'],
  order_list: ['status'],
  order_list_detail: ['order_id'],
  pinglun: [],
} as const satisfies Record<string, readonly string[]>;

type Fields = typeof SCREEN_QUERY_FIELDS;
export type ScreenName = keyof Fields;

/** A screen's address: its name, optionally followed by "?" and its query. */
export type ScreenAddress = ScreenName | `${ScreenName}?${string}`;

/** The query fields a screen's address may carry; each is written as it stands. */
export type ScreenQuery<N extends ScreenName> = { readonly [F in Fields[N][number]]?: string | number };

type QueryArgs<N extends ScreenName> = Fields[N] extends readonly [] ? [] : [query?: ScreenQuery<N>];

/**
 * The address of a screen with the given query fields, written in the
 * screen's order; fields left out are left out of the address. Values go in
 * as they stand (the screens read them without percent-decoding).
 */
export function screenAddress<N extends ScreenName>(name: N, ...[query]: QueryArgs<N>): ScreenAddress {
  const values = (query ?? {}) as Record<string, string | number | undefined>;
  const pairs = (SCREEN_QUERY_FIELDS[name] as readonly string[]).flatMap((field) => (values[field] === undefined ? [] : [`${field}=${values[field]}`]));
  return pairs.length === 0 ? name : `${name}?${pairs.join('&')}`;
}

/**
 * The address a text names when it is one of a screen of this app (a
 * server's link to a screen, such as a message's `target`); null for anything
 * else, so no unknown name opens a placeholder.
 */
export function knownAddress(text: string): ScreenAddress | null {
  const name = text.split('?')[0];
  return name !== '' && Object.hasOwn(SCREEN_QUERY_FIELDS, name) && !/[\s#]/.test(text) ? (text as ScreenAddress) : null;
}
