// The one way to refuse, for the residents' endpoints and the console's
// alike: an HttpRefusal thrown from anywhere in a request, also inside a
// transaction, which it leaves rolled back; the error envelope plugin answers
// it as `{code, msg}` (and the console's `field`) with its status. Every
// refusal text said by more than one area is written here once.
import type { ConsoleRefusal, Refusal } from '@lumora/contract';

export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Refusal | ConsoleRefusal,
  ) {
    super(body.msg);
    this.name = 'HttpRefusal';
  }
}

export const SIGN_IN_FIRST = '请先登录';
export const NOT_ALLOWED = '无权操作';
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
/** A console page whose session token is not the session's (an old tab, another sign-in since). */
export const PAGE_EXPIRED = '页面已过期，请刷新后重试';
/** A console account still on its one-time password. */
export const PASSWORD_FIRST = '请先修改初始密码';
/** A console change of a row that is not there (deleted meanwhile, a wrong id). */
export const NO_RECORD = '记录不存在';

/** A refusal the app reads as a failed outcome (200, `{code:0,msg}`). */
export const refused = (msg: string) => new HttpRefusal(200, { code: 0, msg });
/** Input that fails its checks (400). */
export const invalid = (msg: string) => new HttpRefusal(400, { code: 0, msg });
/** Console input that fails its checks at one field, which the form shows beside that field (400). */
export const fieldRefusal = (field: string, msg: string) => new HttpRefusal(400, { code: 0, msg, field });
export const notFound = () => invalid(NO_RECORD);
export const unauthorized = () => new HttpRefusal(401, { code: 401, msg: SIGN_IN_FIRST });
export const forbidden = () => new HttpRefusal(403, { code: 403, msg: NOT_ALLOWED });
export const pageExpired = () => new HttpRefusal(403, { code: 403, msg: PAGE_EXPIRED });
export const passwordFirst = () => new HttpRefusal(403, { code: 403, msg: PASSWORD_FIRST });
/** A request that contradicts one made before under the same key (409). */
export const conflict = (msg: string) => new HttpRefusal(409, { code: 409, msg });
export const tooManyAttempts = () => new HttpRefusal(429, { code: 429, msg: TOO_MANY_ATTEMPTS });

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';
/** The database did not answer in time (or had no connection free): nothing was done, and trying again later may work. */
export const UNAVAILABLE_MESSAGE = BUSY_MESSAGE;
export const unavailable = () => new HttpRefusal(503, { code: 0, msg: UNAVAILABLE_MESSAGE });
/** The picture store did not take an upload in time (or its disk is full). */
export const PICTURE_NOT_KEPT = '图片暂时无法保存，请稍后再试';
export const PICTURE_NOT_READ = '图片暂时无法读取';
export const REQUEST_TIMED_OUT = '请求超时，请重试';

// Refusal texts said by more than one area, each written here once.
export const MALFORMED_REQUEST = '请求格式不正确';
export const NO_GOODS = '商品不存在';
export const OFF_SALE = '商品已下架';
export const OUT_OF_STOCK = '库存不足';
export const NO_SPECIFICATION = '请选择商品规格';
export const UNKNOWN_SPECIFICATION = '该商品没有此规格';
export const NO_LINES = '请选择商品';
export const NO_ORDER = '订单不存在';
export const NO_COMMUNITY = '社区不存在';

const MAX_SUMMARY = 300;

/**
 * An unexpected error as one log line: its name, code and the first line of
 * its message, with file paths cut to their last part. The stack, and with
 * it the server's layout on disk, stays out of the log.
 */
export function errorSummary(err: unknown): string {
  const e = err instanceof Error ? err : new Error(String(err));
  const code = (e as { code?: unknown }).code;
  const first = (e.message ?? '').split(/\r?\n/, 1)[0];
  const message = first.replace(/(?:[A-Za-z]:)?(?:[\\/][^\s'"`\\/:]+){2,}/g, (path) => '…/' + path.split(/[\\/]/).pop());
  const text = `${e.name}${typeof code === 'string' || typeof code === 'number' ? ` [${code}]` : ''}: ${message}`;
  return text.length > MAX_SUMMARY ? text.slice(0, MAX_SUMMARY - 1) + '…' : text;
}
