// A sheet over the screen (a Vant Popup) that holds the focus while it is
// open: opening it moves the focus to its first control, Tab and Shift+Tab
// go round its controls without leaving it, Escape closes it, and closing it
// gives the focus back to the control that opened it (unless the focus has
// gone on, to a screen that the sheet's button opened).
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls in `box` a Tab reaches, in order. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0);
}

export interface FocusTrapOptions {
  /** Whether the sheet is open. */
  open: () => boolean;
  /** Closes the sheet (Escape). */
  close: () => void;
}

/** Returns the ref to bind to the element that holds the sheet's content. */
export function useFocusTrap(opts: FocusTrapOptions): Ref<HTMLElement | null> {
  const box = ref<HTMLElement | null>(null);
  let opener: HTMLElement | null = null;

  function onKey(ev: KeyboardEvent): void {
    const el = box.value;
    if (!el || !opts.open()) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      opts.close();
      return;
    }
    if (ev.key !== 'Tab') return;
    const stops = tabStops(el);
    if (stops.length === 0) return;
    const i = stops.indexOf(document.activeElement as HTMLElement);
    const next = ev.shiftKey ? (i <= 0 ? stops.length - 1 : i - 1) : i === stops.length - 1 || i < 0 ? 0 : i + 1;
    ev.preventDefault();
    stops[next]?.focus();
  }

  watch(
    opts.open,
    async (open) => {
      if (open) {
        const active = document.activeElement as HTMLElement | null;
        opener = active && active !== document.body ? active : null;
        document.addEventListener('keydown', onKey, true);
        await nextTick();
        const el = box.value;
        if (el && !el.contains(document.activeElement)) (tabStops(el)[0] ?? el).focus({ preventScroll: true });
        return;
      }
      document.removeEventListener('keydown', onKey, true);
      await nextTick();
      const active = document.activeElement;
      const lost = !active || active === document.body || !!box.value?.contains(active);
      if (lost && opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      opener = null;
    },
    { flush: 'post' },
  );
  onBeforeUnmount(() => document.removeEventListener('keydown', onKey, true));
  return box;
}
