// Every endpoint of the operator console, by area.
import { id, int, list, num, oneOf, optInt, text } from '../fields.ts';
import { consoleEndpoint, type ConsoleEndpoint } from './endpoint.ts';
import { consoleAppTexts, consoleOrderDesk, consoleRegions } from './desk.ts';
import { consoleGoodsBulk } from './goods-bulk.ts';
import { consoleShop } from './shop.ts';

export type OperatorRole = 'admin' | 'staff';

export interface OperatorInfo {
  id: number;
  account: string;
  role: OperatorRole;
  /** the communities a staff member works on; every community for an admin */
  communityIds: number[];
  mustChangePassword: boolean;
}

/**
 * Answered by login and by me alike, so a reloaded page can get the operator and the CSRF value
 * back from its session without a new sign-in.
 */
export interface SignedIn {
  operator: OperatorInfo;
  /** sent back in the CSRF header with every change */
  csrf: string;
}

/**
 * The answer of the lists that take page and size. The short lists, such as regions, banners and
 * operators, take neither and answer a plain array.
 */
export interface Page<T> {
  rows: T[];
  total: number;
}

/**
 * One node of a three-level tree held as flat rows: parentId points to the row one level up and is
 * null at the top.
 */
export interface RegionRow {
  id: number;
  parentId: number | null;
  name: string;
  level: number;
  sort: number;
}
/**
 * district and city are names for display; saveCommunity takes just the districtId, so changing
 * the names here has no way back to the server.
 */
export interface CommunityRow {
  id: number;
  name: string;
  districtId: number;
  district: string;
  city: string;
  longitude: number;
  latitude: number;
  sort: number;
}
export interface NoticeRow {
  id: number;
  communityId: number;
  title: string;
  content: string;
  published: boolean;
  scan: number;
  collectnum: number;
  createdAt: number;
}
/**
 * goodsId is null for a banner that links to no goods. Saving has no null for this: the field is
 * left out instead.
 */
export interface BannerRow {
  id: number;
  communityId: number;
  type: number;
  pic: string;
  goodsId: number | null;
  sort: number;
  enabled: boolean;
}
/**
 * type is a number here, but saveCategory takes it as the string '0' or '3', so a form filled from
 * a row has to convert it. level is answered and not sent; a save gives parentId alone.
 */
export interface CategoryRow {
  id: number;
  parentId: number | null;
  level: number;
  name: string;
  logo: string;
  type: number;
  sort: number;
}
/**
 * communityId can be null here, while the requests take a plain number in which 0 stands for every
 * community, so a row's value can't be sent back unchanged.
 */
export interface ArticleRow {
  id: number;
  categoryId: number;
  categoryName: string;
  communityId: number | null;
  kind: number;
  name: string;
  pic: string;
  brief: string;
  published: boolean;
  scan: number;
  collectnum: number;
  sort: number;
  createdAt: number;
}
export interface PollResult {
  id: number;
  name: string;
  votes: number;
}
/**
 * What the list leaves out, so an editor has to fetch the detail first: filling a form from an
 * ArticleRow would lack content, href, duration and poll. The poll comes with ids and votes, but
 * saveArticle takes just the option texts, 20 at most.
 */
export interface ArticleDetail extends ArticleRow {
  content: string;
  href: string;
  duration: string;
  poll: PollResult[];
}
export interface PostRow {
  id: number;
  communityId: number;
  userId: number;
  userName: string;
  info: string;
  imgs: string[];
  zan: number;
  hidden: boolean;
  createdAt: number;
  authorBlockedUntil: number;
}
/** Longest reply to a feedback: plain text, a few lines. */
export const FEEDBACK_REPLY_MAX = 500;
/**
 * Needs at least one character, so a reply can't be emptied by sending a blank one. It sets
 * multiline, which the one-line titles and names do not.
 */
export const feedbackReplyField = text({ min: 1, max: FEEDBACK_REPLY_MAX, multiline: true, plain: true });

export interface FeedbackRow {
  id: number;
  userId: number;
  phone: string;
  communityId: number | null;
  communityName: string;
  star: number;
  content: string;
  pics: string[];
  handled: boolean;
  createdAt: number;
  /** the operator's last reply, sent to the resident as a message; empty: none yet */
  reply: string;
  /** when it was sent (epoch seconds); null: no reply */
  repliedAt: number | null;
  /** the account of the operator who sent it */
  repliedBy: string;
}
/**
 * Holds two separate blocks: blocked is a plain switch, set by blockResident, while
 * postBlockedUntil is a time, of the kind blockAuthor answers.
 */
