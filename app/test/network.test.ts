/*
 * Checks how the client behaves when the server goes away, and how a page picks up a waiting
 * release. Each network test builds its own rig, whose server switch and clock are read anew on
 * every call, so flipping them between two awaited calls changes what the next one sees. Tests of
 * kept replies mostly read once with success, go down, then read again, and the second answer
 * shows whether a reply was kept. The release tests use small objects in place of the worker host
 * and the cache storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { account, address, cart, content, home, mall, orders } from '@lumora/contract';
import { isAction } from '../src/platform/actions.ts';
import { createApi, createHttp, fromKept, HttpError, type Transport } from '../src/platform/http.ts';
import { createNetwork, memoryKept, NETWORK_ERROR, NETWORK_ERROR_EVERY_MS } from '../src/platform/network.ts';
import { forgetCachedPictures, PICTURE_CACHE, takeOverWaitingRelease, type WorkerHost } from '../src/platform/release.ts';

/** An api over a switchable server: up answers every request with its path and body, down fails them all. */
function rig(opts: { status?: number } = {}) {
  let up = true;
  let clock = 0;
  const toasts: string[] = [];
  const transport: Transport = async (req) => {
    if (!up) throw new HttpError('network error: offline');
    return { status: opts.status ?? 200, body: JSON.stringify({ code: 1, data: [{ path: req.path, body: req.body ?? '' }] }) };
  };
  // Every rig gets a fresh in-memory store, so no reply kept by one test can answer another. The
  // clock starts at 0 and moves only through later, which makes the toast interval exact.
  const network = createNetwork({ toast: (t) => void toasts.push(t) }, memoryKept(), () => clock);
  const api = createApi(createHttp({ transport }), network);
  return {
    api,
    network,
    toasts,
    down: () => void (up = false),
    up: () => void (up = true),
    later: (ms: number) => void (clock += ms),
  };
}

