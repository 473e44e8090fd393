// The operator's introduction, markup from the server.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/context.ts';
import { loadAbout } from './about.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export function createMyIntroduction(ctx: ScreenContext) {
  const load = createFirstLoad();
  const state = reactive({ content: '' });

  async function open(): Promise<void> {
    const about = await loadAbout(ctx.api, load);
    // A falsy result leaves the content as it was: still empty on a first open, the earlier text
    // on a later one.
    if (about) state.content = about.content;
  }

  // A retry is simply another open, using the same load and state.
  return { state, load: load.state, open, retry: open };
}
