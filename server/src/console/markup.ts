// Markup the operator writes (notice and article bodies) is shown inside the
// residents' app, so it is cut to an allow-list before it is stored: no
// scripts, no styles, no event attributes, and pictures and videos only from
// this server's own uploads. Links may lead out, but only over http(s).
import sanitizeHtml from 'sanitize-html';

const ownAddress = (src: string) => /^\/?uploads\/[A-Za-z0-9/_.-]+$/.test(src);

const options: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'blockquote', 'ul', 'ol', 'li', 'a', 'img', 'video', 'hr', 'code', 'pre'],
  allowedAttributes: { a: ['href'], img: ['src', 'alt'], video: ['src', 'controls', 'poster'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  exclusiveFilter: (frame) => (frame.tag === 'img' || frame.tag === 'video') && !ownAddress(frame.attribs.src ?? ''),
  transformTags: {
    video: (tagName, attribs) => {
      const out: Record<string, string> = { controls: '' };
      if (attribs.src) out.src = attribs.src;
      if (attribs.poster && ownAddress(attribs.poster)) out.poster = attribs.poster;
      return { tagName, attribs: out };
    },
  },
};

/** The operator's markup as it may be stored and shown to residents. */
export function cleanOperatorMarkup(html: string): string {
  return sanitizeHtml(html, options);
}