describe('the network watch and kept public replies', () => {
  it('answers a failed public read with its last reply, says it is offline and tells nothing more', async () => {
    const r = rig();
    const first = await r.api.tryCall(home.banners, { bid: 7, sqid: 7, type: 1 });
    r.down();
    const again = await r.api.tryCall(home.banners, { bid: 7, sqid: 7, type: 1 });
    expect(again).toEqual(first);
    expect(r.network.state.offline).toBe(true);
    expect(r.toasts).toEqual([]);
    r.up();
    await r.api.tryCall(home.banners, { bid: 7, sqid: 7, type: 1 });
    expect(r.network.state.offline).toBe(false);
  });

  it('marks a kept reply as kept, and a fresh one as not', async () => {
    const r = rig();
    const fresh = await r.api.tryCall(home.banners, { bid: 7, sqid: 7, type: 1 });
    r.down();
    const old = await r.api.tryCall(home.banners, { bid: 7, sqid: 7, type: 1 });
    // The test before finds an old and a fresh reply equal with toEqual, so a caller has to ask
    // fromKept to tell them apart.
    expect([fromKept(fresh), fromKept(old)]).toEqual([false, true]);
  });

  it.each([
    ['a sign-in', () => [account.login, { phone: '13800138000', pwd: 'secret' }] as const],
    ['a verification code sent', () => [account.sendCode, { phone: '13800138000' }] as const],
    ['whether a phone is registered', () => [account.isRegistered, { phone: '13800138000' }] as const],
  ])('never answers %s from an old reply, nor keeps what was typed', async (_name, call) => {
    const r = rig();
    const [endpoint, params] = call();
    const kept: string[] = [];
    const put = r.network.kept.put;
    // The wrapper notes each key and still hands on to the real put, so a reply that was kept
    // would both show up in the list and be there for the offline call below.
    r.network.kept.put = async (key, body) => (kept.push(key), put(key, body));
    await r.api.tryCall(endpoint as typeof account.login, params as never);
    r.down();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await r.api.tryCall(endpoint as typeof account.login, params as never)).toBeNull();
    expect(kept).toEqual([]);
    vi.restoreAllMocks();
  });

  it("answers a read offline with a list another reply carried for it, kept as that read's own; an old list is not kept anew", async () => {
    const r = rig();
    const carried = { code: 1, data: [{ goodsid: 5, name: '土鸡蛋' }] };
    // No request has been made for this read: the list is filed under the endpoint and parameters
    // a later read will use. The call is not awaited, so the entry has to be there when the
    // failing read looks for it.
    r.api.keep?.(home.goodsByClass, { bid: 7, sqid: 7, type: 1 }, carried as never);
    r.down();
    const offline = await r.api.tryCall(home.goodsByClass, { bid: 7, sqid: 7, type: 1 });
    expect(offline).toEqual(carried);
    expect(fromKept(offline)).toBe(true);
    const puts: string[] = [];
    // From here put only records. Nothing may be stored for a list that itself came from the
    // store, nor for the cart, which belongs to a resident.
    r.network.kept.put = async (key) => void puts.push(key);
    r.api.keep?.(home.goodsByClass, { bid: 7, sqid: 7, type: 1 }, offline as never);
    r.api.keep?.(cart.lists, { uid: 3 }, carried as never);
    expect(puts).toEqual([]);
  });

  it('never answers from a reply kept for other parameters', async () => {
    const r = rig();
    await r.api.tryCall(home.banners, { bid: 7, sqid: 7, type: 1 });
    r.down();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await r.api.tryCall(home.banners, { bid: 8, sqid: 8, type: 1 })).toBeNull();
    expect(await r.api.tryCall(home.banners, { bid: 7, sqid: 7, type: 2 })).toBeNull();
    // The server is down, yet offline stays false: both reads failed with no kept reply to show in
    // their place.
    expect(r.network.state.offline).toBe(false);
    vi.restoreAllMocks();
  });

  it('keeps nothing that belongs to a resident: a failed cart read fails and is told', async () => {
    const r = rig();
    // This read has to succeed first. Without a good reply that could have been kept, the null
    // below would prove nothing.
    await r.api.tryCall(cart.lists, { uid: 3 });
    r.down();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await r.api.tryCall(cart.lists, { uid: 3 })).toBeNull();
    expect(r.toasts).toEqual([NETWORK_ERROR]);
    vi.restoreAllMocks();
  });

  it('tells a burst of failed reads once, a later failure again, and a quiet one never', async () => {
    const r = rig();
    r.down();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await Promise.all([r.api.tryCall(cart.lists, { uid: 3 }), r.api.tryCall(cart.selection, { uid: 3, cartid: '1' })]);
    expect(r.toasts).toEqual([NETWORK_ERROR]);
    // Moving by exactly the interval is enough for the next toast. The quiet failure comes first
    // at that same moment and must not use up the turn, or the loud read after it would stay
    // silent.
    r.later(NETWORK_ERROR_EVERY_MS);
    await r.api.tryCall(cart.lists, { uid: 3 }, { quiet: true });
    expect(r.toasts).toEqual([NETWORK_ERROR]);
    await r.api.tryCall(cart.lists, { uid: 3 });
    expect(r.toasts).toEqual([NETWORK_ERROR, NETWORK_ERROR]);
    vi.restoreAllMocks();
  });

  it('says the failure of every action the resident takes, also a second after another failure', async () => {
    const r = rig();
    r.down();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // offline: a like, and "发表" a second later
    await r.api.tryCall(content.like, { coid: 1, uid: 3, sqid: 7 });
    // The like toasts at 0 ms, publishing toasts again at 1000 ms, and the read at 2000 ms stays
    // silent. A toast raised by an action therefore also holds back the reads that follow it.
    r.later(1000);
    await r.api.tryCall(content.publish, { uid: 3, bid: 7, sqid: 7, pics: '你好', arrimg: [] });
    expect(r.toasts).toEqual([NETWORK_ERROR, NETWORK_ERROR]);
    // the screen's reads failing just after are the same news
    r.later(1000);
    await r.api.tryCall(content.posts, { sqid: 7, uid: 3 });
    expect(r.toasts).toEqual([NETWORK_ERROR, NETWORK_ERROR]);
    // a quiet action is told by its screen
    await r.api.tryCall(address.add, { name: 'a', phone: '13800138000', province: 'p', city: '', area: '', address: 'x', uid: 3 }, { quiet: true });
    expect(r.toasts).toHaveLength(2);
    vi.restoreAllMocks();
  });

  // The HTTP method cannot decide this: publishing goes out as GET yet counts as an action, while
  // the cart is read by POST.
  it.each([
    ['publishing, sent as GET', content.publish, true],
    ['adding an address, sent as GET', address.add, true],
    ['placing an order', orders.placeCart, true],
    ['a like', content.like, true],
    ['the goods of a category, read by POST', mall.categoryGoods, false],
    ['the cart, read by POST', cart.lists, false],
    ['the square', content.posts, false],
  ])('tells %s from a read, or a read from an action', (_name, endpoint, action) => {
    expect(isAction(endpoint)).toBe(action);
  });

  it('takes a server fault for a failure, and keeps no fault page as a reply', async () => {
    const r = rig({ status: 503 });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await r.api.tryCall(home.banners, { bid: 7, sqid: 7, type: 1 })).toBeNull();
    r.down();
    // The 503 came with a well-formed body of code 1, so only its status marks it as a failure;
    // had it been kept, this read would return it. The clock has not moved between the two
    // failures, hence the single toast.
    expect(await r.api.tryCall(home.banners, { bid: 7, sqid: 7, type: 1 })).toBeNull();
    expect(r.toasts).toEqual([NETWORK_ERROR]);
    vi.restoreAllMocks();
  });
});

