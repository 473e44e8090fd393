// Switch community: the picked community becomes the one the app shows.
import type { PickerEntry } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { createRegionWalk, pickedCommunity } from './region_walk.ts';

export function createSelectArea(ctx: ScreenContext) {
  const walk = createRegionWalk(ctx);
  return {
    ...walk,
    /** Only the phone learns of it; the home opens on it. */
    pickCommunity(c: PickerEntry): void {
      ctx.store.setRecord('address', pickedCommunity(c));
      ctx.screens.open('index', { newScreen: true });
    },
  };
}
