// The sanitiser behind tools/markup: DOMPurify held to the operator-markup
// allow-list of the contract, which the server cleans with too. A chunk of
// its own, loaded when a text first holds markup.
import { MARKUP_ADDRESS_ATTRIBUTES, MARKUP_ATTRIBUTES, MARKUP_DROPPED, MARKUP_TAGS, markupAddressAllowed, parseOrigins } from '@lumora/contract';
import DOMPurify from 'dompurify';

/** The page's meta element in which the server names the operator's MARKUP_ORIGINS. */
export const MARKUP_ORIGINS_META = 'lumora-markup-origins';

const ADDRESS_OF: Readonly<Record<string, string>> = MARKUP_ADDRESS_ATTRIBUTES;
const ALL_ATTRIBUTES = [...new Set(Object.values(MARKUP_ATTRIBUTES).flat())];

/**
 * The origins markup may use besides relative addresses: the page's own, the
 * API server's (the pictures' server), and those the server lists in the page.
 */
export function markupOrigins(doc: Document, apiRoot: string): string[] {
  const listed = doc.querySelector(`meta[name="${MARKUP_ORIGINS_META}"]`)?.getAttribute('content') ?? '';
  const own: string[] = [];
  for (const address of [doc.location?.href, apiRoot]) {
    try {
      const { origin } = new URL(address ?? '');
      if (origin !== 'null') own.push(origin);
    } catch {
      // no origin to add
    }
  }
  return [...new Set([...own, ...parseOrigins(listed).origins])];
}

/** A sanitiser for the window's documents, keeping what the allow-list keeps. */
export function createPurifier(win: Window & typeof globalThis, origins: readonly string[]): (html: string) => string {
  const purify = DOMPurify(win);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    const name = data.attrName;
    if (!(MARKUP_ATTRIBUTES[tag] ?? []).includes(name)) data.keepAttr = false;
    // DOMPurify's own address check still follows: both must pass
    else if (ADDRESS_OF[tag] === name && !markupAddressAllowed(data.attrValue, origins)) data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // a picture without an allowed address shows nothing worth keeping
    if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('src')) node.parentNode?.removeChild(node);
  });
  const config = {
    ALLOWED_TAGS: [...MARKUP_TAGS],
    ALLOWED_ATTR: ALL_ATTRIBUTES,
    FORBID_CONTENTS: [...MARKUP_DROPPED],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  };
  return (html) => purify.sanitize(html, config);
}
