// The one allow-list of operator markup (articles, notices, goods and shop
// descriptions): the server cleans markup with it when the operator saves
// it, and the app renders markup through it. It is data and a pure address
// judge, so that both halves hold the same rule although each uses the
// sanitiser that suits it (the browser's own parser in the app, an HTML
// parser on the server). What residents write never goes through it: that is
// shown as text.
//
// Kept: formatting, lists, tables, links and pictures. Never kept: `style`
// and `class` (either can lay an element over the whole screen), `id` and
// `name` (they can shadow the page's own globals), event attributes, and any
// address that is not http(s) on this server's own origin or on an origin
// the operator has listed.

// The WHATWG address parser, the same in Node and every browser: the
// contract is compiled without either's type library.
interface ParsedAddress {
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}
declare const URL: new (address: string, base?: string) => ParsedAddress;

/** Elements kept (their attributes filtered by `MARKUP_ATTRIBUTES`); any other loses its tag and keeps its text. */
export const MARKUP_TAGS: readonly string[] = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'figure',
  'figcaption',
  'a',
  'img',
];

/** Elements dropped together with everything inside them: their content is not text to show. */
export const MARKUP_DROPPED: readonly string[] = [
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'svg',
  'math',
  'textarea',
  'select',
  'option',
  'title',
  'head',
  'xmp',
  'noembed',
  'noframes',
];

/** Attributes kept, by element; every other attribute of every element goes. */
export const MARKUP_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  ol: ['start'],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
};

/** The attributes that hold an address, judged by `markupAddressAllowed`: a link without one is text, a picture without one is dropped. */
export const MARKUP_ADDRESS_ATTRIBUTES = { a: 'href', img: 'src' } as const;

// what the address parser removes or ignores before it reads an address
const PARSER_IGNORED = /[\t\n\r]/g;
// eslint-disable-next-line no-control-regex -- the controls a parser strips from an address's ends
const EDGE_CONTROLS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// two bases of another scheme each: an address that leaves the host under either is not relative
const PROBE_BASES = ['http://own.invalid/', 'https://own.invalid/'];

/**
 * Whether markup may link to or show a picture from `address`: a relative
 * address (on the server's own origin, whatever the page's scheme), or an
 * http(s) address on one of `origins` (each as `URL.origin` gives it).
 * Everything else is refused: `javascript:`, `data:`, `//elsewhere`, other
 * origins, addresses with a user name or password.
 */
export function markupAddressAllowed(address: string, origins: readonly string[]): boolean {
  const text = address.replace(PARSER_IGNORED, '').replace(EDGE_CONTROLS, '');
  if (text === '') return false;
  if (HAS_SCHEME.test(text)) {
    let url: ParsedAddress;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.username !== '' || url.password !== '') return false;
    return origins.includes(url.origin);
  }
  for (const base of PROBE_BASES) {
    try {
      if (new URL(text, base).host !== 'own.invalid') return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * The origins of a list written by the operator (space- or comma-separated,
 * e.g. "https://cdn.example.com https://img.example.com:8443"), normalised as
 * `URL.origin` gives them; `refused` names the entries that are not an
 * http(s) origin (a path, a user name or a query is not part of one).
 */
export function parseOrigins(text: string): { origins: string[]; refused: string[] } {
  const origins: string[] = [];
  const refused: string[] = [];
  for (const entry of text.split(/[\s,]+/).filter((e) => e !== '')) {
    let url: ParsedAddress | null;
    try {
      url = new URL(entry);
    } catch {
      url = null;
    }
    const bare =
      url !== null &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.username === '' &&
      url.password === '' &&
      (url.pathname === '/' || url.pathname === '') &&
      url.search === '' &&
      url.hash === '' &&
      !entry.endsWith('?') &&
      !entry.endsWith('#');
    if (!url || !bare) refused.push(entry);
    else if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return { origins, refused };
}
