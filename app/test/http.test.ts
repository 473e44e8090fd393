/*
 * Follows a request through its layers, from parameters to decoded value. encodeForm writes the
 * pairs, createHttp places them in the query or the body, adds the token and tells replies from
 * failures by status, and createApi fills in the endpoint's path and decodes the body. Most cases
 * run over a transport that records requests and gives one fixed reply; the time-out case uses
 * fetchTransport with a fake fetch. The last group covers the store, which is also where the token
 * is read from. Each test builds its own store and transport, so none depends on another.
 */
import { describe, expect, it, vi } from 'vitest';
import { account, endpoint, home, int, text } from '@lumora/contract';
import { createApi, createHttp, encodeForm, fetchTransport, HttpError, type Transport, type WireRequest } from '../src/platform/http.ts';
import { memoryStore, tokenOf } from '../src/platform/store.ts';

/**
 * Gives the same reply to each request, by default a successful envelope, and keeps the requests
 * in sending order.
 */
function recorder(reply: { status: number; body: string } = { status: 200, body: '{"code":1}' }) {
  const sent: WireRequest[] = [];
  const transport: Transport = async (req) => {
    sent.push(req);
    return reply;
  };
  return { sent, transport };
}

describe('form encoding', () => {
  it('writes nested groups and lists in the bracket form, in the given order', () => {
    const body = encodeForm({
      uid: 7,
      cart_data: { cartid: [3, 5], redbao: 0 },
      note: 'a&b=c 物',
      skipped: undefined,
      empty: null,
    });
    // Parsing the body back checks order and repeated names, which an object would lose. An
    // undefined field is left out, null becomes an empty text and 0 is kept. Unescaped, the & in
    // the note would split it into two pairs.
    expect([...new URLSearchParams(body)]).toEqual([
      ['uid', '7'],
      ['cart_data[cartid][]', '3'],
      ['cart_data[cartid][]', '5'],
      ['cart_data[redbao]', '0'],
      ['note', 'a&b=c 物'],
      ['empty', ''],
    ]);
  });

  // Plain values can share an empty bracket, but groups need an index, or the num of one could not
  // be told from that of the next. Decoding first leaves open whether the brackets are
  // percent-encoded.
  it('indexes a list of groups', () => {
    expect(
      decodeURIComponent(
        encodeForm({
          goods: [
            { id: 1, num: 2 },
            { id: 3, num: 1 },
          ],
        }),
      ),
    ).toBe('goods[0][id]=1&goods[0][num]=2&goods[1][id]=3&goods[1][num]=1');
  });
});

