// Vant's picker draws each column as a list (ul) of options that are buttons
// (li role="button"), which is no list any more: an assistive technology
// reading "list, 5 items" finds no items. The column is a group of buttons;
// this takes the list's role off every column inside the element it is put
// on, columns added later included.
import type { Directive } from 'vue';

const COLUMN = '.van-picker-column__wrapper';

function unlist(root: Element): void {
  for (const ul of root.querySelectorAll(COLUMN)) if (ul.getAttribute('role') !== 'none') ul.setAttribute('role', 'none');
}

const watching = new WeakMap<Element, MutationObserver>();

export const vPickerRoles: Directive<HTMLElement> = {
  mounted(el) {
    unlist(el);
    const observer = new MutationObserver(() => unlist(el));
    observer.observe(el, { childList: true, subtree: true });
    watching.set(el, observer);
  },
  unmounted(el) {
    watching.get(el)?.disconnect();
    watching.delete(el);
  },
};
