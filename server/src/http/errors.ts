// Refusals that carry an HTTP status: thrown from anywhere in a request and
// answered by the error envelope plugin as `{code, msg}`.
import type { Refusal } from '@lumora/contract';

export class HttpRefusal extends Error {
  constructor(readonly status: number, readonly body: Refusal) {
    super(body.msg);
    this.name = 'HttpRefusal';
  }
}

/** Input that fails its checks (400). */
export const invalid = (msg: string) => new HttpRefusal(400, { code: 0, msg });
export const unauthorized = () => new HttpRefusal(401, { code: 401, msg: '请先登录' });
export const forbidden = () => new HttpRefusal(403, { code: 403, msg: '无权操作' });
/** A request that contradicts one made before under the same key (409). */
export const conflict = (msg: string) => new HttpRefusal(409, { code: 409, msg });
export const tooManyAttempts = () => new HttpRefusal(429, { code: 429, msg: '尝试次数过多，请稍后再试' });

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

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