describe('http adapter', () => {
  it('sends GET parameters as the query and POST ones as a form body', async () => {
    const { sent, transport } = recorder();
    const http = createHttp({ transport });
    await http.get('api/banner/banlist', { bid: 4, sqid: 4, type: 1 });
    await http.post('api/system/push', { sqid: 4 });
    expect(sent[0]).toMatchObject({ method: 'GET', path: 'api/banner/banlist?bid=4&sqid=4&type=1' });
    expect(sent[0].body).toBeUndefined();
    expect(sent[1]).toMatchObject({ method: 'POST', path: 'api/system/push', body: 'sqid=4' });
    expect(sent[1].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('adds the stored user’s token, and nothing without a user', async () => {
    const store = memoryStore();
    const { sent, transport } = recorder();
    // The token is a function, asked again for each request: this client is created while the
    // store is empty and still picks up the user saved later. The text "null" counts as no user.
    const http = createHttp({ transport, token: () => tokenOf(store) });
    await http.get('x');
    store.setRecord('user', { uid: 3, phone: '13800000003', nickname: '', head: '', comyid: 0, comyname: '', token: 'tok-3' });
    await http.get('x');
    store.set('user', 'null');
    await http.get('x');
    expect(sent.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer tok-3', undefined]);
  });

  // The line runs between 499 and 500. A 4xx status still resolves with its body, so the caller
  // can read the envelope's message, while a 5xx rejects.
  it.each([
    [200, true],
    [401, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i is a reply: %s', async (status, isReply) => {
    const { transport } = recorder({ status, body: '{"code":0,"msg":"x"}' });
    const p = createHttp({ transport }).get('x');
    if (isReply) await expect(p).resolves.toEqual({ status, body: '{"code":0,"msg":"x"}' });
    else await expect(p).rejects.toBeInstanceOf(HttpError);
  });

  it('gives up after its time-out', async () => {
    vi.useFakeTimers();
    try {
      // This fetch settles only when its signal aborts, so the test can finish only if the
      // time-out really aborts the request.
      const never = vi.fn(
        (_u: string | URL | Request, init?: RequestInit) =>
          new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      );
      const http = createHttp({ transport: fetchTransport('http://x/', never as unknown as typeof fetch) });
      const p = http.post('api/system/comment_uploads', { imgData: 'AAA' }, { timeoutMs: 10_000 });
      // The expectation is attached before the clock moves. The promise rejects while the timers
      // advance, and without a handler by then it would be reported as an unhandled rejection.
      const settled = expect(p).rejects.toThrow('timed out');
      await vi.advanceTimersByTimeAsync(10_000);
      await settled;
      expect(never.mock.calls[0][0]).toBe('http://x/api/system/comment_uploads');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('api adapter', () => {
  it('fills path segments and does not send them again', async () => {
    const { sent, transport } = recorder({ status: 200, body: '[]' });
    // Only pid appears in the path, so 610000 takes the place of :pid and is used up there; q has
    // no segment and is left for the query.
    const regions = endpoint<unknown[]>()({ method: 'GET', path: 'api/system/getRegion/pid/:pid/type/3', params: { pid: int(), q: text() } });
    await createApi(createHttp({ transport })).call(regions, { pid: 610000, q: 'a' });
    expect(sent[0].path).toBe('api/system/getRegion/pid/610000/type/3?q=a');
  });

  // A text that decodes to another text is decoded once more, which turns both the doubly encoded
  // envelope and "2" into their values. Where that fails the text stands, as with the upload path.
  // Inner values keep their type: code '1' remains a string.
  it.each([
    ['an envelope', '{"code":1,"data":[1]}', { code: 1, data: [1] }],
    ['an envelope encoded twice', JSON.stringify(JSON.stringify({ code: '1', data: { a: 1 } })), { code: '1', data: { a: 1 } }],
    ['a bare 2', '2', 2],
    ['a bare "2"', '"2"', 2],
    ['a JSON text', '"uploads/a.jpg"', 'uploads/a.jpg'],
    ['plain text', '发送成功', '发送成功'],
  ])('decodes %s', async (_, body, value) => {
    const { transport } = recorder({ status: 200, body });
    await expect(createApi(createHttp({ transport })).call(account.login, { phone: '', pwd: '' })).resolves.toEqual(value);
  });

  it('tryCall answers null for a failed request', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const transport: Transport = async () => {
      throw new Error('offline');
    };
    await expect(createApi(createHttp({ transport })).tryCall(home.serviceCategories, {})).resolves.toBeNull();
    // The null hides the cause from the caller, so the failure must at least be logged.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('store', () => {
  it('reads records as JSON, texts as they are, and absent keys as null', () => {
    const store = memoryStore({ address: '{"name":"A","sqid":3}', tid: '12', ptid: 'abc' });
    // get tries JSON first, so tid comes back as the number 12 while text gives '12'; 'abc' is no
    // JSON and is returned unchanged.
    expect(store.get('address')).toEqual({ name: 'A', sqid: 3 });
    expect(store.get('tid')).toBe(12);
    expect(store.text('tid')).toBe('12');
    expect(store.get('ptid')).toBe('abc');
    expect(store.get('cartInfo')).toBeNull();
  });

  it.each([
    [undefined, false],
    ['null', false],
    ['{"uid":5,"phone":"13800000000"}', { uid: 5, phone: '13800000000' }],
  ])('get_user_info of %j', (text, value) => {
    const store = memoryStore(text === undefined ? {} : { user: text });
    // A missing key and a stored "null" both give false here, whereas get answers null for an
    // absent key.
    expect(store.get_user_info()).toEqual(value);
  });

  it('takes only its own keys, each with its own record type', () => {
    const store = memoryStore();
    // checked by the type-check only: none of these may compile
    const wrong = () => {
      // @ts-expect-error a key the store does not have
      store.get('adress');
      // @ts-expect-error a cart selection is no community
      store.setRecord('address', { cartids: [1] });
      // @ts-expect-error a single value has no record
      store.setRecord('tid', 3);
    };
    store.setRecord('address', { name: 'A', sqid: 3 });
    // The annotation is part of the check: it compiles only if get knows the record type that
    // belongs to this key.
    const address: { name: string } | null = store.get('address');
    expect(address?.name).toBe('A');
    expect(wrong).toBeTypeOf('function');
  });

  it('writes records whole, leaving out fields without a value, and clears everything', () => {
    const store = memoryStore();
    store.setRecord('cartInfo', { cartids: [1, 2], uid: undefined });
    store.set('home_to_class_id', 0);
    // The uid set to undefined is gone from the JSON text, while the number 0 is a real value and
    // is kept as '0'.
    expect(store.snapshot()).toEqual({ cartInfo: '{"cartids":[1,2]}', home_to_class_id: '0' });
    store.clear();
    expect(store.snapshot()).toEqual({});
  });
});
