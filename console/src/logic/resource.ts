// A server-paged list: the page, its size, the filters, and a reload that
// drops a reply overtaken by a newer request.
import { reactive, ref, type UnwrapNestedRefs } from 'vue';
import type { Page } from '@lumora/contract';
import { ApiRefusal } from './api.ts';

export interface ResourcePageOptions<F extends object> {
  filters: F;
  pageSize?: number;
  onError?: (text: string) => void;
}

export function useResourcePage<T, F extends object>(load: (q: F & { page: number; size: number }) => Promise<Page<T>>, opts: ResourcePageOptions<F>) {
  const rows = ref<T[]>([]) as { value: T[] };
  const total = ref(0);
  const page = ref(1);
  const size = ref(opts.pageSize ?? 20);
  const loading = ref(false);
  const filters = reactive(opts.filters) as UnwrapNestedRefs<F>;
  let latest = 0;

  async function reload() {
    const mine = ++latest;
    loading.value = true;
    try {
      const r = await load({ ...(filters as F), page: page.value, size: size.value });
      if (mine !== latest) return;
      rows.value = r.rows;
      total.value = r.total;
      // a page past the end after a removal: show the last one there is
      const last = Math.max(1, Math.ceil(r.total / size.value));
      if (page.value > last) {
        page.value = last;
        await reload();
      }
    } catch (err) {
      if (mine === latest) opts.onError?.(err instanceof ApiRefusal ? err.message : '加载失败');
    } finally {
      if (mine === latest) loading.value = false;
    }
  }

  return {
    rows,
    total,
    page,
    size,
    loading,
    filters,
    reload,
    /** a new search starts on the first page */
    search() {
      page.value = 1;
      return reload();
    },
  };
}
