// Operator markup cleaned by the shared allow-list before it is kept (the
// operator's console saves through here; the app renders through the same
// list). htmlparser2 reads the markup as the browser would for these tags,
// and addresses are judged by the contract's own judge.
import { MARKUP_ADDRESS_ATTRIBUTES, MARKUP_ATTRIBUTES, MARKUP_DROPPED, MARKUP_TAGS, markupAddressAllowed } from '@lumora/contract';
import sanitizeHtml from 'sanitize-html';
import type { Settings } from '../settings.ts';

/**
 * The origins saved markup may use besides relative addresses (which are
 * always this server's): PUBLIC_URL's and MARKUP_ORIGINS, from the settings
 * alone. Never the origin a request names: its Host header is the sender's
 * to write, so a save sent with a forged one would otherwise keep links and
 * pictures of any site.
 */
export function markupOriginsFor(settings: Pick<Settings, 'publicUrl' | 'markupOrigins'>): string[] {
  return [...new Set([...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []), ...settings.markupOrigins])];
}

/**
 * The markup with only what the allow-list keeps: links and pictures only
 * with relative addresses or addresses on `origins` (the MARKUP_ORIGINS
 * setting); a link without an allowed address keeps its text, a picture
 * without one is dropped.
 */
export function cleanMarkup(html: string, origins: readonly string[]): string {
  const allowed = (address: string | undefined) => address !== undefined && markupAddressAllowed(address, origins);
  return sanitizeHtml(html, {
    allowedTags: [...MARKUP_TAGS],
    allowedAttributes: Object.fromEntries(Object.entries(MARKUP_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
    nonTextTags: [...MARKUP_DROPPED],
    disallowedTagsMode: 'discard',
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: {},
    allowedSchemesAppliedToAttributes: Object.values(MARKUP_ADDRESS_ATTRIBUTES),
    allowProtocolRelative: false,
    allowVulnerableTags: false,
    transformTags: {
      a: (tagName, attribs) => {
        if (attribs.href === undefined || allowed(attribs.href)) return { tagName, attribs };
        const { href: _refused, ...rest } = attribs;
        return { tagName, attribs: rest };
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !allowed(frame.attribs.src),
  });
}
