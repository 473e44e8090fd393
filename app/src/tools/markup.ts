// Server text shown as markup: kept to formatting, never anything that runs.
// The sanitiser is a chunk of its own, fetched the first time a text holds
// markup: the first screen's names are plain text, and the sanitiser was a
// sixth of the bundle the phone waits for before anything shows.
import { shallowRef } from 'vue';

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'];

/** Set once the sanitiser has loaded; a reactive read, so markup shown blank meanwhile fills in. */
const purify = shallowRef<((html: string) => string) | null>(null);
let loading: Promise<void> | null = null;

/** Loads the sanitiser (once; again after a failed load). */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(
    ({ default: DOMPurify }) => {
      purify.value = (html) => DOMPurify.sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false });
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * Markup with scripts, event attributes and script addresses taken out.
 * Text with markup in it is '' until the sanitiser has loaded (the load is
 * started here): it is never shown unsanitised.
 */
export function sanitizeMarkup(html: unknown): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  // without a tag or a character reference it can only be text: most names
  // are, and a first screen shows dozens of them
  if (!/[<&]/.test(text)) return text;
  const sanitize = purify.value;
  if (sanitize) return sanitize(text);
  loadSanitizer().catch(() => {});
  return '';
}
