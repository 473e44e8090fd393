// The reply envelope and its decoding, as every screen reads it.

export type Code = number | string;

export interface Envelope<D> {
  code: Code;
  msg?: string;
  data?: D;
}

/**
 * What the server answers to input it refuses, on any endpoint. 409: a
 * submission key sent again with another request than the first time.
 */
export interface Refusal {
  code: 0 | 401 | 403 | 409 | 429;
  msg: string;
}

/** Success is `code` 1, sent as the number or the text "1". */
export function isSuccess(code: unknown): boolean {
  return code === 1 || code === '1';
}

/** True for an envelope-shaped reply whose code is success. */
export function succeeded<D>(reply: unknown): reply is Envelope<D> & { code: 1 | '1' } {
  return typeof reply === 'object' && reply !== null && isSuccess((reply as { code?: unknown }).code);
}

/**
 * Decode a reply body: JSON, and when the result is itself a JSON text, once
 * more (some endpoints encode their envelope twice). A body that is not JSON
 * at all is the plain text itself.
 */
export function decodeReply(body: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return body;
  }
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.startsWith('{') || t.startsWith('[') || t.startsWith('"') || /^-?\d/.test(t) || t === 'true' || t === 'false' || t === 'null') {
      try {
        return JSON.parse(t);
      } catch {
        return value;
      }
    }
  }
  return value;
}

/** Whole fen to the yuan text the app shows after "￥" (two decimals). */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** A yuan amount as number or text ("19.9", "19.90", 19.9) to whole fen. */
export function yuanToFen(yuan: number | string): number {
  const s = typeof yuan === 'number' ? yuan.toFixed(2) : yuan.trim();
  const m = /^(-?)(\d+)(?:\.(\d{0,2})\d*)?$/.exec(s);
  if (!m) return NaN;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -fen : fen;
}
