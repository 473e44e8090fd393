// The service worker's part in Web Push. The build turns this file alone
// into `push-worker.js`, a classic script the Workbox worker loads with
// importScripts, so it imports nothing. A push shows a notification with the
// message's title and content; a tap on it brings the app forward on the
// message's screen: an open app window is told to open it, else a new window
// opens the app at that address.

/** What a push carries, as JSON. */
export interface PushPayload {
  title: string;
  content: string;
  /** an app screen's address without "#"; empty: the app's home */
  target: string;
}

/** The name of the worker's message to an open app window: open the screen `address`. */
export const OPEN_SCREEN = 'lumora-open-screen';

/** The title of a push whose payload names none (or is unreadable). */
export const PUSH_FALLBACK_TITLE = 'Lumora 社区';

/** The file the build writes this script to, at the origin's root beside `sw.js`. */
export const PUSH_WORKER_FILE = 'push-worker.js';

const ICON = '/icons/icon-192.png';

/**
 * A screen address as the app's fragment takes it: a screen name and an
 * optional query, nothing that could lead the window elsewhere.
 */
export function screenTarget(value: unknown): string {
  if (typeof value !== 'string') return '';
  return /^[A-Za-z][\w-]*(\?[\w\-.=&%]*)?$/.test(value) ? value : '';
}

const textOf = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

/** The payload of a push's data; a push without readable JSON still tells the resident something came. */
export function payloadOf(text: string | null | undefined): PushPayload {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed !== null && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    // not JSON: the fallback title alone
  }
  return { title: textOf(data.title, 200).trim() || PUSH_FALLBACK_TITLE, content: textOf(data.content, 500), target: screenTarget(data.target) };
}

/** The address that opens the app on the screen (the app keeps the top screen's address in its fragment). */
export function appUrl(origin: string, target: string): string {
  return target ? `${origin}/#${target}` : `${origin}/`;
}

/** Whether a window shows the app (not the operator console or another page of this origin). */
export function isAppWindow(url: string, origin: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === origin && (u.pathname === '/' || u.pathname === '/index.html');
  } catch {
    return false;
  }
}

// ------------------------------------------------ the worker's own interfaces

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}
interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The part of a service worker's global scope used here. */
export interface PushWorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: { showNotification(title: string, options: { body: string; icon: string; data: { target: string } }): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

async function openApp(scope: PushWorkerScope, target: string): Promise<void> {
  const origin = scope.location.origin;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((w) => isAppWindow(w.url, origin));
  if (!app) {
    await scope.clients.openWindow(appUrl(origin, target));
    return;
  }
  // a browser may refuse the focus; the screen still opens in that window
  await app.focus().catch(() => undefined);
  if (target) app.postMessage({ type: OPEN_SCREEN, address: target });
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    let text: string | null = null;
    try {
      text = event.data ? event.data.text() : null;
    } catch {
      // an unreadable body: the fallback title alone
    }
    const push = payloadOf(text);
    event.waitUntil(scope.registration.showNotification(push.title, { body: push.content, icon: ICON, data: { target: push.target } }));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data;
    const target = screenTarget(data !== null && typeof data === 'object' ? (data as { target?: unknown }).target : undefined);
    event.waitUntil(openApp(scope, target));
  });
}

// In the service worker (never in the page, nor in a test that imports this file).
if (typeof (globalThis as { ServiceWorkerGlobalScope?: unknown }).ServiceWorkerGlobalScope === 'function') {
  installPushHandlers(globalThis as unknown as PushWorkerScope);
}
