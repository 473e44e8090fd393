// Parameter specifications shared by both halves: the app takes the input
// types from them, the server parses and validates every request with them.
// On the wire every value is text (query or form field); `raw` is what the
// query/form parser produced: a string, a list (bracket form) or an object.

/**
 * `named`: the error names its field already (a member of a group), so the
 * fields around it pass it on as it is.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string; named?: true };

/** How a refusal names the field it is about: `name` as declared, `reason` what is wrong with its value. */
export type NameField = (name: string, reason: string) => string;

/** The field's own name: what the console and the tools see. The residents' server names fields by their labels (labels.ts). */
export const byFieldName: NameField = (name, reason) => `参数 ${name} ${reason}`;

/**
 * What a field accepts, for tools that work from the contract alone (request
 * generators, forms): the constructor's options as given.
 */
export type FieldSpec =
  | { kind: 'text'; min: number; max: number; pattern?: RegExp; multiline: boolean; plain?: true }
  | { kind: 'int' | 'int?' | 'uid' | 'num'; min: number; max: number }
  | { kind: 'oneOf'; values: readonly string[] }
  | { kind: 'idCsv' | 'idJsonList'; max: number }
  | { kind: 'list'; item: FieldSpec; min: number; max: number }
  | { kind: 'group'; fields: Record<string, FieldSpec> };

export interface Field<T, In = string | number, Opt extends boolean = boolean> {
  readonly kind: string;
  readonly optional: Opt;
  readonly spec: FieldSpec;
  /** `nameField` names the members of a group in their refusals */
  parse(raw: unknown, nameField?: NameField): Parsed<T>;
  /** phantom: what the app may send for this field */
  readonly _in?: In;
}

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const bad = (error: string): Parsed<never> => ({ ok: false, error });

function scalar(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  return undefined;
}

function isAbsent(raw: unknown): boolean {
  return raw === undefined || raw === null || raw === '';
}

export interface TextOptions {
  max?: number;
  min?: number;
  pattern?: RegExp;
  /** typed into a text area: line breaks and tabs are part of the text */
  multiline?: boolean;
  /** a name or title the operator gives: plain text, refused when it holds a markup character */
  plain?: true;
}

/**
 * The characters that would make a name markup. Operator names and titles
 * are shown as they are typed, so they may hold none; "&" stays, as in
 * "M&M", since without "<" it starts no element.
 */
export const MARKUP_CHARACTERS = /[<>]/;
export const PLAIN_TEXT_REFUSAL = '不能含有 < 或 >';

// Control characters are never part of what a resident types, and U+0000
// cannot be stored in a PostgreSQL text at all; refused alike on every
// database. A text area's line breaks (LF or CR LF) and tabs stay.
/* eslint-disable no-control-regex -- control characters are what these find */
const ONE_LINE_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MULTILINE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/;
/* eslint-enable no-control-regex */
/** Half of a surrogate pair: no character, and not encodable as UTF-8. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Text, kept exactly as sent (no trimming). Absent counts as the empty text. */
export function text(opts: TextOptions = {}): Field<string, string | number, false> {
  const max = opts.max ?? 2000;
  const multiline = opts.multiline ?? false;
  const control = multiline ? MULTILINE_CONTROL : ONE_LINE_CONTROL;
  return {
    kind: 'text',
    optional: false,
    spec: { kind: 'text', min: opts.min ?? 0, max, pattern: opts.pattern, multiline, ...(opts.plain ? { plain: true as const } : {}) },
    parse(raw) {
      if (raw === undefined || raw === null) raw = '';
      const s = scalar(raw);
      if (s === undefined) return bad('应为文本');
      if (s.length > max) return bad(`不能超过${max}个字符`);
      if (control.test(s)) return bad('不能含有控制字符');
      if (LONE_SURROGATE.test(s)) return bad('含有无效字符');
      if (opts.min !== undefined && opts.min > 0 && s === '') return bad('不能为空');
      if (opts.min !== undefined && s.length < opts.min) return bad(`不能少于${opts.min}个字符`);
      if (opts.plain && MARKUP_CHARACTERS.test(s)) return bad(PLAIN_TEXT_REFUSAL);
      if (opts.pattern && !opts.pattern.test(s)) return bad('格式不正确');
      return ok(s);
    },
  };
}

export interface IntOptions {
  min?: number;
  max?: number;
}

