// The operator's introduction, markup from the server.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/context.ts';
import { loadAbout } from './about.ts';

export function createMyIntroduction(ctx: ScreenContext) {
  const state = reactive({ content: '' });

  async function open(): Promise<void> {
    const about = await loadAbout(ctx.api);
    // With no answer the content stays as it was, empty on a first open, and this screen shows no
    // message of its own.
    if (about) state.content = about.content;
  }

  return { state, open };
}
