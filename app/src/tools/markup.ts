// Operator markup (articles, notices, goods and shop descriptions) shown as
// markup, through the allow-list the server cleans with: formatting, links
// and pictures of allowed origins, never anything that runs or restyles the
// screen. What residents write is never shown through here: it is text.
// The sanitiser is a chunk of its own, fetched the first time a text holds
// markup: the first screen's names are plain text, and the sanitiser was a
// sixth of the bundle the phone waits for before anything shows.
import { shallowRef } from 'vue';
import { buildSettings } from '../config/settings.ts';

/** Set once the sanitiser has loaded; a reactive read, so markup shown blank meanwhile fills in. */
const purify = shallowRef<((html: string) => string) | null>(null);
let loading: Promise<void> | null = null;

/** Loads the sanitiser (once; again after a failed load). */
export function loadSanitizer(): Promise<void> {
  loading ??= import('./purify.ts').then(
    ({ createPurifier, markupOrigins }) => {
      purify.value = createPurifier(window, markupOrigins(document, buildSettings().apiRoot));
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * Markup with everything the allow-list does not keep taken out. Text with
 * markup in it is '' until the sanitiser has loaded (the load is started
 * here): it is never shown unsanitised.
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

/**
 * The text of operator markup, for what is read rather than shown (a
 * picture's alt, a control's name): tags dropped, character references read.
 * A parsed document of its own runs nothing and fetches nothing.
 */
export function markupText(html: unknown): string {
  if (html === null || html === undefined) return '';
  const text = String(html);
  if (!/[<&]/.test(text)) return text.trim();
  return (new DOMParser().parseFromString(text, 'text/html').body.textContent ?? '').trim();
}
