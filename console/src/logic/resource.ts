// A server-paged list: the page, its size, the filters, and a reload that
// drops a reply overtaken by a newer request (logic/list.ts).
import type { Page } from '@lumora/contract';
import { useList, type ListQuery } from './list.ts';

export interface ResourcePageOptions<F extends object> {
  filters: F;
  pageSize?: number;
  onError?: (text: string) => void;
}

export function useResourcePage<T, F extends object>(load: (q: ListQuery<F>) => Promise<Page<T>>, opts: ResourcePageOptions<F>) {
  const quiet = () => undefined;
  return useList({ notify: { ok: quiet, error: opts.onError ?? quiet } }, load, opts);
}
