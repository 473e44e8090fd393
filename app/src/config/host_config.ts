import type { Store } from '../platform/store.ts';
import type { BuildSettings } from './settings.ts';

/** The configuration table every screen starts from. */
export interface HostConfig {
  readonly user: 'user';
  readonly tid: 'tid';
  readonly ptid: 'ptid';
  readonly cartInfo: 'cartInfo';
  /** The server root followed by "app/". */
  readonly app_server: string;
  /** The store through which the keys above are read and written. */
  readonly storage: Store;
}

export interface AppConfig {
  readonly host_config: HostConfig;
  /** The API server's root, ending in "/". */
  readonly url: string;
  readonly app_server: string;
  readonly settings: BuildSettings;
}

export function makeConfig(settings: BuildSettings, store: Store): AppConfig {
  const url = settings.apiRoot;
  const app_server = `${url}app/`;
  return {
    host_config: Object.freeze({ user: 'user', tid: 'tid', ptid: 'ptid', cartInfo: 'cartInfo', app_server, storage: store }),
    url,
    app_server,
    settings,
  };
}
