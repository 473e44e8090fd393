// The phone's notifications and the service worker's push subscription
// (Web Push). The permission prompt is only ever asked for after a
// resident's tap (settings, "消息推送"); what the worker shows and opens is
// in push-worker.ts.
import { knownAddress, type ScreenAddress } from './addresses.ts';
import { OPEN_SCREEN } from './push-worker.ts';

export type PushPermission = 'granted' | 'denied' | 'default';

/** A push subscription as the server keeps it: the push service's address and the keys that encrypt for this phone. */
export interface PushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Push {
  /** Whether this browser can take pushes at all: notifications, a service worker and its push manager. */
  supported(): boolean;
  /** The phone's answer so far, without asking. */
  permission(): PushPermission;
  /** Shows the phone's permission prompt (when it has not been answered) and gives the answer. */
  requestPermission(): Promise<PushPermission>;
  /** The worker's subscription, when it has one. */
  current(): Promise<PushKeys | null>;
  /** Subscribes the worker with the server's public key (base64url); a subscription under another key is replaced. */
  subscribe(serverKey: string): Promise<PushKeys>;
  /** Drops the worker's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/** The bytes of a base64url text (the form VAPID keys are given in). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/\s/g, '');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** The parts of a browser subscription the server keeps. */
export function keysOf(sub: { toJSON(): { endpoint?: string; keys?: Record<string, string> } }): PushKeys {
  const json = sub.toJSON();
  return { endpoint: json.endpoint ?? '', p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
}

/** How long the worker may take to be active before a subscription is given up. */
export const WORKER_WAIT_MS = 10_000;

interface NotificationHost {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export function browserPush(
  nav: Navigator | undefined = globalThis.navigator,
  notification: NotificationHost | undefined = (globalThis as { Notification?: NotificationHost }).Notification,
): Push {
  const workers = nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  const supported = () => !!notification && !!workers && 'PushManager' in globalThis;

  function registration(): Promise<ServiceWorkerRegistration> {
    if (!workers) return Promise.reject(new Error('no service worker'));
    return new Promise((resolve, reject) => {
      const late = setTimeout(() => reject(new Error('the service worker is not active')), WORKER_WAIT_MS);
      workers.ready.then(
        (reg) => (clearTimeout(late), resolve(reg)),
        (e: unknown) => (clearTimeout(late), reject(e)),
      );
    });
  }

  return {
    supported,
    permission: () => (notification ? notification.permission : 'denied'),
    async requestPermission() {
      if (!notification) return 'denied';
      if (notification.permission !== 'default') return notification.permission;
      return notification.requestPermission();
    },
    async current() {
      if (!supported()) return null;
      const sub = await (await registration()).pushManager.getSubscription();
      return sub ? keysOf(sub) : null;
    },
    async subscribe(serverKey) {
      const manager = (await registration()).pushManager;
      const key = base64UrlBytes(serverKey);
      const old = await manager.getSubscription();
      if (old && sameBytes(old.options.applicationServerKey, key)) return keysOf(old);
      // a subscription is bound to the key it was made with: a new server key needs a new one
      if (old) await old.unsubscribe();
      return keysOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    async unsubscribe() {
      if (!supported()) return null;
      const sub = await (await registration()).pushManager.getSubscription();
      if (!sub) return null;
      await sub.unsubscribe();
      return sub.endpoint;
    },
  };
}

/** The part of `navigator.serviceWorker` the worker's messages arrive on. */
export interface WorkerMessages {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * A tapped notification in a window already showing the app: the worker
 * names the screen, and the app opens it on top (an address of no screen of
 * this app is not opened).
 */
export function openScreensFromWorker(host: WorkerMessages | undefined, open: (address: ScreenAddress) => void): void {
  host?.addEventListener('message', (event) => {
    const data = event.data;
    if (data === null || typeof data !== 'object' || (data as { type?: unknown }).type !== OPEN_SCREEN) return;
    const address = (data as { address?: unknown }).address;
    const known = typeof address === 'string' ? knownAddress(address) : null;
    if (known) open(known);
  });
}
