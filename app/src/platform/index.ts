// The browser platform: every facility a screen uses, wired together.
import { makeConfig } from '../config/host_config.ts';
import { buildSettings, type BuildSettings } from '../config/settings.ts';
import type { Platform } from './context.ts';
import { fixConverter } from './coordinates.ts';
import { browserDialler } from './dialler.ts';
import { createInbox } from './inbox.ts';
import { demoGeocoder, mapServiceGeocoder } from './geocoder.ts';
import { createApi, createHttp, fetchTransport, type Transport } from './http.ts';
import { browserLocator } from './location.ts';
import { browserKept, createNetwork } from './network.ts';
import { earlyTapsOf, prefetchingLocator, prefetchingTransport, prefetchTableOf } from './prefetch.ts';
import { browserPictures } from './pictures.ts';
import { browserPush } from './push.ts';
import { forgetCachedPictures } from './release.ts';
import { createScreenManager } from './screens.ts';
import { browserStore, tokenOf } from './store.ts';
import { globalTimers } from './timers.ts';
import { createVantUi } from './ui.ts';

export function createBrowserPlatform(settings: BuildSettings = buildSettings(), transport?: Transport): Platform {
  const base = browserStore();
  // every wipe of the store (sign-out, a phone change, leaving the app) also
  // empties what the service worker kept of the resident's visit
  const store = { ...base, clear: () => (base.clear(), void forgetCachedPictures(globalThis.caches)) };
  const ui = createVantUi();
  const network = createNetwork(ui, browserKept());
  // what the page's script sent before the bundle arrived answers the home's first requests
  const early = prefetchTableOf(globalThis);
  const http = createHttp({ transport: transport ?? prefetchingTransport(early, fetchTransport(settings.apiRoot)), token: () => tokenOf(store) });
  return {
    store,
    api: createApi(http, network),
    network,
    screens: createScreenManager({ home: 'index' }),
    ui,
    location: prefetchingLocator(
      early,
      browserLocator({ fallback: settings.demoPosition, geolocation: globalThis.navigator?.geolocation, convert: fixConverter(settings.coordinates) }),
    ),
    geocoder: settings.mapKey && settings.mapGeocodeUrl ? mapServiceGeocoder({ endpoint: settings.mapGeocodeUrl, key: settings.mapKey }) : demoGeocoder(),
    pictures: browserPictures(),
    dialler: browserDialler(),
    push: browserPush(),
    inbox: createInbox(),
    timers: globalTimers,
    config: makeConfig(settings, store),
    earlyTaps: earlyTapsOf(early),
  };
}
