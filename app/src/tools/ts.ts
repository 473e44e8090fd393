// Taking one picture from the gallery or camera, shrinking it, uploading it
// and handing back its full address. Two services: head pictures and the rest.
import { uploads } from '@lumora/contract';
import type { Platform } from '../platform/context.ts';
import type { LoadedPicture, PictureSource } from '../platform/pictures.ts';

export type PictureService = 'head' | 'picture';

/** The longest side a picture is sent with. */
export const MAX_SIDE = 480;
export const JPEG_QUALITY = 0.8;
export const UPLOAD_TIMEOUT_MS = 10_000;
/** The source sheet's choices, in order, and its cancel line. */
export const SOURCE_ITEMS = ['拍照', '相册'] as const;
export const SOURCE_CANCEL = '取消';

/** a × b / c rounded to the nearest whole number, halves upward, in whole numbers. */
function scaled(a: number, b: number, c: number): number {
  return Math.floor((2 * a * b + c) / (2 * c));
}

/** The size a w × h picture is sent at: the longer side at most 480, never enlarged. */
export function pictureSize(w: number, h: number): { width: number; height: number } {
  if (w > h && w > MAX_SIDE) return { width: MAX_SIDE, height: scaled(h, MAX_SIDE, w) };
  if (h > MAX_SIDE) return { width: scaled(w, MAX_SIDE, h), height: MAX_SIDE };
  return { width: w, height: h };
}

export type PictureCallback = (fullAddress: string) => void;

export interface Ts {
  readonly upload_url: string;
  readonly img_head: string;
  /** Each tap of the element opens the gallery for one picture, uploaded and handed to `callback`. */
  select_img(elementId: string, callback: PictureCallback): () => void;
  /** Each tap of the element takes one picture with the camera, uploaded and handed to `callback`. */
  get_img(elementId: string, callback: PictureCallback): () => void;
  /** One picture from the gallery, uploaded. */
  fromGallery(callback: PictureCallback): Promise<void>;
  /** One picture from the camera, uploaded. */
  fromCamera(callback: PictureCallback): Promise<void>;
  /** The source sheet ("拍照", "相册", "取消"), then the chosen source. */
  choosePicture(callback: PictureCallback): Promise<void>;
  uploadHead(address: string, callback: PictureCallback): Promise<void>;
  getBase64Image(picture: LoadedPicture): string;
}

type TsDeps = Pick<Platform, 'api' | 'pictures' | 'ui' | 'config'>;

export function createTs(deps: TsDeps, service: PictureService): Ts {
  const { api, pictures, ui, config } = deps;
  const endpoint = service === 'head' ? uploads.headPicture : uploads.picture;

  const ts: Ts = {
    upload_url: config.url + endpoint.path,
    img_head: config.url,
    select_img: (elementId, callback) => pictures.bindTap(elementId, () => void ts.fromGallery(callback)),
    get_img: (elementId, callback) => pictures.bindTap(elementId, () => void ts.fromCamera(callback)),
    async fromGallery(callback) {
      const address = await pick('gallery');
      if (address) await ts.uploadHead(address, callback);
    },
    async fromCamera(callback) {
      const address = await pick('camera');
      if (address) await ts.uploadHead(address, callback);
    },
    async choosePicture(callback) {
      const choice = await ui.actionSheet(SOURCE_ITEMS, SOURCE_CANCEL);
      if (choice === 0) await ts.fromCamera(callback);
      else if (choice === 1) await ts.fromGallery(callback);
    },
    async uploadHead(address, callback) {
      let imgData: string;
      try {
        imgData = ts.getBase64Image(await pictures.load(address));
      } catch (e) {
        console.warn('picture not readable:', (e as Error).message);
        return;
      }
      const reply = await api.tryCall(endpoint, { imgData }, { timeoutMs: UPLOAD_TIMEOUT_MS });
      // The reply is the stored picture's path relative to the root. A
      // refusal says why (not a picture, too large, too many today), which
      // the resident can act on; a failed request ends silently. Either way
      // the old pictures stay.
      if (typeof reply === 'string' && reply !== '') callback(ts.img_head + reply);
      else if (reply && typeof reply === 'object' && typeof reply.msg === 'string' && reply.msg !== '') ui.toast(reply.msg, 'long');
    },
    getBase64Image(picture) {
      const { width, height } = pictureSize(picture.width, picture.height);
      const data = pictures.encodeJpeg(picture, width, height, JPEG_QUALITY);
      return data.replace(/^data:image\/[a-z]+;base64,/, '');
    },
  };

  async function pick(source: PictureSource): Promise<string | null> {
    try {
      return await pictures.pick(source);
    } catch (e) {
      if (source === 'camera') await ui.alert(`拍照失败: ${(e as Error).message}`);
      return null;
    }
  }

  return ts;
}
