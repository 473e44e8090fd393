// The dimming mask behind a Vant sheet that closes on a tap is drawn by Vant
// as a button; this names it for those who reach it by keyboard or hear it.
// Vant hands `overlayProps` on to the mask as attributes, which its type
// (the mask's own props) does not list.
import type { OverlayProps } from 'vant';

export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