export interface ResidentRow {
  id: number;
  phone: string;
  nickname: string;
  communityId: number | null;
  communityName: string;
  createdAt: number;
  activeSessions: number;
  blocked: boolean;
  postBlockedUntil: number;
}
/**
 * before and after are unknown because one log holds records of many kinds; code that shows them
 * has to check their shape first. operatorId can be null, but operatorAccount is a string in every
 * row.
 */
export interface AuditRow {
  id: number;
  operatorId: number | null;
  operatorAccount: string;
  at: number;
  kind: string;
  target: string;
  /** the target as the log shows it: an order by its number ("订单 2026010100000012"), anything else as `target` */
  targetName: string;
  before: unknown;
  after: unknown;
}
export interface OverviewRow {
  communityId: number;
  name: string;
  newResidents: number;
  posts: number;
  feedbackWaiting: number;
}
export interface OperatorRow {
  id: number;
  account: string;
  role: OperatorRole;
  communityIds: number[];
  disabled: boolean;
  createdAt: number;
}

/**
 * Spread into the params of each paged list. Pages count from 1 and a page holds at most 100 rows,
 * so a caller that wants everything must ask page by page. Both may be left out.
 */
const pageFields = { page: optInt({ min: 1, max: 100000 }), size: optInt({ min: 1, max: 100 }) };
const search = text({ max: 60 });
/**
 * Requests carry switches as 0 or 1, while the rows answer booleans: a form turns published: true
 * into 1 before it sends it.
 */
const flag = () => int({ min: 0, max: 1 });
/**
 * The id of a save: left out for a new record, given to change an existing one. The upper bound,
 * 2147483647, is the largest signed 32-bit integer.
 */
const optId = () => optInt({ min: 1, max: 2 ** 31 - 1 });
/**
 * Sets no least length, unlike the pic of saveBanner, whose min of 1 makes a picture compulsory.
 */
const picture = text({ max: 300 });
/** a community, or 0 for every community */
const anyCommunity = () => int({ min: 0, max: 2 ** 31 - 1 });

// Field rules the console's forms check before sending; the same objects validate on the server.
export const accountField = text({ min: 3, max: 32, pattern: /^[A-Za-z0-9_.@-]+$/ });
/**
 * The rule for a password being set. Login keeps its own looser bounds, so raising the minimum
 * here does not shut out an operator whose present password is shorter.
 */
export const passwordField = text({ min: 8, max: 128 });
export const titleField = text({ min: 1, max: 60, plain: true });
/**
 * Without the plain option its neighbours have, as notices and articles carry markup in their
 * content.
 */
export const markupField = text({ max: 100000 });
export const nameField = text({ min: 1, max: 40, plain: true });

/**
 * The empty first call in consoleEndpoint<SignedIn>()(…) lets the answer's type be written out
 * while TypeScript still infers the params from the object; in a single call, naming one type
 * argument would stop the inference of the others. Only login is marked public, since there is no
 * session before it. Its account and password may be as short as one character, so a mistyped
 * short one reaches the sign-in check instead of failing as a field.
 */
export const consoleAuth = {
  login: consoleEndpoint<SignedIn>()({
    method: 'POST',
    path: 'console/api/auth/login',
    params: { account: text({ min: 1, max: 32 }), password: text({ min: 1, max: 128 }) },
    access: 'public',
  }),
  logout: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/auth/logout', params: {} }),
  me: consoleEndpoint<SignedIn>()({ method: 'GET', path: 'console/api/auth/me', params: {} }),
  changePassword: consoleEndpoint<null>()({
    method: 'POST',
    path: 'console/api/auth/password',
    params: { old: text({ min: 1, max: 128 }), password: passwordField },
  }),
};

export const consoleOverview = {
  overview: consoleEndpoint<OverviewRow[]>()({ method: 'GET', path: 'console/api/overview', params: { days: optInt({ min: 1, max: 365 }) } }),
};

/**
 * Reading leaves access unset, while both saves require an admin. Regions must exist from level 1
 * down before a community can be saved, as its districtId is required. The coordinates are degrees
 * and use num, since values such as 120.1 have fractions.
 */
