// Server text shown as markup: kept to formatting, never anything that runs.
import DOMPurify from 'dompurify';

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'];

/** Markup with scripts, event attributes and script addresses taken out. */
export function sanitizeMarkup(html: unknown): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  // without a tag or a character reference it can only be text: most names
  // are, and a first screen shows dozens of them
  if (!/[<&]/.test(text)) return text;
  return DOMPurify.sanitize(text, { FORBID_TAGS, ALLOW_DATA_ATTR: false });
}
