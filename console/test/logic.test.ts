import { consoleApi, type CategoryRow } from '@lumora/contract';
import { describe, expect, it, vi } from 'vitest';
import { ApiRefusal, createApi } from '../src/logic/api.ts';
import { leafOptions } from '../src/logic/categories.ts';
import { COORDINATE_NOTES, coordinateSystem, mapSettings, pickedPosition } from '../src/logic/map.ts';
import { chinaDayStart, durationText, timeText } from '../src/logic/format.ts';
import type { ConsoleContext } from '../src/logic/context.ts';
import { useEndpointForm } from '../src/logic/form.ts';
import { useList } from '../src/logic/list.ts';

/**
 * Builds a real Response, so the client under test reads the status and parses the body just as it
 * would after a network call.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The part of a context that useList is given here; both methods swallow their message.
 */
const quiet = { notify: { ok: () => undefined, error: () => undefined } };

/**
 * Hands out a promise together with its resolver, so a test decides when and in which order
 * replies arrive. The Promise executor runs synchronously, which means resolve is already set when
 * the function returns, and the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the console API client', () => {
  it('sends changes as JSON with the session CSRF token, and reads without empty filters', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => json(200, { code: 1, data: { id: 7 } }));
    const api = createApi({ fetch: fetch as unknown as typeof globalThis.fetch });
    api.setCsrf('tok-1');
    await api.call(consoleApi.home.saveNotice, { communityId: 2, title: '停水', content: '<p>x</p>' });
    await api.call(consoleApi.home.notices, { communityId: 2, q: '', page: 3 });
    const [postUrl, post = {}] = fetch.mock.calls[0];
    expect(postUrl).toBe('/console/api/notices/save');
    expect(post.headers).toMatchObject({ 'content-type': 'application/json', 'x-csrf-token': 'tok-1' });
    expect(JSON.parse(String(post.body))).toEqual({ communityId: 2, title: '停水', content: '<p>x</p>' });
    // The empty q is dropped from the query string, while communityId and page stay in.
    expect(fetch.mock.calls[1][0]).toBe('/console/api/notices?communityId=2&page=3');
  });

  it.each([
    [400, { code: 0, msg: '请上传图片', field: 'pic' }, 'pic', false],
    [403, { code: 403, msg: '无权操作' }, undefined, false],
    [401, { code: 401, msg: '请先登录' }, undefined, true],
  ])('turns a %i refusal into its reason and field', async (status, body, field, signedOut) => {
    const onSignedOut = vi.fn();
    const api = createApi({ fetch: async () => json(status, body), onSignedOut });
    const err = await api.call(consoleApi.auth.me, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiRefusal);
    expect([(err as ApiRefusal).message, (err as ApiRefusal).field]).toEqual([body.msg, field]);
    // A 401 reports the session as ended, once; a 400 or 403 refuses the request but leaves the
    // operator signed in.
    expect(onSignedOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });
});

describe('a server-paged list', () => {
  it("keeps the newest request's rows when an older reply arrives last", async () => {
    const replies = [deferred<{ rows: string[]; total: number }>(), deferred<{ rows: string[]; total: number }>()];
    // Counts the requests: reload() takes replies[0] and search() takes replies[1].
    let n = 0;
    const list = useList(quiet, () => replies[n++].promise, { filters: { q: '' } });
    const first = list.reload();
    list.filters.q = '新';
    const second = list.search();
    // The later request is answered first. The old reply then arrives for a request that is no
    // longer the newest, and its rows must not replace ['new'].
    replies[1].resolve({ rows: ['new'], total: 1 });
    await second;
    replies[0].resolve({ rows: ['old'], total: 1 });
    await first;
    expect(list.rows.value).toEqual(['new']);
    expect(list.loading.value).toBe(false);
  });

  it('moves to the last page there is when the shown one empties', async () => {
    const load = vi.fn(async (q: { page: number }) => ({ rows: q.page === 3 ? [] : ['a'], total: 41 }));
    const list = useList(quiet, load, { filters: {}, pageSize: 20 });
    list.page.value = 4;
    await list.reload();
    expect(list.page.value).toBe(3);
    expect(load.mock.calls.map(([q]) => q.page)).toEqual([4, 3]);
  });
});

describe('an endpoint form', () => {
  // Supplies just the api and notify parts of a context, hence the cast. Each test passes its own
  // call, which decides how the server answers.
  const fakeContext = (call: (...a: unknown[]) => Promise<unknown>) => {
    const notify = { ok: vi.fn(), error: vi.fn() };
    const ctx = { api: { call, upload: vi.fn(), setCsrf: vi.fn() }, notify } as unknown as ConsoleContext;
    return { ctx, notify };
  };
  // A function, so every form starts from a fresh object. The cast on id widens its type, letting
  // the model hold a number later.
  const blank = () => ({ id: undefined as number | undefined, communityId: 1, title: '', content: '' });

  it("checks fields by the contract's rules before sending anything", async () => {
    const call = vi.fn();
    const form = useEndpointForm(fakeContext(call).ctx, consoleApi.home.saveNotice, blank);
    // 61 characters, one over the limit of 60 that the message names.
    form.model.title = 'x'.repeat(61);
    expect(await form.submit()).toBeUndefined();
    expect(form.errors.title).toBe('不能超过60个字符');
    expect(call).not.toHaveBeenCalled();
  });

  it("shows the server's reason at the field it names, and any other refusal as a message", async () => {
    const call = vi
      .fn()
      .mockRejectedValueOnce(new ApiRefusal(400, '请选择二级分类', 'title'))
      .mockRejectedValueOnce(new ApiRefusal(403, '无权操作'));
    const { ctx, notify } = fakeContext(call);
    const form = useEndpointForm(ctx, consoleApi.home.saveNotice, blank);
    form.model.title = '停水';
    await form.submit();
    expect(form.errors).toEqual({ title: '请选择二级分类' });
    await form.submit();
    // The second submit clears the reason left at title by the first; a refusal that names no
    // field goes to notify.error instead.
    expect(form.errors).toEqual({});
    expect(notify.error).toHaveBeenCalledWith('无权操作');
  });
});

describe("picking an article's category", () => {
  it('offers only second-level entries, under tiles and first levels that lead to one', () => {
    const row = (id: number, parentId: number | null, level: number, name: string, sort = 0): CategoryRow => ({
      id,
      parentId,
      level,
      name,
      logo: '',
      type: 0,
      sort,
    });
    // The pickable entries are the level 3 rows, 3 and 4, nested under 2 and 1. Row 5 has no
    // children and row 6 leads nowhere, so both are left out. Siblings follow sort, which puts 停水
    // (1) before 最新通知 (2).
    const rows = [
      row(1, null, 1, '物业服务'),
      row(2, 1, 2, '物业通知'),
      row(3, 2, 3, '最新通知', 2),
      row(4, 2, 3, '停水', 1),
      row(5, 1, 2, '空的'),
      row(6, null, 1, '无栏目'),
    ];
    expect(leafOptions(rows)).toEqual([
      {
        value: 1,
        label: '物业服务',
        children: [
          {
            value: 2,
            label: '物业通知',
            children: [
              { value: 4, label: '停水' },
              { value: 3, label: '最新通知' },
            ],
          },
        ],
      },
    ]);
  });
});

describe('the community position map', () => {
  // Without a usable address the result is null: nothing set, no scheme, or no {y} placeholder.
  // The last case shows spaces around the address being trimmed.
  it.each([
    [{}, null],
    [{ VITE_MAP_TILES: 'tiles.example/{z}/{x}/{y}.png' }, null],
    [{ VITE_MAP_TILES: 'https://tiles.example/{z}/{x}.png' }, null],
    [
      { VITE_MAP_TILES: ' https://{s}.tiles.example/{z}/{x}/{y}.png ', VITE_MAP_ATTRIBUTION: '© 地图' },
      { tiles: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attribution: '© 地图' },
    ],
  ])('is shown for a complete tile address only: %j', (env, settings) => {
    expect(mapSettings(env)).toEqual(settings);
  });

  // An unset value counts as GCJ-02, and ' WGS84 ' is recognised despite its spaces and capitals.
  it.each([
    [{}, '坐标系：GCJ-02（高德/腾讯地图坐标）'],
    [{ VITE_COORDINATES: 'gcj02' }, '坐标系：GCJ-02（高德/腾讯地图坐标）'],
    [{ VITE_COORDINATES: ' WGS84 ' }, '坐标系：WGS-84（GPS 坐标）'],
  ])('says which system the positions of a build with %j are in', (env, note) => {
    expect(COORDINATE_NOTES[coordinateSystem(env)]).toBe(note);
  });

  // Positions are rounded to six decimals. Longitude wraps by 360, so 190 becomes -170 and -181
  // becomes 179, while latitude is clamped, so -95 becomes -90.
  it.each([
    [34.34161234, 108.93981234, { longitude: 108.939812, latitude: 34.341612 }],
    [10, 190, { longitude: -170, latitude: 10 }],
    [-95, -181, { longitude: 179, latitude: -90 }],
  ])("keeps a click at %d, %d as the form's position", (lat, lng, position) => {
    expect(pickedPosition(lat, lng)).toEqual(position);
  });
});

describe('times and lengths as the console shows them', () => {
  // Seconds are rounded first: 199.6 becomes 200, which is 3 × 60 + 20. From an hour on, an
  // unpadded hour leads: 3725 is 3600 + 2 × 60 + 5.
  it.each([
    [2.4, '00:02'],
    [199.6, '03:20'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('a video of %d s is %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('reads days and shows times in China Standard Time', () => {
    const start = chinaDayStart('2026-12-24');
    expect(timeText(start)).toBe('2026-12-24 00:00');
    // Times are in seconds, so 60 less is one minute before midnight and falls on the previous
    // day.
    expect(timeText(start - 60)).toBe('2026-12-23 23:59');
  });
});
