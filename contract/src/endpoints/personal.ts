import { endpoint } from '../endpoint.ts';
import { idCsv, int, list, optInt, text, uid } from '../fields.ts';
import { cursor, type Paged } from '../paging.ts';
import type { Envelope, Refusal } from '../reply.ts';
import type { Yuan } from '../types.ts';

/** The operator's customer-service number and introduction (markup). */
export interface AboutInfo {
  phone: string;
  content: string;
}

/** How many pictures one feedback may carry. */
export const FEEDBACK_MAX_PICTURES = 3;

/** One goods favourite of the signed-in user. */
export interface GoodsFavourite {
  colid: number;
  goodsid: number;
  pic: string;
  name: string;
  /** how many users keep the goods as a favourite */
  favournum: number;
  min_price: Yuan;
}

/** The favourites list's `type`: 0 lists goods. */
export const FAVOURITE_TYPE_GOODS = 0;

export const personal = {
  /** Answers the record itself, without an envelope. */
  about: endpoint<AboutInfo>()({
    method: 'GET',
    path: 'api/User/jianjie',
    params: {},
    reply: 'bare',
  }),
  /** "帮助中心": the operator's text (markup); empty when none is written yet. */
  help: endpoint<Envelope<{ content: string }>>()({
    method: 'GET',
    path: 'api/system/help',
    params: {},
  }),
  /**
   * A rating with a text and pictures. `pics` is the text, `arrimg` the
   * addresses of pictures uploaded to this server, `bid` the community the
   * app shows. Answers the bare value 1 when stored.
   */
  feedback: endpoint<1 | Refusal>()({
    method: 'GET',
    path: 'api/system/feedback_com_store',
    params: {
      uid: uid(),
      bid: optInt({ min: 1, max: 2 ** 31 - 1 }),
      pics: text({ max: 500, multiline: true }),
      arrimg: list(text({ min: 1, max: 500 }), { max: FEEDBACK_MAX_PICTURES }),
      star: int({ min: 1, max: 5 }),
    },
    user: 'required',
    reply: 'bare',
  }),
  /** Newest mark first, a page at a time. */
  goodsFavourites: endpoint<Paged<GoodsFavourite>>()({
    method: 'GET',
    path: 'api/collect/collectlists',
    params: { uid: uid(), type: int({ min: FAVOURITE_TYPE_GOODS, max: FAVOURITE_TYPE_GOODS }), cursor: cursor() },
    user: 'required',
  }),
  /**
   * Deletes the caller's favourites among `colid` (ids joined by commas, a
   * trailing comma allowed). Success only when at least one was deleted.
   */
  deleteGoodsFavourites: endpoint<Envelope<{ deleted: number }>>()({
    method: 'GET',
    path: 'api/collect/delecoll',
    params: { colid: idCsv() },
    user: 'required',
  }),
};