/** The bounds of a 32-bit integer column: a whole number beyond them is never a value of ours. */
export const INT_MAX = 2 ** 31 - 1;

function bounds(opts: IntOptions): { min: number; max: number } {
  return { min: opts.min ?? -INT_MAX, max: opts.max ?? INT_MAX };
}

function intOf(raw: unknown, opts: IntOptions): Parsed<number> {
  const s = scalar(raw);
  if (s === undefined || !/^-?\d{1,15}$/.test(s.trim())) return bad('应为整数');
  const n = Number(s.trim());
  const { min, max } = bounds(opts);
  if (n < min) return bad(`不能小于${min}`);
  if (n > max) return bad(`不能大于${max}`);
  return ok(n);
}

/** A required whole number. */
export function int(opts: IntOptions = {}): Field<number, string | number, false> {
  return {
    kind: 'int',
    optional: false,
    spec: { kind: 'int', ...bounds(opts) },
    parse(raw) {
      if (isAbsent(raw)) return bad('缺少参数');
      return intOf(raw, opts);
    },
  };
}

/** A whole number that may be left out or sent without a value. */
export function optInt(opts: IntOptions = {}): Field<number | undefined, string | number, true> {
  return {
    kind: 'int?',
    optional: true,
    spec: { kind: 'int?', ...bounds(opts) },
    parse(raw) {
      if (isAbsent(raw)) return ok(undefined);
      return intOf(raw, opts);
    },
  };
}

/** A record id: a whole number from 1. */
export function id(): Field<number, string | number, false> {
  return int({ min: 1, max: INT_MAX });
}

/**
 * The caller's user id as the app sends it: absent, empty or 0 mean
 * "no user" and parse to 0; otherwise a positive id.
 */
export function uid(): Field<number, string | number, true> {
  return {
    kind: 'uid',
    optional: true,
    spec: { kind: 'uid', min: 0, max: INT_MAX },
    parse(raw) {
      if (isAbsent(raw) || raw === '0' || raw === 0) return ok(0);
      return intOf(raw, { min: 1, max: INT_MAX });
    },
  };
}

/** A decimal number (degrees of a position, for instance). */
export function num(opts: { min?: number; max?: number } = {}): Field<number, string | number, false> {
  return {
    kind: 'num',
    optional: false,
    spec: { kind: 'num', min: opts.min ?? -Number.MAX_VALUE, max: opts.max ?? Number.MAX_VALUE },
    parse(raw) {
      const s = scalar(raw);
      if (s === undefined || !/^-?\d{1,12}(\.\d{1,15})?$/.test(s.trim())) return bad('应为数字');
      const n = Number(s.trim());
      if (opts.min !== undefined && n < opts.min) return bad(`不能小于${opts.min}`);
      if (opts.max !== undefined && n > opts.max) return bad(`不能大于${opts.max}`);
      return ok(n);
    },
  };
}

/** One of a fixed set of texts. */
export function oneOf<const V extends string>(values: readonly V[]): Field<V, V, false> {
  return {
    kind: 'oneOf',
    optional: false,
    spec: { kind: 'oneOf', values },
    parse(raw) {
      const s = scalar(raw);
      if (s === undefined || !(values as readonly string[]).includes(s)) return bad(`应为 ${values.join('/')} 之一`);
      return ok(s as V);
    },
  };
}

/** One of a fixed set of texts, or left out (or sent empty): undefined. */
export function optOneOf<const V extends string>(values: readonly V[]): Field<V | undefined, V, true> {
  const one = oneOf(values);
  return {
    kind: 'oneOf',
    optional: true,
    spec: one.spec,
    parse: (raw) => (isAbsent(raw) ? ok(undefined) : one.parse(raw)),
  };
}

/**
 * Ids joined by commas, as the app sends selections ("3,5," or "3,5"); empty
 * pieces are dropped. An empty text is an empty list.
 */
export function idCsv(opts: { max?: number } = {}): Field<number[], string, false> {
  const max = opts.max ?? 200;
  return {
    kind: 'idCsv',
    optional: false,
    spec: { kind: 'idCsv', max },
    parse(raw) {
      if (raw === undefined || raw === null) raw = '';
      const s = scalar(raw);
      if (s === undefined) return bad('应为以逗号分隔的编号');
      const pieces = s.split(',').filter((p) => p !== '');
      if (pieces.length > max) return bad(`最多${max}项`);
      const out: number[] = [];
      for (const p of pieces) {
        const n = intOf(p, { min: 1, max: INT_MAX });
        if (!n.ok) return bad('应为以逗号分隔的编号');
        out.push(n.value);
      }
      return ok(out);
    },
  };
}

