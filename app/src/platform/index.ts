// The browser platform: every facility a screen uses, wired together.
import { makeConfig } from '../config/host_config.ts';
import { buildSettings, type BuildSettings } from '../config/settings.ts';
import type { Platform } from './context.ts';
import { browserDialler } from './dialler.ts';
import { demoGeocoder, mapServiceGeocoder } from './geocoder.ts';
import { createApi, createHttp, fetchTransport, type Transport } from './http.ts';
import { browserLocator } from './location.ts';
import { prefetchingLocator, prefetchingTransport, prefetchTableOf } from './prefetch.ts';
import { browserPictures } from './pictures.ts';
import { createScreenManager } from './screens.ts';
import { browserStore, tokenOf } from './store.ts';
import { globalTimers } from './timers.ts';
import { createVantUi } from './ui.ts';

export function createBrowserPlatform(settings: BuildSettings = buildSettings(), transport?: Transport): Platform {
  const store = browserStore();
  // what the page's script sent before the bundle arrived answers the home's first requests
  const early = prefetchTableOf(globalThis);
  const http = createHttp({ transport: transport ?? prefetchingTransport(early, fetchTransport(settings.apiRoot)), token: () => tokenOf(store) });
  return {
    store,
    api: createApi(http),
    screens: createScreenManager(),
    ui: createVantUi(),
    location: prefetchingLocator(early, browserLocator({ fallback: settings.demoPosition, geolocation: globalThis.navigator?.geolocation })),
    geocoder: settings.mapKey && settings.mapGeocodeUrl ? mapServiceGeocoder(settings.mapGeocodeUrl, settings.mapKey) : demoGeocoder(),
    pictures: browserPictures(),
    dialler: browserDialler(),
    timers: globalTimers,
    config: makeConfig(settings, store),
  };
}
