// Long lists come a page at a time, newest first: the first page is what the
// list request answers without a cursor; a full page carries `next`, the
// cursor that asks for the rows after its last one. The cursor is the last
// row's ordering key and its id, so a page costs the same however many rows
// come before it, and rows added meanwhile never shift a later page.
import { text, type Field } from './fields.ts';
import type { Envelope } from './reply.ts';

/** A page of a list: `next` is absent on the last page. */
export type Paged<T> = Envelope<T[]> & { next?: string };

const CURSOR = /^(-?\d{1,15})\.(\d{1,15})$/;

/** Where a page starts: after the row whose ordering key is `key` and id `id`. */
export interface Position {
  key: number;
  id: number;
}

/** The cursor of the position after a row. */
export function cursorOf(p: Position): string {
  return `${p.key}.${p.id}`;
}

/** The position a cursor names; null for anything that is not one. */
export function positionOf(cursor: string): Position | null {
  const m = CURSOR.exec(cursor);
  if (!m) return null;
  const key = Number(m[1]);
  const id = Number(m[2]);
  return Number.isSafeInteger(key) && Number.isSafeInteger(id) ? { key, id } : null;
}

const asText = text({ max: 32 });

/** The optional `cursor` parameter of a paged list: absent or empty asks for the first page. */
export function cursor(): Field<Position | null, string, true> {
  return {
    kind: 'text',
    optional: true,
    spec: { kind: 'text', min: 0, max: 32, pattern: /^(-?\d{1,15}\.\d{1,15})?$/, multiline: false },
    parse(raw) {
      const t = asText.parse(raw);
      if (!t.ok) return t;
      if (t.value === '') return { ok: true, value: null };
      const p = positionOf(t.value);
      return p ? { ok: true, value: p } : { ok: false, error: '格式不正确' };
    },
  };
}
