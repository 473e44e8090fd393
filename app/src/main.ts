import { createApp, watch } from 'vue';
import App from './App.vue';
import { PLATFORM } from './platform/context.ts';
import { createBrowserPlatform } from './platform/index.ts';
import { installDrawnButtonKeys } from './platform/keys.ts';
import { afterFirstShow, linkManifest, type WorkerHost, registerWorker, takeOverWaitingRelease } from './platform/release.ts';
import { releaseBootPaint } from './platform/prefetch.ts';
import { openScreensFromWorker, type WorkerMessages } from './platform/push.ts';
import { installBrowserHistory, openFirstScreen } from './platform/screens.ts';
import { applyLayoutUnit } from './tools/layout.ts';
import { loadSanitizer } from './tools/markup.ts';
import { loadToasts } from './platform/ui.ts';
import './styles/base.css';

applyLayoutUnit();
const platform = createBrowserPlatform();
const app = createApp(App);
app.provide(PLATFORM, platform);
// a screen named in the address is drawn first, without the home under it
openFirstScreen(platform.screens, location.hash);
installBrowserHistory(platform.screens);
installDrawnButtonKeys();
app.mount('#app');
// the page's first paint is the home's alone: any other screen on top ends it at once
watch(
  () => platform.screens.stack.map((e) => e.name).join(),
  (names) => names !== 'index' && releaseBootPaint(document, { now: true }),
  { immediate: true, flush: 'post' },
);
// the sanitiser's and the toasts' chunks come once the home has shown, before a later screen needs them
afterFirstShow(() => {
  void loadSanitizer().catch(() => {});
  void loadToasts().catch(() => {});
});

const workers = 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as WorkerHost) : undefined;
void takeOverWaitingRelease(workers, () => location.reload());
// a tapped notification while the app is open: the worker names the message's screen
openScreensFromWorker(workers as unknown as WorkerMessages | undefined, (address) => platform.screens.open(address));
afterFirstShow(() => {
  linkManifest();
  void registerWorker(workers);
});

// A development build exposes the platform for poking around in the console.
if (import.meta.env.MODE === 'development') (globalThis as { __lumora?: unknown }).__lumora = platform;
