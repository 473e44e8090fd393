/*
 * Exercises the pager that loads a list's later pages: a first reply is handed to started, then
 * more asks for the stored cursor and passes the new rows on. setUp joins a pager to a scripted
 * server and to an array that collects the appended rows. The server holds its replies until the
 * test gives them, so a test can act while a page is still on its way. This fixes the order of
 * calls: start a request with more, answer it, then await the promise more returned.
 */
import { describe, expect, it } from 'vitest';
import { createNextPages } from '../src/tools/next-page.ts';

/** A fetch whose replies the test hands out one at a time. */
function pagedServer() {
  const asked: string[] = [];
  const waiting: ((reply: unknown) => void)[] = [];
  const fetch = (cursor: string) => {
    asked.push(cursor);
    return new Promise<unknown>((resolve) => waiting.push(resolve));
  };
  const answer = async (reply: unknown) => {
    // Takes the oldest waiting request, so replies go out in the order of asking. With no request
    // waiting, shift gives undefined and the call throws.
    waiting.shift()!(reply);
    // A timer fires after the queued promise callbacks, so the pager can take in the reply before
    // answer returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { asked, fetch, answer };
}

function setUp() {
  const server = pagedServer();
  const shown: number[] = [];
  const pages = createNextPages<number>(server.fetch, (rows) => shown.push(...rows));
  return { server, shown, pages };
}

describe('the pages after the first', () => {
  it("follows each page's cursor to the last page, appending in order", async () => {
    const { server, shown, pages } = setUp();
    pages.started({ code: 1, data: [1, 2], next: '100.2' });
    expect(pages.paging.finished).toBe(false);

    const first = pages.more();
    // reaching the end again while the page is on its way asks nothing more
    void pages.more();
    expect(pages.paging.loading).toBe(true);
    // The code comes as the string '1' here and as a number in the other replies; both have to
    // count as success.
    await server.answer({ code: '1', data: [3, 4], next: '90.4' });
    await first;
    const second = pages.more();
    await server.answer({ code: 1, data: [5] });
    await second;

    expect(server.asked).toEqual(['100.2', '90.4']);
    // Rows 1 and 2 are absent because started reads the first page's reply without passing its
    // rows to the append callback.
    expect(shown).toEqual([3, 4, 5]);
    expect(pages.paging).toEqual({ loading: false, finished: true });
    await pages.more();
    expect(server.asked).toHaveLength(2);
  });

  it.each([
    ['without a cursor', { code: 1, data: [1] }],
    ['with an empty cursor', { code: 1, data: [1], next: '' }],
  ])('asks for nothing after a first page %s', async (_, reply) => {
    const { server, pages } = setUp();
    pages.started(reply);
    await pages.more();
    expect(pages.paging.finished).toBe(true);
    expect(server.asked).toEqual([]);
  });

  it.each([
    ['a failed request', null],
    ['a refusal', { code: 0, msg: '服务器繁忙，请稍后再试' }],
  ])('keeps the list and the cursor after %s, and asks again at the end', async (_, failure) => {
    const { server, shown, pages } = setUp();
    pages.started({ code: 1, data: [1], next: '5.1' });
    const once = pages.more();
    await server.answer(failure);
    await once;
    expect(pages.paging).toEqual({ loading: false, finished: false });
    const again = pages.more();
    await server.answer({ code: 1, data: [2] });
    await again;
    // The same cursor is asked twice: a failure must neither advance nor clear it, or the page
    // would be lost.
    expect(server.asked).toEqual(['5.1', '5.1']);
    expect(shown).toEqual([2]);
  });

  it('drops a page of the list shown before when the list starts over', async () => {
    const { server, shown, pages } = setUp();
    pages.started({ code: 1, data: [1], next: '5.1' });
    const stale = pages.more();
    // another tab, another search: its own first page
    pages.started({ code: 1, data: [7], next: '9.7' });
    // This answers the request for '5.1', whose list has been replaced meanwhile, so row 2 must
    // not reach shown.
    await server.answer({ code: 1, data: [2] });
    await stale;
    expect(shown).toEqual([]);
    expect(pages.paging).toEqual({ loading: false, finished: false });
    const fresh = pages.more();
    await server.answer({ code: 1, data: [8] });
    await fresh;
    expect(server.asked).toEqual(['5.1', '9.7']);
    expect(shown).toEqual([8]);
  });
});
