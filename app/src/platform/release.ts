// The installed app's service worker: registered once the home has shown (it
// then fetches every screen's code, which must not compete with the first
// load), a new release taken over at the next start, and the caches that may
// hold something of a resident emptied on sign-out.

/** Where the worker keeps the pictures it has shown (served from /uploads/). */
export const PICTURE_CACHE = 'lumora-pictures';
/** The worker's address: at the origin root, so that its scope is the whole app. */
export const WORKER_URL = '/sw.js';

/** The part of `navigator.serviceWorker` used here. */
export interface WorkerHost {
  readonly controller: unknown;
  register(url: string, opts: { scope: string }): Promise<unknown>;
  getRegistration(): Promise<{ waiting: { postMessage(msg: unknown): void } | null } | undefined>;
  addEventListener(type: 'controllerchange', fn: () => void, opts?: { once: boolean }): void;
}

/** The part of the window's `caches` used here. */
export interface CacheHost {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export function registerWorker(host: WorkerHost | undefined): Promise<unknown> {
  if (!host) return Promise.resolve(null);
  return host.register(WORKER_URL, { scope: '/' }).catch((e: Error) => console.warn('service worker not registered:', e.message));
}

/**
 * At start: a release that a worker fetched during an earlier visit is
 * waiting. It takes over now and the page reloads once into it, before the
 * resident has done anything, so no page ever runs old code with new screens.
 */
export async function takeOverWaitingRelease(host: WorkerHost | undefined, reload: () => void): Promise<boolean> {
  if (!host?.controller) return false;
  const reg = await host.getRegistration().catch(() => undefined);
  if (!reg?.waiting) return false;
  host.addEventListener('controllerchange', reload, { once: true });
  reg.waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

/** Caches a resident's visit may have filled (pictures of their posts, their head picture): emptied on sign-out. */
export async function forgetCachedPictures(host: CacheHost | undefined): Promise<void> {
  if (!host) return;
  const names = await host.keys().catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n === PICTURE_CACHE).map((n) => host.delete(n).catch(() => false)));
}

/** The web app manifest, named by the page once the home has shown (the build leaves it out of the page). */
export const MANIFEST_URL = '/manifest.webmanifest';

export function linkManifest(doc: Pick<Document, 'head' | 'createElement' | 'querySelector'> = document): void {
  if (doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST_URL;
  doc.head.appendChild(link);
}

/** Runs `fn` once the page has loaded and the main thread is idle: after the home's first paint and its pictures. */
export function afterFirstShow(
  fn: () => void,
  win: Pick<Window, 'addEventListener'> & { requestIdleCallback?: Window['requestIdleCallback']; document: Document } = window,
): void {
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 200));
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}
