// Where the keyboard's and the screen reader's focus goes as screens come and
// go. A screen that opens over another takes the focus to its title (its h1),
// so what is read next is the new screen and not the body behind it; a screen
// uncovered again (the one above it closed) gives the focus back to the
// control that had it, the one that opened what covered it. The first screen
// of the app leaves the focus where the browser puts it.
import { inject, onBeforeUnmount, type InjectionKey, type Ref, ref, watch } from 'vue';

export interface ScreenFocus {
  /** The screen's title element, once rendered (null when it goes). */
  title(el: HTMLElement | null): void;
}

export const SCREEN_FOCUS: InjectionKey<ScreenFocus> = Symbol('screen-focus');

const focusable = (el: HTMLElement | null): el is HTMLElement => !!el && el.isConnected && !el.closest('[inert]');
/** A field: focused again, it would open the phone's keyboard the resident did not ask for. */
const typedInto = (el: HTMLElement) => el.matches('input, textarea, select, [contenteditable]');

/**
 * The focus of one screen, bound to its element: `opened` for a screen that
 * opens over another (it wants its title focused once the title renders).
 */
export function createScreenFocus(section: Ref<HTMLElement | undefined>, opened: boolean) {
  let titleEl: HTMLElement | null = null;
  let titleWanted = opened;
  let titleSeen = false;
  let lastFocused: HTMLElement | null = null;

  const holdsFocus = () => !!section.value && section.value.contains(document.activeElement) && document.activeElement !== section.value;

  function focusTitle(): void {
    if (!focusable(titleEl)) return;
    titleWanted = false;
    titleEl.focus({ preventScroll: true });
  }

  const focus: ScreenFocus = {
    title(el) {
      titleEl = el;
      if (!el) return;
      // a screen re-created by a reload lost the control that had the focus with its old content
      const lost = titleSeen && (!document.activeElement || document.activeElement === document.body);
      titleSeen = true;
      // a control the screen focused itself (a search box) keeps the focus
      if ((titleWanted || lost) && !holdsFocus()) focusTitle();
    },
  };

  return {
    focus,
    /** Remembers the control in the screen that takes the focus (a focusin handler). */
    focused(ev: FocusEvent): void {
      const target = ev.target as HTMLElement | null;
      if (target && target !== titleEl) lastFocused = target;
    },
    /** The screen is on top again, or brought to the front: the control it last focused, or its title. */
    uncovered(raised: boolean): void {
      if (holdsFocus()) return;
      if (!raised && focusable(lastFocused) && !typedInto(lastFocused)) lastFocused.focus({ preventScroll: true });
      else if (titleEl) focusTitle();
      else titleWanted = true;
    },
  };
}

/**
 * Binds a title element of the screen it renders in (`<h1 ref="heading"
 * data-screen-title tabindex="-1">`), also one that renders later (a title
 * that comes with the server's reply).
 */
export function useScreenTitle(): Ref<HTMLElement | null> {
  const owner = inject(SCREEN_FOCUS, null);
  const el = ref<HTMLElement | null>(null);
  watch(el, (now) => owner?.title(now), { flush: 'post' });
  onBeforeUnmount(() => owner?.title(null));
  return el;
}