export const consoleCommunities = {
  regions: consoleEndpoint<RegionRow[]>()({ method: 'GET', path: 'console/api/regions', params: {} }),
  saveRegion: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/regions/save',
    access: 'admin',
    params: { id: optId(), parentId: optId(), level: int({ min: 1, max: 3 }), name: nameField, sort: optInt({ min: 0, max: 9999 }) },
  }),
  communities: consoleEndpoint<Page<CommunityRow>>()({ method: 'GET', path: 'console/api/communities', params: { ...pageFields, q: search } }),
  saveCommunity: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/communities/save',
    access: 'admin',
    params: {
      id: optId(),
      name: nameField,
      districtId: id(),
      longitude: num({ min: -180, max: 180 }),
      latitude: num({ min: -90, max: 90 }),
      sort: optInt({ min: 0, max: 9999 }),
    },
  }),
};

/**
 * A notice is saved and published by separate calls: saveNotice has no published field, so editing
 * a text does not send a new state along. A banner differs, as its enabled flag is required in
 * every save, and leaving it out fails the check. Changing categories asks for an admin; the
 * notice and banner calls set no access of their own.
 */
export const consoleHome = {
  notices: consoleEndpoint<Page<NoticeRow>>()({ method: 'GET', path: 'console/api/notices', params: { communityId: id(), q: search, ...pageFields } }),
  saveNotice: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/notices/save',
    params: { id: optId(), communityId: id(), title: titleField, content: markupField },
  }),
  publishNotice: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/notices/publish', params: { id: id(), published: flag() } }),
  deleteNotice: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/notices/delete', params: { id: id() } }),

  banners: consoleEndpoint<BannerRow[]>()({ method: 'GET', path: 'console/api/banners', params: { communityId: id(), type: int({ min: 1, max: 2 }) } }),
  saveBanner: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/banners/save',
    params: {
      id: optId(),
      communityId: id(),
      type: int({ min: 1, max: 2 }),
      pic: text({ min: 1, max: 300 }),
      goodsId: optId(),
      sort: optInt({ min: 0, max: 9999 }),
      enabled: flag(),
    },
  }),
  deleteBanner: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/banners/delete', params: { id: id() } }),

  categories: consoleEndpoint<CategoryRow[]>()({ method: 'GET', path: 'console/api/categories', params: {} }),
  saveCategory: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/categories/save',
    access: 'admin',
    params: {
      id: optId(),
      parentId: optId(),
      name: nameField,
      logo: picture,
      type: oneOf(['0', '3'] as const),
      sort: optInt({ min: 0, max: 9999 }),
    },
  }),
  deleteCategory: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/categories/delete', access: 'admin', params: { id: id() } }),
};

/**
 * As with notices, publishing is a call apart from saving. A picture is uploaded on its own first:
 * upload answers a url, and saveArticle takes pic as a text of up to 300 characters, not as a
 * file.
 */
export const consoleArticles = {
  articles: consoleEndpoint<Page<ArticleRow>>()({
    method: 'GET',
    path: 'console/api/articles',
    // communityId 0: the articles every community shows
    params: { communityId: anyCommunity(), categoryId: optId(), q: search, ...pageFields },
  }),
  article: consoleEndpoint<ArticleDetail>()({ method: 'GET', path: 'console/api/articles/detail', params: { id: id() } }),
  saveArticle: consoleEndpoint<{ id: number }>()({
    method: 'POST',
    path: 'console/api/articles/save',
    params: {
      id: optId(),
      communityId: anyCommunity(),
      categoryId: id(),
      kind: oneOf(['0', '3'] as const),
      name: titleField,
      pic: picture,
      brief: text({ max: 200, plain: true }),
      content: markupField,
      href: text({ max: 300 }),
      duration: text({ max: 20, plain: true }),
      sort: optInt({ min: 0, max: 9999 }),
      poll: list(text({ min: 1, max: 60, plain: true }), { max: 20 }),
    },
  }),
  publishArticle: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/articles/publish', params: { id: id(), published: flag() } }),
  deleteArticle: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/articles/delete', params: { id: id() } }),
  upload: consoleEndpoint<{ url: string }>()({ method: 'POST', path: 'console/api/uploads', params: {}, upload: true }),
};

/**
 * hidePost works both ways: hidden 1 hides the post and 0 shows it again. In the list the same
 * field is an optional filter, so leaving it out differs from sending 0. A block lasts at most
 * 3650 days, about ten years.
 */
