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

/** What qs builds a structure from (brackets, also percent-encoded): such a text is left to qs. */
const STRUCTURED = /[[\]]|%5[bd]/i;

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
 * A text of plain names, each once (`longitude=…&latitude=…`, most of what
 * the app sends), read here as qs reads it, without its general machinery,
 * which cost a short form post more than its route. Anything else (a
 * bracket, a name twice) is qs's: null.
 */
function plainForm(text: string): FormValues | null {
  if (STRUCTURED.test(text)) return null;
  const form: FormValues = Object.create(null);
  for (const part of text.split('&', formOptions.parameterLimit)) {
    const eq = part.indexOf('=');
    const name = decoded(eq === -1 ? part : part.slice(0, eq));
    if (name === '') continue;
    // a name twice is a list in qs, and qs drops the prototype's name
    if (Object.hasOwn(form, name) || name === '__proto__') return null;
    form[name] = eq === -1 ? '' : decoded(part.slice(eq + 1));
  }
  return form;
}

export function parseFormText(text: string): FormValues {
  return plainForm(text) ?? (qs.parse(text, formOptions) as FormValues);
}
