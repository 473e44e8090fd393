// Table types of every migration. Conventions, the same on SQLite and
// PostgreSQL: flags are integers 0/1, times are epoch seconds, money is whole
// fen, lists of pictures are JSON texts, rich texts are HTML.
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';

/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  /** `scrypt$N$r$p$salt$hash`, see auth/passwords.ts */
  password_hash: string;
  nickname: Defaulted<string>;
  head: Defaulted<string>;
  community_id: number | null;
  created_at: number;
  /** added with the sign-in limits: wrong passwords in a row, from any address */
  failed_logins: Defaulted<number>;
  /** 1: the console has blocked the account; it cannot sign in */
  blocked: Defaulted<number>;
  /** epoch seconds until which the resident may not post on the square; 0: never */
  post_blocked_until: Defaulted<number>;
}

export interface SessionsTable {
  /** sha256 (hex) of the token; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  /** `pair:<client address> <phone>` or `addr:<client address>` */
  key: string;
  at: number;
}

export interface RegionsTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  /** 1 province, 2 city, 3 district */
  level: number;
  sort: Defaulted<number>;
}

export interface CommunitiesTable {
  id: Generated<number>;
  name: string;
  district_id: number;
  longitude: number;
  latitude: number;
  sort: Defaulted<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  community_id: number;
  title: string;
  content: string;
  scan: Defaulted<number>;
  /** added with the content tables: how many users keep the notice among their favourites */
  collectnum: Defaulted<number>;
  created_at: number;
  /** 0: a draft the residents do not see */
  published: Defaulted<number>;
}

export interface BannersTable {
  id: Generated<number>;
  community_id: number;
  /** 1 banner, 2 tile advert */
  type: number;
  pic: string;
  goods_id: number | null;
  sort: Defaulted<number>;
  enabled: Defaulted<number>;
}

export interface ServiceCategoriesTable {
  id: Generated<number>;
  /** null for the tiles of the community home */
  parent_id: number | null;
  /** 1 tile, 2 first-level entry, 3 second-level entry */
  level: number;
  name: string;
  logo: Defaulted<string>;
  /** content kind of a second-level entry: 0 articles, 3 videos */
  type: Defaulted<number>;
  sort: Defaulted<number>;
}

export interface SellersTable {
  id: Generated<number>;
  name: string;
  pic: string;
  description: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface GoodsCategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  /** 1..3 */
  level: number;
  name: string;
  pic: Defaulted<string>;
  sort: Defaulted<number>;
  /** added with the mall: null for a category of every community, else that community's own */
  community_id: Defaulted<number | null>;
}

export interface MallMenusTable {
  id: Generated<number>;
  community_id: number;
  name: string;
  img: Defaulted<string>;
  /** a screen address of the app, query included */
  app_link: string;
  sort: Defaulted<number>;
}

export interface GoodsTable {
  id: Generated<number>;
  community_id: number;
  seller_id: number | null;
  category_id: number | null;
  name: string;
  pic: string;
  /** JSON list of picture addresses, in display order */
  pics: Defaulted<string>;
  content: Defaulted<string>;
  min_price_fen: number;
  max_price_fen: number;
  stock: number;
  sales: Defaulted<number>;
  spell: Defaulted<number>;
  spell_price_fen: Defaulted<number>;
  featured_home: Defaulted<number>;
  featured_mall: Defaulted<number>;
  special_sale: Defaulted<number>;
  on_sale: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: number;
  /** added with the shop's back office: the struck-through price; 0 for none */
  original_price_fen: Defaulted<number>;
  /** members a group buy of the goods needs */
  spell_size: Defaulted<number>;
  /** the name of the goods' specification group ("重量", "颜色"); empty: "规格" */
  spec_name: Defaulted<string>;
}

