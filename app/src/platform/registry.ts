// Screens by name: page/<subsystem>/<name>.vue. Each loads when first opened,
// but the launch screen, which is part of the first paint.
import { defineAsyncComponent, type Component } from 'vue';
import Index from '../page/home/index.vue';
import Placeholder from '../components/PlaceholderScreen.vue';
import CodeFailed from '../components/ScreenCodeFailed.vue';
import Loading from '../components/ScreenLoading.vue';
import { releaseScreenFrame } from './prefetch.ts';

const lazy = import.meta.glob<{ default: Component }>(['../page/*/*.vue', '!../page/home/index.vue']);

export function fileScreenName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.vue$/, '');
}

const components = new Map<string, Component>([['index', Index]]);
const loaders = new Map<string, () => Promise<{ default: Component }>>();
for (const [path, load] of Object.entries(lazy)) {
  const name = fileScreenName(path);
  if (loaders.has(name)) console.warn(`two screens named ${name}; ${path} is ignored`);
  else loaders.set(name, load);
}

/** The component of a screen; a screen without its file yet shows a placeholder. */
export function screenComponent(name: string): Component {
  let c = components.get(name);
  if (c) return c;
  const load = loaders.get(name);
  c = load
    ? defineAsyncComponent({
        // a screen whose code could not come says so: the page's frame of it (if any) is not left over that
        loader: () =>
          load().then(
            (m) => m.default,
            (e: unknown) => {
              releaseScreenFrame();
              throw e;
            },
          ),
        delay: 0,
        loadingComponent: Loading,
        errorComponent: CodeFailed,
      })
    : Placeholder;
  components.set(name, c);
  return c;
}

/** After a failed fetch of a screen's code: the next use fetches it again. */
export function forgetScreenComponent(name: string): void {
  if (name !== 'index') components.delete(name);
}

export const knownScreens = (): string[] => ['index', ...loaders.keys()];
