// Controls drawn as an element with role="button", "tab", "checkbox" or
// "radio" (a tile, a row, an icon, a tab, a star) answer Enter and Space as
// a real control does, for keyboard and switch users.

const DRAWN_ROLES = new Set(['button', 'tab', 'checkbox', 'radio']);

/** Whether a key press on `el` is a press of a drawn button. */
export function pressesDrawnButton(el: Element | null, key: string): el is HTMLElement {
  if (key !== 'Enter' && key !== ' ') return false;
  if (!el || !DRAWN_ROLES.has(el.getAttribute('role') ?? '')) return false;
  // real buttons, links and fields already answer their keys
  return !/^(BUTTON|A|INPUT|TEXTAREA|SELECT)$/.test(el.tagName);
}

export function installDrawnButtonKeys(doc: Pick<Document, 'addEventListener'> = document): void {
  doc.addEventListener('keydown', (ev) => {
    const e = ev as KeyboardEvent;
    if (e.defaultPrevented || !pressesDrawnButton(e.target as Element | null, e.key)) return;
    e.preventDefault();
    (e.target as HTMLElement).click();
  });
}