describe('releases and the caches of a visit', () => {
  // Builds a worker host whose page is controlled or not and whose registration has a waiting
  // worker or not. Messages to that worker land in posted. takeOver plays the moment the new
  // worker takes control by running whatever listeners were registered, for whatever event type.
  function host(opts: { controlled: boolean; waiting: boolean }) {
    const posted: unknown[] = [];
    const listeners: (() => void)[] = [];
    const h: WorkerHost = {
      controller: opts.controlled ? {} : null,
      register: async () => ({}),
      getRegistration: async () => ({ waiting: opts.waiting ? { postMessage: (m) => void posted.push(m) } : null }),
      addEventListener: (_type, fn) => void listeners.push(fn),
    };
    return { h, posted, takeOver: () => listeners.forEach((fn) => fn()) };
  }

  it.each([
    ['a waiting release on a controlled page', true, true, true],
    ['no waiting release', true, false, false],
    ['the first visit (no worker controls the page yet)', false, true, false],
  ])('at start with %s, takes it over and reloads once: %s', async (_name, controlled, waiting, takes) => {
    const { h, posted, takeOver } = host({ controlled, waiting });
    const reload = vi.fn();
    // A waiting worker alone is not enough: on a first visit controller is null, so the result is
    // false and no message is posted.
    expect(await takeOverWaitingRelease(h, reload)).toBe(takes);
    expect(posted).toEqual(takes ? [{ type: 'SKIP_WAITING' }] : []);
    takeOver();
    expect(reload).toHaveBeenCalledTimes(takes ? 1 : 0);
  });

  it('empties the picture cache on a wipe and leaves the shell', async () => {
    const names = new Set([PICTURE_CACHE, 'workbox-precache-v2-/', 'lumora-public-replies']);
    // keys hands out a copy of the set, so deleting a name during the wipe cannot disturb a loop
    // over the names.
    await forgetCachedPictures({ keys: async () => [...names], delete: async (n) => names.delete(n) });
    expect([...names]).toEqual(['workbox-precache-v2-/', 'lumora-public-replies']);
  });
});
