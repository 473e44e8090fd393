// About us: the version, the introduction's entry, the service number (dialled
// after a question) and the website, a text of the build.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/context.ts';
import { loadAbout } from './about.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const APP_VERSION = 'Lumora1.0';

export function createMyAbout(ctx: ScreenContext) {
  const { api, screens, ui, dialler } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    phone: '',
    version: APP_VERSION,
    website: ctx.config.settings.websiteText,
  });

  async function open(): Promise<void> {
    const about = await loadAbout(api, load);
    if (about) state.phone = about.phone;
  }

  /** Asked even without a number: the question then names none. */
  async function callService(): Promise<void> {
    const phone = state.phone;
    const choice = await ui.confirm(`是否拨打${phone}?`, '提示', ['拨打', '取消']);
    if (choice === 0) dialler.dial(phone);
  }

  return {
    state,
    load: load.state,
    open,
    retry: open,
    callService,
    openIntroduction: () => screens.open('my_introduction'),
  };
}