/** A list in the bracket form of the form encoding (`name[]`); `item` is the field of each entry. */
export function list<T, In>(item: Field<T, In>, opts: { max?: number; min?: number } = {}): Field<T[], In[], false> & { readonly item: Field<T, In> } {
  const max = opts.max ?? 200;
  return {
    kind: 'list',
    optional: false,
    item,
    spec: { kind: 'list', item: item.spec, min: opts.min ?? 0, max },
    parse(raw, nameField) {
      if (raw === undefined || raw === null || raw === '') raw = [];
      // qs gives an object with numeric keys for sparse or indexed lists
      const items: unknown[] = Array.isArray(raw) ? raw : typeof raw === 'object' ? Object.values(raw as Record<string, unknown>) : [raw];
      if (items.length > max) return bad(`最多${max}项`);
      if (opts.min !== undefined && items.length < opts.min) return bad(`至少${opts.min}项`);
      const out: T[] = [];
      for (const it of items) {
        const p = item.parse(it, nameField);
        if (!p.ok) return p;
        out.push(p.value);
      }
      return ok(out);
    },
  };
}

/** A list sent as the JSON text of a list of ids (`del` = "[3,5]"). */
export function idJsonList(opts: { max?: number } = {}): Field<number[], string, false> {
  const max = opts.max ?? 200;
  return {
    kind: 'idJsonList',
    optional: false,
    spec: { kind: 'idJsonList', max },
    parse(raw) {
      const s = scalar(raw);
      if (s === undefined) return bad('应为编号列表');
      let v: unknown;
      try {
        v = JSON.parse(s);
      } catch {
        return bad('应为编号列表');
      }
      if (!Array.isArray(v) || v.length > max) return bad('应为编号列表');
      const out: number[] = [];
      for (const x of v) {
        const n = intOf(x, { min: 1, max: INT_MAX });
        if (!n.ok) return bad('应为编号列表');
        out.push(n.value);
      }
      return ok(out);
    },
  };
}

export type Fields = Record<string, Field<any, any, boolean>>;

/** The most characters a text field takes, for an input to stop there; undefined for other fields. */
export function textMax(field: Field<any, any, boolean>): number | undefined {
  return field.spec.kind === 'text' ? field.spec.max : undefined;
}

/** A nested group in the bracket form (`cart_data[redbao]`); `fields` are the fields of its members. */
export function group<F extends Fields>(fields: F): Field<ParsedOf<F>, InputOf<F>, false> & { readonly fields: F } {
  return {
    kind: 'group',
    optional: false,
    fields,
    spec: { kind: 'group', fields: Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.spec])) },
    parse(raw, nameField) {
      if (raw === undefined || raw === null || typeof raw !== 'object' || Array.isArray(raw)) return bad('缺少参数');
      return parseFields(fields, raw as Record<string, unknown>, nameField);
    },
  };
}

type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends Field<any, any, true> ? K : never }[keyof F];
type RequiredKeys<F extends Fields> = Exclude<keyof F, OptionalKeys<F>>;
type InOf<X> = X extends Field<any, infer In, boolean> ? In : never;
type OutOf<X> = X extends Field<infer T, any, boolean> ? T : never;

/** What the app sends: every required field, optional ones may be left out. */
export type InputOf<F extends Fields> = { [K in RequiredKeys<F>]: InOf<F[K]> } & { [K in OptionalKeys<F>]?: InOf<F[K]> };
/** What the server's handler receives after validation. */
export type ParsedOf<F extends Fields> = { [K in keyof F]: OutOf<F[K]> };

/** Parses every field; the first refusal names its field by `nameField`. */
export function parseFields<F extends Fields>(fields: F, raw: Record<string, unknown>, nameField: NameField = byFieldName): Parsed<ParsedOf<F>> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    const p = field.parse(raw[name], nameField);
    if (!p.ok) return p.named ? p : { ok: false, error: nameField(name, p.error), named: true };
    out[name] = p.value;
  }
  return { ok: true, value: out as ParsedOf<F> };
}