export const consoleSquare = {
  posts: consoleEndpoint<Page<PostRow>>()({
    method: 'GET',
    path: 'console/api/posts',
    params: { communityId: id(), q: search, hidden: optInt({ min: 0, max: 1 }), ...pageFields },
  }),
  hidePost: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/posts/hide', params: { id: id(), hidden: flag() } }),
  /** days 0 lifts the block */
  blockAuthor: consoleEndpoint<{ until: number }>()({
    method: 'POST',
    path: 'console/api/posts/block-author',
    params: { id: id(), days: int({ min: 0, max: 3650 }) },
  }),
};

/**
 * handleFeedback also takes a mark back, with handled 0. Replying needs no second call for the
 * mark, as it sets it too.
 */
export const consoleFeedback = {
  /** communityId 0: every community's, and feedback sent from none (admins only) */
  feedback: consoleEndpoint<Page<FeedbackRow>>()({
    method: 'GET',
    path: 'console/api/feedback',
    params: { communityId: anyCommunity(), handled: optInt({ min: 0, max: 1 }), ...pageFields },
  }),
  handleFeedback: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/feedback/handle', params: { id: id(), handled: flag() } }),
  /** "回复": the reply goes to the resident as a message and the feedback is marked handled */
  replyFeedback: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/feedback/reply', params: { id: id(), reply: feedbackReplyField } }),
};

/**
 * Ending sessions and blocking are separate calls: endSessions takes no lasting state, just an id,
 * and answers how many it ended, while blockResident sets the block with 1 and lifts it with 0.
 */
export const consoleResidents = {
  /** communityId 0: every resident, bound to a community or not (admins only) */
  residents: consoleEndpoint<Page<ResidentRow>>()({
    method: 'GET',
    path: 'console/api/residents',
    params: { communityId: anyCommunity(), q: search, ...pageFields },
  }),
  endSessions: consoleEndpoint<{ ended: number }>()({ method: 'POST', path: 'console/api/residents/end-sessions', params: { id: id() } }),
  blockResident: consoleEndpoint<null>()({ method: 'POST', path: 'console/api/residents/block', params: { id: id(), blocked: flag() } }),
};

/**
 * from and to are checked one by one, for not being negative; these rules do not compare them, so
 * a from later than its to passes here.
 */
export const consoleAudit = {
  audit: consoleEndpoint<Page<AuditRow>>()({
    method: 'GET',
    path: 'console/api/audit',
    access: 'admin',
    params: { operatorId: optId(), kind: text({ max: 40 }), from: optInt({ min: 0 }), to: optInt({ min: 0 }), ...pageFields },
  }),
};

/**
 * Every call in this area asks for an admin. password is optional in the answer because an
 * ordinary edit brings none, so the caller must test for it and show it at once. There is no call
 * to delete an account; disabled closes it instead, and must be sent with every save. The two
 * roles listed here have to stay in step with OperatorRole.
 */
export const consoleOperators = {
  operators: consoleEndpoint<OperatorRow[]>()({ method: 'GET', path: 'console/api/operators', access: 'admin', params: {} }),
  /** a new account, or `resetPassword` 1, gets a one-time password, answered once and changed at its first sign-in */
  saveOperator: consoleEndpoint<{ id: number; password?: string }>()({
    method: 'POST',
    path: 'console/api/operators/save',
    access: 'admin',
    params: {
      id: optId(),
      account: accountField,
      role: oneOf(['admin', 'staff'] as const),
      communityIds: list(id(), { max: 500 }),
      disabled: flag(),
      resetPassword: optInt({ min: 0, max: 1 }),
    },
  }),
};

/** Every console endpoint, by area. */
export const consoleApi = {
  auth: consoleAuth,
  overview: consoleOverview,
  communities: consoleCommunities,
  home: consoleHome,
  articles: consoleArticles,
  square: consoleSquare,
  feedback: consoleFeedback,
  residents: consoleResidents,
  audit: consoleAudit,
  operators: consoleOperators,
  shop: consoleShop,
  orderDesk: consoleOrderDesk,
  regions: consoleRegions,
  appTexts: consoleAppTexts,
  goodsBulk: consoleGoodsBulk,
} as const;

/**
 * Flattens the areas into one list, so an endpoint is included once its area stands in consoleApi;
 * an area that is merely exported stays out. The cast takes every value of an area for an
 * endpoint, so a helper or constant put into an area object would slip into the list without a
 * type error.
 */
export function allConsoleEndpoints(): ConsoleEndpoint[] {
  return Object.values(consoleApi).flatMap((area) => Object.values(area) as ConsoleEndpoint[]);
}
