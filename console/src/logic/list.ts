// A console list: what it shows, how it loads, and what it says when it
// cannot. A server-paged list keeps its page, size and filters; a whole list
// (the server answers every row at once) only its rows. A reply overtaken by
// a newer request is dropped, and a failure is told once, in one text.
import type { Page } from '@lumora/contract';
import { computed, reactive, ref, type Ref, type UnwrapNestedRefs } from 'vue';
import { ApiRefusal } from './api.ts';
import type { ConsoleContext } from './context.ts';

/** What every list and every load beside it says when the server could not be read. */
export const LOAD_FAILED = '加载失败';

/** The words to tell the operator for a failed call: the server's reason, or `fallback` when there is none. */
export function refusalText(err: unknown, fallback = LOAD_FAILED): string {
  return err instanceof ApiRefusal ? err.message : fallback;
}

/**
 * Runs a load beside a list (the choices of a filter, a detail before a
 * form); a failure is told to the operator and gives undefined.
 */
export async function loadOrTell<T>(ctx: Pick<ConsoleContext, 'notify'>, load: () => Promise<T>): Promise<T | undefined> {
  try {
    return await load();
  } catch (err) {
    ctx.notify.error(refusalText(err));
    return undefined;
  }
}

export interface ListOptions<F extends object> {
  /** the filters sent with every load; a change of them is a new search (`search`) */
  filters?: F;
  /** rows per page of a server-paged list */
  pageSize?: number;
  /**
   * What the empty list says: the first thing to do ("先新建地区"). A
   * function gets the filters, so that a search that found nothing can
   * say so instead.
   */
  empty?: string | ((filters: F) => string);
}

export type ListQuery<F> = F & { page: number; size: number };

export interface ListState<T, F extends object> {
  rows: Ref<T[]>;
  total: Ref<number>;
  page: Ref<number>;
  size: Ref<number>;
  loading: Ref<boolean>;
  /** the reason of the last load's failure; empty once one succeeded */
  failed: Ref<string>;
  filters: UnwrapNestedRefs<F>;
  /** what the table shows when it has no rows */
  emptyText: Ref<string>;
  reload(): Promise<void>;
  /** a new search starts on the first page */
  search(): Promise<void>;
  /** shows another page */
  turn(page: number): Promise<void>;
}

/** True when every filter is unset, so an empty list means nothing is there yet rather than nothing matched. */
function unfiltered(filters: object): boolean {
  return Object.values(filters).every((v) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0));
}

/** The text an empty list shows: a search that found nothing says so; an empty list says what to do first. */
export const NOTHING_FOUND = '没有找到符合条件的记录';
export const NOTHING_YET = '暂无数据';

export function useList<T, F extends object = Record<string, never>>(
  ctx: Pick<ConsoleContext, 'notify'>,
  load: (q: ListQuery<F>) => Promise<Page<T> | T[]>,
  opts: ListOptions<F> = {},
): ListState<T, F> {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const size = ref(opts.pageSize ?? 20);
  const loading = ref(false);
  const failed = ref('');
  const filters = reactive((opts.filters ?? {}) as F) as UnwrapNestedRefs<F>;
  let latest = 0;

  async function reload(): Promise<void> {
    const mine = ++latest;
    loading.value = true;
    try {
      const r = await load({ ...(filters as F), page: page.value, size: size.value });
      if (mine !== latest) return;
      failed.value = '';
      if (Array.isArray(r)) {
        rows.value = r;
        total.value = r.length;
        return;
      }
      rows.value = r.rows;
      total.value = r.total;
      // a page past the end after a removal: show the last one there is
      const last = Math.max(1, Math.ceil(r.total / size.value));
      if (page.value > last) {
        page.value = last;
        await reload();
      }
    } catch (err) {
      if (mine !== latest) return;
      failed.value = refusalText(err);
      ctx.notify.error(failed.value);
    } finally {
      if (mine === latest) loading.value = false;
    }
  }

  const emptyText = computed(() => {
    if (failed.value) return failed.value;
    if (!unfiltered(filters)) return NOTHING_FOUND;
    const e = opts.empty;
    return (typeof e === 'function' ? e(filters as F) : e) ?? NOTHING_YET;
  });

  return {
    rows,
    total,
    page,
    size,
    loading,
    failed,
    filters,
    emptyText,
    reload,
    search() {
      page.value = 1;
      return reload();
    },
    turn(to: number) {
      page.value = to;
      return reload();
    },
  };
}
