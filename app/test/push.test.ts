// The worker's push handlers on a fake worker scope, and the page's side of a
// tapped notification.
import { describe, expect, it } from 'vitest';
import { knownAddress } from '../src/platform/addresses.ts';
import { base64UrlBytes, openScreensFromWorker } from '../src/platform/push.ts';
import { installPushHandlers, OPEN_SCREEN, payloadOf, PUSH_FALLBACK_TITLE, type PushWorkerScope } from '../src/platform/push-worker.ts';

const ORIGIN = 'https://lumora.test';

/** A worker scope with the given windows open; what it shows and opens is written down. */
function workerScope(windows: string[] = []) {
  // Keyed by event type, so a second registration for the same type would replace the first, and
  // fire runs only the last one.
  const listeners: Record<string, (event: unknown) => void> = {};
  const shown: { title: string; options: unknown }[] = [];
  const opened: string[] = [];
  const focused: string[] = [];
  const posted: { url: string; message: unknown }[] = [];
  const scope = {
    location: { origin: ORIGIN },
    registration: {
      showNotification: async (title: string, options: unknown) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () =>
        windows.map((url) => ({
          url,
          focus: async () => void focused.push(url),
          postMessage: (message: unknown) => void posted.push({ url, message }),
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
    addEventListener: (type: string, fn: (event: unknown) => void) => void (listeners[type] = fn),
  } as unknown as PushWorkerScope;
  // Has to come before any push or tap: fire looks the handler up in listeners, which stays empty
  // until this call registers them.
  installPushHandlers(scope);

  async function fire(type: 'push' | 'notificationclick', event: Record<string, unknown>): Promise<void> {
    const waits: Promise<unknown>[] = [];
    // A worker handler returns at once and hands its real work to waitUntil. The promises are
    // collected here and awaited below, so a test looks at shown or opened only after that work is
    // done, and a rejected promise fails the test. A promise handed over after the handler has
    // returned and the wait has begun would not be waited for.
    listeners[type]({ ...event, waitUntil: (p: Promise<unknown>) => void waits.push(p) });
    await Promise.all(waits);
  }
  // A null body makes an event whose data is null, which is different from data with an empty
  // text.
  const push = (body: string | null) => fire('push', { data: body === null ? null : { text: () => body } });
  let closed = 0;
  const tap = (data: unknown) => fire('notificationclick', { notification: { data, close: () => void closed++ } });
  // closed is handed out as a function because a plain property would copy the number at this
  // moment and stay 0.
  return { shown, opened, focused, posted, push, tap, closed: () => closed };
}

describe('the worker: a push', () => {
  it('shows a notification with the message’s title and content, keeping its screen for the tap', async () => {
    const w = workerScope();
    await w.push(JSON.stringify({ title: '订单已发货', content: '顺丰速运 SF123', target: 'order_list_detail?order_id=5' }));
    expect(w.shown).toEqual([
      { title: '订单已发货', options: { body: '顺丰速运 SF123', icon: '/icons/icon-192.png', data: { target: 'order_list_detail?order_id=5' } } },
    ]);
  });

  // Comparing the whole list of titles checks two things at once: exactly one notification
  // appears, and it carries the fallback title. A title of two blanks counts as no title.
  it.each([
    ['no body', null],
    ['a body that is not JSON', 'hello'],
    ['JSON without a title', '{"content":"x"}'],
    ['a title of blanks', '{"title":"  "}'],
  ])('with %s still tells the resident something came', async (_, body) => {
    const w = workerScope();
    await w.push(body);
    expect(w.shown.map((s) => s.title)).toEqual([PUSH_FALLBACK_TITLE]);
  });

  // A rejected target becomes an empty string and the rest of the payload survives. The number 42
  // shows that the type is checked as well as the text.
  it.each([
    ['a screen with its query', 'group_order_list?status=3', 'group_order_list?status=3'],
    ['a screen alone', 'sqgc_list', 'sqgc_list'],
    ['an outside address', 'https://evil.example/', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['another fragment', 'my#x', ''],
    ['no text', 42, ''],
  ])('keeps %s as the target only when it is a screen address', (_, target, kept) => {
    expect(payloadOf(JSON.stringify({ title: 't', target })).target).toBe(kept);
  });
});

describe('the worker: a tap on the notification', () => {
  // Both windows share the origin, so only the path tells them apart. The console's window comes
  // first in the list, so a handler that simply took the first window would fail here.
  it('brings the app’s window forward and tells it the screen, leaving the console’s window alone', async () => {
    const w = workerScope([`${ORIGIN}/console/orders`, `${ORIGIN}/#my`]);
    await w.tap({ target: 'order_list_detail?order_id=5' });
    expect(w.closed()).toBe(1);
    expect(w.focused).toEqual([`${ORIGIN}/#my`]);
    expect(w.posted).toEqual([{ url: `${ORIGIN}/#my`, message: { type: OPEN_SCREEN, address: 'order_list_detail?order_id=5' } }]);
    expect(w.opened).toEqual([]);
  });

  // With no app window to post a message to, the screen travels in the fragment: sqgc_list becomes
  // the origin plus /#sqgc_list. A target that is refused, or data that is null, leaves the bare
  // root without a fragment.
  it.each([
    ['no window', [], { target: 'sqgc_list' }, `${ORIGIN}/#sqgc_list`],
    ['only the console’s window', [`${ORIGIN}/console/`], { target: 'order_list_detail?order_id=5' }, `${ORIGIN}/#order_list_detail?order_id=5`],
    ['no window, and a target that is no screen address', [], { target: '//evil.example' }, `${ORIGIN}/`],
    ['no window, and no data', [], null, `${ORIGIN}/`],
  ])('with %s opens the app at the screen', async (_, windows, data, url) => {
    const w = workerScope(windows);
    await w.tap(data);
    expect(w.opened).toEqual([url]);
    expect(w.posted).toEqual([]);
  });

  it('with the app open and no screen named only brings the app forward', async () => {
    const w = workerScope([`${ORIGIN}/`]);
    await w.tap({ target: '' });
    expect(w.focused).toEqual([`${ORIGIN}/`]);
    expect(w.posted).toEqual([]);
  });
});

describe('the page: the worker names a screen', () => {
  function page() {
    let listener: (event: { data: unknown }) => void = () => {};
    const opened: string[] = [];
    // openScreensFromWorker has to register its listener during this call, since send passes
    // messages to whatever listener holds at that time.
    openScreensFromWorker({ addEventListener: (_type, fn) => void (listener = fn) }, (address) => void opened.push(address));
    return { opened, send: (data: unknown) => listener({ data }) };
  }

  // All five messages go through one listener, and only the first may open something. The null
  // message also shows that the data is checked before its type is read, as send would otherwise
  // throw.
  it('opens a screen of the app, and nothing for another message or an unknown screen', () => {
    const p = page();
    p.send({ type: OPEN_SCREEN, address: 'order_list_detail?order_id=5' });
    p.send({ type: OPEN_SCREEN, address: 'lottery' });
    p.send({ type: OPEN_SCREEN, address: 42 });
    p.send({ type: 'SKIP_WAITING' });
    p.send(null);
    expect(p.opened).toEqual(['order_list_detail?order_id=5']);
  });

  it('takes no worker at all (a browser without one)', () => {
    expect(() => openScreensFromWorker(undefined, () => {})).not.toThrow();
  });
});

describe('addresses and keys', () => {
  // A query does not make an unknown name acceptable, so lottery?id=1 is refused like lottery. The
  // name constructor is here because every plain object inherits it: a bare property lookup in a
  // table of screens would find it.
  it.each([
    ['order_list_detail?order_id=5', 'order_list_detail?order_id=5'],
    ['sqgc_list', 'sqgc_list'],
    ['', null],
    ['lottery?id=1', null],
    ['my#x', null],
    ['my setup', null],
    ['constructor', null],
  ])('knownAddress("%s") is %j', (text, address) => {
    expect(knownAddress(text)).toBe(address);
  });

  // In base64url _ is 63, - is 62, 8 is 60 and A is 0; their 24 bits regroup into ff, ef, 00. AQ
  // has no padding: its 12 bits give the byte 1 and four leftover bits that are dropped.
  it('reads a base64url key into its bytes', () => {
    expect([...base64UrlBytes('_-8A')]).toEqual([0xff, 0xef, 0x00]);
    expect([...base64UrlBytes('AQ')]).toEqual([1]);
  });
});