export interface GoodsSpecsTable {
  /** the `attrid` of the protocol */
  id: Generated<number>;
  goods_id: number;
  rule: string;
  sort: Defaulted<number>;
  /** added with the shop's back office: null sells at the goods' price */
  price_fen: Defaulted<number | null>;
  /** null: the specification draws on the goods' stock alone; else its own share of it */
  stock: Defaulted<number | null>;
}

export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  spec_id: number | null;
  num: number;
  created_at: number;
}

export interface GoodsFavouritesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  created_at: number;
}

export interface SpellGroupsTable {
  id: Generated<number>;
  goods_id: number;
  spec_id: number | null;
  opener_id: number;
  size: Defaulted<number>;
  /** 1 forming, 3 success, 4 failed */
  status: Defaulted<number>;
  created_at: number;
  expires_at: number;
  /** members so far, the opener included (added with the orders) */
  members: Defaulted<number>;
}

export interface SpellMembersTable {
  group_id: number;
  user_id: number;
  joined_at: number;
}

export interface GoodsReviewsTable {
  id: Generated<number>;
  goods_id: number;
  user_id: number;
  order_line_id: number | null;
  grade: number;
  content: Defaulted<string>;
  pics: Defaulted<string>;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  /** relative to the server root, as answered to the app: `uploads/2026-12/….jpg` */
  path: string;
  user_id: number;
  /** 'head' or 'picture' */
  kind: string;
  created_at: number;
  /** bytes kept (added with the byte quotas; 0 on older rows) */
  bytes: Defaulted<number>;
}

/** What the console uploaded, by whom: the operators' byte quota counts it. */
export interface ConsoleUploadsTable {
  id: Generated<number>;
  /** as the console answers it: `/uploads/console/2026-12/….png` */
  path: string;
  /** null once the operator's account is removed */
  operator_id: number | null;
  bytes: number;
  created_at: number;
}

/** One account made, by the client address that made it (kept a day, for the per-address limit). */
export interface AccountCreationsTable {
  id: Generated<number>;
  address: string;
  at: number;
}

export interface CouponsTable {
  /** the `disid` of the protocol */
  id: Generated<number>;
  text: string;
  /** lowest goods total at which the coupon may be used */
  full_money_fen: Defaulted<number>;
  money_fen: number;
  /** null: offered in every community */
  community_id: number | null;
  active: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: number;
  /** epoch seconds; null: no limit on that side */
  valid_from: Defaulted<number | null>;
  valid_to: Defaulted<number | null>;
}

export type OrderKind = 'cart' | 'direct' | 'spell';

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  community_id: number | null;
  seller_id: number | null;
  kind: OrderKind;
  /** 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 5 cancelled */
  status: Defaulted<number>;
  goods_fen: number;
  discount_fen: Defaulted<number>;
  total_fen: number;
  coupon_id: number | null;
  distribution_pay: Defaulted<string>;
  remark: Defaulted<string>;
  /** the delivery address as it was when the order was placed */
  name: Defaulted<string>;
  phone: Defaulted<string>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  area: Defaulted<string>;
  address: Defaulted<string>;
  spell_group_id: number | null;
  /** the submission attempt's key; unique per user */
  idem_key: string | null;
  /** digest of the request the key was first sent with; null on orders placed before it was kept */
  idem_request: string | null;
  /** what the shipment carried: the courier and its tracking number, empty when none */
  courier: Defaulted<string>;
  tracking_no: Defaulted<string>;
  created_at: number;
  updated_at: number;
  /** the operators' own note on the order, never shown to the resident; who wrote it last and when */
  operator_note: Defaulted<string>;
  operator_note_by: Defaulted<string>;
  operator_note_at: number | null;
}

export interface OrderLinesTable {
  /** the `ogid` of the protocol */
  id: Generated<number>;
  order_id: number;
  goods_id: number | null;
  spec_id: number | null;
  rule: Defaulted<string>;
  name: string;
  pic: Defaulted<string>;
  price_fen: number;
  num: number;
}

