// Query strings and form bodies are read with qs so that the bracket form of
// lists (`cart_data[cartid][]=3&cart_data[cartid][]=5`) arrives as lists.
// The limits keep a hostile body from building deep or huge structures.
import qs from 'qs';

export const formOptions: qs.IParseOptions = {
  depth: 3,
  arrayLimit: 200,
  parameterLimit: 1000,
  allowDots: false,
  plainObjects: true,
  allowPrototypes: false,
  charset: 'utf-8',
};

export type FormValues = Record<string, unknown>;

/** A name of one group level, `group[field]`, as qs reads it; anything deeper or odder is qs's. */
const GROUPED = /^([^[\]]+)\[([^[\]]+)\]$/;
/** Names qs treats apart (prototype keys; numbers in brackets make lists): left to qs. */
const SPECIAL = new Set(['__proto__', 'constructor', 'prototype']);
const NUMBER = /^-?\d+$/;

/** A name or value as qs decodes it: `+` is a space, then percent-decoding, the text as it is when that fails. */
function decoded(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * A text of plain names and one-level groups, each once
 * (`longitude=…&latitude=…`, `goods_data[goodsid]=…&goods_data[number]=…`:
 * what the app sends), read here as qs reads it, without its general
 * machinery, which cost a short form post more than its route. Anything else
 * (lists, deeper groups, a name twice) is qs's: null.
 */
function plainForm(text: string): FormValues | null {
  // as qs does first: encoded brackets are brackets
  const clean = text.includes('%') ? text.replace(/%5B/gi, '[').replace(/%5D/gi, ']') : text;
  const form: FormValues = Object.create(null);
  for (const part of clean.split('&', formOptions.parameterLimit)) {
    const eq = part.indexOf('=');
    const value = eq === -1 ? '' : part.slice(eq + 1);
    if (value.includes('[') || value.includes(']')) return null;
    const name = decoded(eq === -1 ? part : part.slice(0, eq));
    if (name === '') continue;
    if (!name.includes('[') && !name.includes(']')) {
      // a name twice is a list in qs, and qs drops the prototype's name
      if (Object.hasOwn(form, name) || name === '__proto__') return null;
      form[name] = decoded(value);
      continue;
    }
    const m = GROUPED.exec(name);
    if (!m || SPECIAL.has(m[1]) || SPECIAL.has(m[2]) || NUMBER.test(m[2])) return null;
    const [, groupName, field] = m;
    let group = form[groupName] as FormValues | undefined;
    if (group === undefined) form[groupName] = group = Object.create(null) as FormValues;
    else if (typeof group !== 'object' || Object.hasOwn(group, field)) return null;
    group[field] = decoded(value);
  }
  return form;
}

export function parseFormText(text: string): FormValues {
  return plainForm(text) ?? (qs.parse(text, formOptions) as FormValues);
}
