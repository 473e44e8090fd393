// The pages after the first of a paged list. The screen's opening request
// answers the first page as it always did; its `next` is kept here, and when
// the resident reaches the end of the list `more` asks for the page after it
// and hands its rows to the screen to append. A list loaded anew (a tab
// switch, a new search) starts over: a page still on its way for the list
// before is dropped.
import { reactive } from 'vue';
import { succeeded } from '@lumora/contract';

export interface NextPageState {
  /** a page is on its way */
  loading: boolean;
  /** no page follows the rows shown */
  finished: boolean;
}

/** The cursor of the page after a reply's, '' when it was the last (or no page at all). */
export function nextCursor(reply: unknown): string {
  const next = reply !== null && typeof reply === 'object' ? (reply as { next?: unknown }).next : undefined;
  return typeof next === 'string' ? next : '';
}

/**
 * `fetch` asks for the page at a cursor (null for a failed request);
 * `append` gets the rows of each further page in order.
 */
export function createNextPages<T>(fetch: (cursor: string) => Promise<unknown>, append: (rows: T[]) => void) {
  const paging = reactive<NextPageState>({ loading: false, finished: true });
  let next = '';
  let list = 0;

  /** A first page arrived (the list shown anew): what follows it. */
  function started(reply: unknown): void {
    list++;
    next = nextCursor(reply);
    paging.loading = false;
    paging.finished = next === '';
  }

  /** The end of the list was reached: the next page, when there is one and none is on its way. */
  async function more(): Promise<void> {
    if (paging.loading || next === '') return;
    const mine = list;
    paging.loading = true;
    const reply = await fetch(next);
    if (mine !== list) return;
    paging.loading = false;
    // a failed page leaves the list as it is; reaching the end again asks once more
    if (!succeeded(reply) || !Array.isArray((reply as { data?: unknown }).data)) return;
    append((reply as { data: T[] }).data);
    next = nextCursor(reply);
    paging.finished = next === '';
  }

  return { paging, started, more };
}
