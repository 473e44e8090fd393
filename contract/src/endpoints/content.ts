// Community content: the service information lists, article and video detail,
// favourite articles, polls, and the community square.
import { endpoint } from '../endpoint.ts';
import { id, idJsonList, int, list, optInt, text, uid } from '../fields.ts';
import { cursor, type Paged } from '../paging.ts';
import type { Envelope, Refusal } from '../reply.ts';

/** Content kinds of a second-level entry. */
export const CONTENT_KIND = { article: 0, video: 3 } as const;
/** Where an article record comes from (`types`): the notices or the service articles. */
export const CONTENT_FAMILY = { notice: 0, article: 1 } as const;

export interface SecondLevelEntry {
  ptid: number;
  pid: number;
  name: string;
  type: number;
}
export interface FirstLevelEntry {
  ptid: number;
  name: string;
  sub: SecondLevelEntry[];
}
export interface CategoryTree {
  name: string;
  sub: FirstLevelEntry[];
}

export interface ArticleEntry {
  id: number;
  pic: string;
  name: string;
  brief: string;
  createtime: string;
  scan: number;
  /** 0: not among the caller's favourites */
  status: number;
  collectnum: number;
}

export interface VideoEntry {
  id: number;
  img: string;
  name: string;
  long: string;
  collectnum: number;
}

export interface ArticlePollOption {
  id: number;
  name: string;
}

/** The `sss` of the detail reply. */
export interface ArticleRecord {
  id: number;
  name: string;
  createtime: string;
  /** views before this one */
  scan: number;
  collectnum: number;
  status: number;
  content: string;
  vote: ArticlePollOption[];
  /** sent back as `type` of the favourite request */
  types: number;
  href?: string;
}

export interface VideoRecord {
  id: number;
  name: string;
  img: string;
  long: string;
  href: string;
  /** the video's poll, as an article's: empty when it has none */
  vote: ArticlePollOption[];
}

export interface SquarePost {
  coid: number;
  user_img: string;
  user_name: string;
  info: string;
  /** JSON text of the list of picture addresses */
  imgs: string;
  time: string;
  zan: number;
  /** 0: not liked by the caller */
  style: number;
}

export interface ContentFavourite {
  delid: number;
  id: number;
  type: number;
  status: number;
  pic: string;
  name: string;
  des: string;
  collectnum: number;
  createtime: string;
}

export interface PostRules {
  /** the longest text of a post, counted in characters (code points) */
  max_chars: number;
}

/** Toggles answer a bare value; refusals are envelopes. */
export type ContentToggle = 0 | 1 | Refusal;

export const content = {
  categoryTree: endpoint<Envelope<CategoryTree>>()({
    method: 'GET',
    path: 'api/article/getLists/tid/:tid',
    params: { tid: id() },
  }),
  /** `id` is the community; `bid` goes without a value unless the community was picked by hand. */
  contentList: endpoint<Envelope<ArticleEntry[] | VideoEntry[]>>()({
    method: 'GET',
    path: 'api/article/getList/',
    params: {
      id: id(),
      bid: optInt({ min: 1 }),
      uid: uid(),
      cat1: id(),
      cat2: id(),
      cat3: id(),
      type: int({ min: 0, max: 9 }),
    },
    user: 'optional',
  }),
  /** An article or a notice; each request counts one view. */
  articleDetail: endpoint<{ code: 1; sss: ArticleRecord } | Refusal>()({
    method: 'POST',
    path: 'api/system/detailModel',
    params: { id: id(), type: int({ min: 0, max: 9 }), types: int({ min: 0, max: 1 }), uid: uid() },
    user: 'optional',
  }),
  videoDetail: endpoint<{ code: 1; sss: VideoRecord } | Refusal>()({
    method: 'GET',
    path: 'api/system/detailModel',
    params: { id: id(), type: int({ min: 0, max: 9 }) },
  }),
  /** Bare 1 when the item is now a favourite, 0 when the mark was removed. */
  favourite: endpoint<ContentToggle>()({
    method: 'POST',
    path: 'api/article/modelCollect',
    params: { uid: uid(), type: int({ min: 0, max: 1 }), vid: id(), sqid: optInt({ min: 1 }) },
    user: 'required',
    reply: 'bare',
  }),
  /**
   * `code` 0 when the caller has voted on this article already. A choice that
   * is missing or not one of the article's options is refused as bad input.
   */
  vote: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/system/voteing',
    params: { uid: uid(), vcid: optInt({ min: 1 }), msgid: id() },
    user: 'required',
  }),
  /** The community's posts, newest first, a page at a time. */
  posts: endpoint<Paged<SquarePost>>()({
    method: 'GET',
    path: 'api/system/comment_news',
    params: { sqid: id(), uid: uid(), cursor: cursor() },
    user: 'optional',
  }),
  /** Bare 1 when the post is now liked, 0 when the like was withdrawn. */
  like: endpoint<ContentToggle>()({
    method: 'POST',
    path: 'api/system/comment_zan',
    params: { coid: id(), uid: uid(), sqid: optInt({ min: 1 }) },
    user: 'required',
    reply: 'bare',
  }),
  /** How long a post's text may be, in characters (a server setting), so the form can stop there. */
  postRules: endpoint<Envelope<PostRules>>()({
    method: 'GET',
    path: 'api/system/comment_rules',
    params: {},
  }),
  /** Bare 1 when published. `pics` is the text, `arrimg` the picture addresses; the text's limit is a server setting. */
  publish: endpoint<1 | Refusal>()({
    method: 'GET',
    path: 'api/system/comment_store',
    params: {
      uid: uid(),
      bid: optInt({ min: 1 }),
      sqid: id(),
      pics: text({ max: 100_000, multiline: true }),
      arrimg: list(text({ max: 1000 }), { max: 3 }),
    },
    user: 'required',
    reply: 'bare',
  }),
  /** Newest mark first, a page at a time. */
  favouriteArticles: endpoint<Paged<ContentFavourite>>()({
    method: 'GET',
    path: 'api/article/mycollect_art',
    params: { uid: uid(), cursor: cursor() },
    user: 'required',
  }),
  /** `del`: the JSON text of the favourites' `delid`s. */
  deleteFavouriteArticles: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/article/del_my_col',
    params: { del: idJsonList({ max: 200 }) },
    user: 'required',
  }),
};
