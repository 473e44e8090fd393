// Sizing in a unit relative to the screen width (the root font size).
import { onMounted } from 'vue';
import { useScreenContext } from '../platform/context.ts';
import type { Store } from '../platform/store.ts';

/** Used when neither the view nor the store gives a width: a common phone's. */
export const FALLBACK_WIDTH = 375;

/** The width (the view's, else the stored "clientWidth"), at most 750, divided by 16. */
export function layoutUnit(viewWidth: number, storedWidth: unknown): number {
  let width = viewWidth > 0 ? viewWidth : Number(storedWidth);
  if (!Number.isFinite(width) || width <= 0) width = FALLBACK_WIDTH;
  return Math.min(width, 750) / 16;
}

/** Set the unit as the page's root font size; for the screens sized in rem. */
export function applyLayoutUnit(store: Store, doc: Document = document): number {
  const unit = layoutUnit(doc.documentElement.clientWidth, store.get('clientWidth'));
  doc.documentElement.style.fontSize = `${unit}px`;
  return unit;
}

/**
 * For the screens sized in the width unit (address_list, buyCar, confirm_order,
 * goods_detail, …): sets the unit when the screen loads.
 */
export function useLayoutUnit(): void {
  const { store } = useScreenContext();
  onMounted(() => applyLayoutUnit(store));
}