export interface AddressesTable {
  /** the `uaid` of the protocol */
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  province: string;
  city: Defaulted<string>;
  area: Defaulted<string>;
  address: string;
  /** 1 for the user's default address; one per user at most */
  is_default: Defaulted<number>;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** the community the app showed when it was sent */
  community_id: number | null;
  /** 1..5 */
  star: number;
  content: Defaulted<string>;
  /** JSON list of upload paths (`uploads/…`), in the order added */
  pics: Defaulted<string>;
  created_at: number;
  handled: Defaulted<number>;
  /** the operator's last reply, sent to the resident as a message; '' before one */
  reply: Defaulted<string>;
  replied_at: Defaulted<number | null>;
  /** the account of the operator who replied */
  replied_by: Defaulted<string>;
}

export interface AboutInfoTable {
  id: Generated<number>;
  /** the customer-service number */
  phone: Defaulted<string>;
  /** the introduction, HTML */
  content: Defaulted<string>;
  /** the app's "帮助中心", HTML */
  help: Defaulted<string>;
}

export interface VerificationCodesTable {
  id: Generated<number>;
  phone: string;
  /** 'new-phone' or 'known-phone': whether the phone was registered when the code was sent */
  purpose: string;
  /** HMAC-SHA256 (hex) of purpose, phone and code under CODE_SECRET; the code itself is never stored */
  code_hash: string;
  /** no longer read: wrong checks are counted per client address (code_checks) */
  tries: Defaulted<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** the client address that asked for the code; '' for codes sent before codes were kept per address */
  address: Defaulted<string>;
}

export interface CodeChecksTable {
  id: Generated<number>;
  /** the client address of a wrong check */
  address: string;
  phone: string;
  at: number;
}

export interface SignInFailuresTable {
  /** `resident:<phone>` or `operator:<account>`, whether or not such an account exists */
  subject: string;
  /** wrong passwords in a row */
  failures: Defaulted<number>;
  /** epoch seconds before which the password is not checked again */
  wait_until: Defaulted<number>;
}

export interface SignInAddressesTable {
  subject: string;
  address: string;
  /** the latest successful sign-in from the address */
  seen_at: number;
}

export interface CodeSendsTable {
  id: Generated<number>;
  phone: string;
  /** the client address that asked for the code */
  address: string;
  at: number;
}

export interface DemoSeedsTable {
  name: string;
  at: number;
}

// ---- community content: service articles and videos, polls, favourites, the square

export interface ArticlesTable {
  id: Generated<number>;
  /** a second-level service category */
  category_id: number;
  /** null: shown in every community */
  community_id: number | null;
  /** 0 article, 3 video */
  kind: number;
  name: string;
  pic: Defaulted<string>;
  brief: Defaulted<string>;
  /** HTML */
  content: Defaulted<string>;
  /** a video's file address */
  href: Defaulted<string>;
  /** a video's duration text */
  duration: Defaulted<string>;
  scan: Defaulted<number>;
  collectnum: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: number;
  /** 0: a draft the residents do not see */
  published: Defaulted<number>;
}

export interface PollOptionsTable {
  id: Generated<number>;
  article_id: number;
  name: string;
  sort: Defaulted<number>;
}

export interface ArticleVotesTable {
  id: Generated<number>;
  article_id: number;
  option_id: number;
  user_id: number;
  created_at: number;
}

export interface ContentFavouritesTable {
  /** the `delid` of the protocol */
  id: Generated<number>;
  user_id: number;
  /** 0 notice, 1 article */
  family: number;
  item_id: number;
  created_at: number;
}

export interface PostsTable {
  id: Generated<number>;
  community_id: number;
  user_id: number;
  user_name: string;
  info: string;
  /** JSON list of picture addresses */
  imgs: Defaulted<string>;
  zan: Defaulted<number>;
  created_at: number;
  /** 1: taken off the residents' square by the console; kept for the record */
  hidden: Defaulted<number>;
}

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface PhoneLookupsTable {
  id: Generated<number>;
  address: string;
  at: number;
}

