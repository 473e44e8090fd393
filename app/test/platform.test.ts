/*
 * Checks how build settings are read from environment values and how a position is obtained from
 * the browser. Settings are passed in as plain objects, and the configuration is built from them
 * and a store held in memory. The locating tests hand a fake geolocation to the locator and
 * control when, or whether, it answers. They share one rule: an ordinary request may fall back to
 * the given position, while a precise one gives null sooner than a position that is not the
 * resident's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeConfig } from '../src/config/host_config.ts';
import { parsePosition, readSettings } from '../src/config/settings.ts';
import { wgs84ToGcj02 } from '../src/platform/coordinates.ts';
import { browserLocator, FIX_LIMIT_MS } from '../src/platform/location.ts';
import { memoryStore } from '../src/platform/store.ts';

describe('build settings', () => {
  // Without a setting the page's origin becomes the root, and a value of blanks counts as no
  // setting. The root ends in exactly one slash whether or not the setting had one, so paths such
  // as app/ can simply be appended.
  it.each([
    [{}, 'https://lumora.example', 'https://lumora.example/'],
    [{ VITE_API_ROOT: 'https://api.example/v1' }, 'https://x', 'https://api.example/v1/'],
    [{ VITE_API_ROOT: 'https://api.example/' }, 'https://x', 'https://api.example/'],
    [{ VITE_API_ROOT: '  ' }, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
  ])('server root from %j on %s is %s', (env, origin, root) => {
    expect(readSettings(env, origin).apiRoot).toBe(root);
  });

  it('defaults the website text and the demo position, which a build can switch off', () => {
    const s = readSettings({}, 'http://x');
    expect(s.websiteText).toBe('www.lumora.example');
    expect(s.demoPosition).toEqual({ longitude: 108.9398, latitude: 34.3416 });
    expect(s.mapKey).toBe('');
    expect(readSettings({ VITE_DEMO_POSITION: 'off' }, 'http://x').demoPosition).toBeNull();
    expect(readSettings({ VITE_WEBSITE_TEXT: 'www.a.cn' }, 'http://x').websiteText).toBe('www.a.cn');
  });

  // Longitude comes first. Blanks around a number are ignored, and 181 and 91 are refused for
  // lying just beyond the limits of 180 and 90. Text without a comma gives null, not a partial
  // position.
  it.each([
    ['108.9398,34.3416', { longitude: 108.9398, latitude: 34.3416 }],
    [' -71.06 , -34.34 ', { longitude: -71.06, latitude: -34.34 }],
    ['181,0', null],
    ['1,91', null],
    ['1;2', null],
    ['', null],
  ])('position %j', (text, pos) => {
    expect(parsePosition(text)).toEqual(pos);
  });

  it('gives host_config the store keys, app_server and the store', () => {
    const store = memoryStore();
    // The origin may be undefined here because the setting already supplies the root.
    const c = makeConfig(readSettings({ VITE_API_ROOT: 'https://api.example/' }, undefined), store);
    expect(c.url).toBe('https://api.example/');
    expect(c.app_server).toBe('https://api.example/app/');
    expect(c.host_config).toMatchObject({ user: 'user', tid: 'tid', ptid: 'ptid', cartInfo: 'cartInfo', app_server: 'https://api.example/app/' });
    expect(c.host_config.storage).toBe(store);
  });
});

describe('locating', () => {
  const demo = { longitude: 108.9398, latitude: 34.3416 };
  type Callbacks = [PositionCallback, PositionErrorCallback | null | undefined];

  // Wraps a function that decides the outcome: it can call ok, call fail, or call neither to play
  // a browser that does not answer.
  function geolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void): Geolocation {
    return {
      getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => answer(ok, fail!),
      watchPosition: () => 0,
      clearWatch: () => {},
    } as unknown as Geolocation;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('gives the browser’s fix', async () => {
    const geo = geolocation((ok) => ok({ coords: { longitude: 1.5, latitude: 2.5 } } as GeolocationPosition));
    await expect(browserLocator({ fallback: demo, geolocation: geo }).locate()).resolves.toEqual({ longitude: 1.5, latitude: 2.5 });
  });

  it('asks a coarse, possibly recent fix for the community and a fresh high-accuracy one for an address', async () => {
    const asked: (PositionOptions | undefined)[] = [];
    const geo = {
      getCurrentPosition: (ok: PositionCallback, _fail: unknown, opts?: PositionOptions) => {
        asked.push(opts);
        ok({ coords: { longitude: 1.5, latitude: 2.5 } } as GeolocationPosition);
      },
    } as unknown as Geolocation;
    const locator = browserLocator({ fallback: demo, geolocation: geo });
    await locator.locate();
    await locator.locate({ precise: true });
    // maximumAge 60000 lets the browser return a fix up to a minute old, which is good enough to
    // find a community. 0 demands a new fix for an address. The time limit is the same for both.
    expect(asked).toEqual([
      { enableHighAccuracy: false, timeout: FIX_LIMIT_MS, maximumAge: 60_000 },
      { enableHighAccuracy: true, timeout: FIX_LIMIT_MS, maximumAge: 0 },
    ]);
  });

  it.each([
    ['refused', geolocation((_, fail) => fail({ code: 1, message: 'denied' } as GeolocationPositionError))],
    ['unavailable', geolocation((_, fail) => fail({ code: 2, message: 'none' } as GeolocationPositionError))],
    ['not answered within 8 s', geolocation(() => {})],
    ['not there at all', undefined],
  ])('gives an address no position, never the demo one, when the fix is %s', async (_, geo) => {
    const p = browserLocator({ fallback: demo, geolocation: geo }).locate({ precise: true });
    // Only the row that gets no answer needs the clock moved; in the others the promise no longer
    // waits for the limit. The demo position is supplied each time, so null shows that it was
    // passed over on purpose.
    await vi.advanceTimersByTimeAsync(FIX_LIMIT_MS);
    await expect(p).resolves.toBeNull();
  });

  it.each([
    ['refused', (_: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1, message: 'denied' } as GeolocationPositionError)],
    ['unavailable', (_: PositionCallback, fail: PositionErrorCallback) => fail({ code: 2, message: 'none' } as GeolocationPositionError)],
  ])('falls back to the demo position when the fix is %s', async (_, answer) => {
    await expect(browserLocator({ fallback: demo, geolocation: geolocation(answer) }).locate()).resolves.toEqual(demo);
    // With no fallback configured, a failed fix gives null even for an ordinary request.
    await expect(browserLocator({ fallback: null, geolocation: geolocation(answer) }).locate()).resolves.toBeNull();
  });

  it('falls back when no answer comes within 8 s, and ignores a late one', async () => {
    let late: Callbacks | undefined;
    const geo = geolocation((ok, fail) => {
      late = [ok, fail];
    });
    const p = browserLocator({ fallback: demo, geolocation: geo }).locate();
    await vi.advanceTimersByTimeAsync(FIX_LIMIT_MS);
    await expect(p).resolves.toEqual(demo);
    // The saved callback is called after the limit has passed. The promise has already settled on
    // the demo position, and the late fix of 9, 9 must neither change that nor throw.
    late![0]({ coords: { longitude: 9, latitude: 9 } } as GeolocationPosition);
    await expect(p).resolves.toEqual(demo);
  });

  it("converts the browser's fix for the map and an address alike, never the demo position, which is the map's already", async () => {
    const convert = vi.fn(wgs84ToGcj02);
    // The fix has the same numbers as the demo position, so only the conversion can make the two
    // results differ.
    const fix = { longitude: 108.9398, latitude: 34.3416 };
    const geo = geolocation((ok) => ok({ coords: fix } as GeolocationPosition));
    const locator = browserLocator({ fallback: demo, geolocation: geo, convert });
    await expect(locator.locate()).resolves.toEqual(wgs84ToGcj02(fix));
    await expect(locator.locate({ precise: true })).resolves.toEqual(wgs84ToGcj02(fix));
    const refused = geolocation((_, fail) => fail({ code: 1, message: 'denied' } as GeolocationPositionError));
    await expect(browserLocator({ fallback: demo, geolocation: refused, convert }).locate()).resolves.toEqual(demo);
    // The refused locator shares this spy. Two calls for two successful fixes mean that the demo
    // position went through unconverted.
    expect(convert).toHaveBeenCalledTimes(2);
  });

  it('falls back without geolocation at all', async () => {
    await expect(browserLocator({ fallback: demo, geolocation: undefined }).locate()).resolves.toEqual(demo);
  });
});
