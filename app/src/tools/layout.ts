// The layout unit (the root font size, which the screens sized in rem use):
// a sixteenth of the window's width, kept between a sixteenth of the
// narrowest phone's and of the widest phone's width, both in rem, so that
// the browser's text size scales them.
//
// Browser zoom narrows the window in CSS pixels; a unit that were the width
// alone would shrink with it and the text would stay the same size on the
// glass (WCAG 1.4.4). Past the narrowest phone the unit stops shrinking, so
// zoomed text grows; past the widest phone (landscape, a tablet) it stops
// growing, so the screens are not drawn giant.

/** The narrowest phone the layout is drawn for, in CSS pixels at the default text size. */
export const NARROWEST_PHONE = 320;
/** The widest phone the layout is drawn for: beyond it (landscape) the unit is capped. */
export const WIDEST_PHONE = 430;
/** How many units the window's width holds. */
export const UNITS_ACROSS = 16;
/** The browser's default text size, which `rem` on the root element stands for. */
const DEFAULT_TEXT_PX = 16;

const rem = (px: number) => `${px / UNITS_ACROSS / DEFAULT_TEXT_PX}rem`;

/** The unit as CSS: the root font size. */
export const LAYOUT_UNIT = `clamp(${rem(NARROWEST_PHONE)}, ${100 / UNITS_ACROSS}vw, ${rem(WIDEST_PHONE)})`;

/**
 * What LAYOUT_UNIT comes to, in CSS pixels, for a window `viewWidth` CSS
 * pixels wide and the browser's text size `textPx` (16 by default).
 */
export function layoutUnit(viewWidth: number, textPx: number = DEFAULT_TEXT_PX): number {
  const scale = textPx / DEFAULT_TEXT_PX;
  const low = (NARROWEST_PHONE / UNITS_ACROSS) * scale;
  const high = (WIDEST_PHONE / UNITS_ACROSS) * scale;
  return Math.min(Math.max(viewWidth / UNITS_ACROSS, low), high);
}

/** Sets the unit once, at start; CSS follows turns, zoom and the text size from then on. */
export function applyLayoutUnit(root: HTMLElement = document.documentElement): void {
  root.style.fontSize = LAYOUT_UNIT;
}