export type OperatorRoleName = 'admin' | 'staff';

export interface OperatorsTable {
  id: Generated<number>;
  account: string;
  /** `scrypt$N$r$p$salt$hash`, see auth/passwords.ts */
  password_hash: string;
  role: OperatorRoleName;
  must_change_password: Defaulted<number>;
  disabled: Defaulted<number>;
  /** wrong passwords in a row; at LOGIN_MAX_PER_ACCOUNT the account takes no more tries until an admin resets it */
  failed_logins: Defaulted<number>;
  created_at: number;
}

export interface OperatorCommunitiesTable {
  operator_id: number;
  community_id: number;
}

export interface OperatorSessionsTable {
  /** sha256 (hex) of the cookie's token */
  token_hash: string;
  operator_id: number;
  /** the token every change must carry in its header */
  csrf: string;
  created_at: number;
  /** last request; the session ends CONSOLE_IDLE_MIN after it */
  seen_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_account: string;
  at: number;
  kind: string;
  target: string;
  /** JSON text of the row before the change; null for a new row */
  before: string | null;
  /** JSON text of the row after the change; null for a removed row */
  after: string | null;
}

export interface JobRunsTable {
  name: string;
  /** epoch seconds of the last run that finished, 0 before the first */
  last_run_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** a MessageKind of the contract */
  kind: string;
  title: string;
  content: Defaulted<string>;
  /** the app screen a tap opens (`order_list_detail?order_id=5`); '' for none */
  target: Defaulted<string>;
  /** when the resident opened it; null while unread */
  read_at: Defaulted<number | null>;
  created_at: number;
  /** names the event, unique per resident: the same event writes one message */
  dedupe_key: string;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** the push service's address for the phone (https) */
  endpoint: string;
  /** the phone's P-256 public key, base64url */
  p256dh: string;
  /** the phone's authentication secret, base64url */
  auth: string;
  created_at: number;
}

export interface PushQueueTable {
  message_id: number;
  queued_at: number;
}

export interface Database {
  operators: OperatorsTable;
  operator_communities: OperatorCommunitiesTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  phone_lookups: PhoneLookupsTable;
  code_checks: CodeChecksTable;
  sign_in_failures: SignInFailuresTable;
  sign_in_addresses: SignInAddressesTable;
  regions: RegionsTable;
  communities: CommunitiesTable;
  notices: NoticesTable;
  banners: BannersTable;
  service_categories: ServiceCategoriesTable;
  sellers: SellersTable;
  goods_categories: GoodsCategoriesTable;
  mall_menus: MallMenusTable;
  goods: GoodsTable;
  goods_specs: GoodsSpecsTable;
  cart_lines: CartLinesTable;
  goods_favourites: GoodsFavouritesTable;
  spell_groups: SpellGroupsTable;
  spell_members: SpellMembersTable;
  goods_reviews: GoodsReviewsTable;
  uploads: UploadsTable;
  console_uploads: ConsoleUploadsTable;
  account_creations: AccountCreationsTable;
  articles: ArticlesTable;
  poll_options: PollOptionsTable;
  article_votes: ArticleVotesTable;
  content_favourites: ContentFavouritesTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  coupons: CouponsTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  demo_seeds: DemoSeedsTable;
  feedback: FeedbackTable;
  about_info: AboutInfoTable;
  addresses: AddressesTable;
  verification_codes: VerificationCodesTable;
  code_sends: CodeSendsTable;
  job_runs: JobRunsTable;
  messages: MessagesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_queue: PushQueueTable;
}

/** What repositories take: the database or a transaction on it. */
export type Db = Kysely<Database> | Transaction<Database>;

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Community = Selectable<CommunitiesTable>;
export type Goods = Selectable<GoodsTable>;
export type NewGoods = Insertable<GoodsTable>;
export type Article = Selectable<ArticlesTable>;
export type Notice = Selectable<NoticesTable>;
