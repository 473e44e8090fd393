import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { minify, transformWithEsbuild, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { DEFAULT_DEMO_POSITION, parsePosition, withSlash } from './src/config/settings.ts';
import { parseCoordinateSystem, type CoordinateSystem } from './src/platform/coordinates.ts';
import { bootScript, bootSettings, screenFiles, type BootSettings, type BuiltChunk } from './src/platform/prefetch.ts';
import { PICTURE_CACHE } from './src/platform/release.ts';
import { PUSH_WORKER_FILE } from './src/platform/push-worker.ts';
import { precompress } from '../scripts/vite-precompress.ts';

/**
 * Vant's icon font comes inlined in its icon stylesheet, which nearly every
 * Vant component pulls in, so it made most of the first stylesheet. It goes
 * into a file of its own, fetched only once an icon is drawn; till then the
 * icons stay blank instead of showing stand-in glyphs. The second source,
 * on a foreign host, is dropped.
 */
function iconFontApart(): Plugin {
  let cacheDir = '';
  return {
    name: 'lumora-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = config.cacheDir;
    },
    load(id) {
      const file = id.split('?')[0];
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return null;
      const css = readFileSync(file, 'utf8');
      const face = /@font-face\{[^}]*src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)[^}]*\}/.exec(css);
      if (!face) throw new Error('vant icon stylesheet: no inlined woff2 font found');
      // written beside Vite's own cache, so the stylesheet names it as a file and Vite emits it as an asset
      const font = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(font, Buffer.from(face[1], 'base64'));
      const url = relative(dirname(file), font).split(sep).join('/');
      return css.replace(face[0], `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url("${url}") format("woff2")}`);
    },
  };
}

/**
 * The page's first-launch requests, sent while the bundle downloads: a small
 * inline script made from this build's API root, demo position and where
 * each screen's files are listed (for a screen opened from its address). The
 * bundle's own tag leaves the page: the script fetches and starts the bundle
 * once the page's first paint holds the home's content (platform/prefetch.ts).
 */
function prefetchScript(): Plugin {
  let settings: BootSettings;
  let coordinates: CoordinateSystem;
  let base = '/';
  let screensAt = '';
  return {
    name: 'lumora-prefetch',
    apply: 'build',
    // each screen's files, in a file of their own: only a page opened on a screen's address fetches it,
    // the home's page stays as small as it was
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const table = screenFiles(bundle as unknown as Record<string, BuiltChunk>, base);
        const ref = this.emitFile({ type: 'asset', name: 'screen-files.json', source: JSON.stringify(table) });
        screensAt = base + this.getFileName(ref);
      },
    },
    configResolved(config) {
      base = config.base;
      const root = config.env.VITE_API_ROOT?.trim();
      settings = bootSettings(root ? withSlash(root) : '', parsePosition(config.env.VITE_DEMO_POSITION ?? DEFAULT_DEMO_POSITION));
      // a misspelt system would put every resident a few hundred metres off: the build stops instead
      const system = parseCoordinateSystem(config.env.VITE_COORDINATES);
      if (!system) throw new Error(`VITE_COORDINATES: "${config.env.VITE_COORDINATES}" is neither gcj02 nor wgs84`);
      coordinates = system;
    },
    // before the stylesheet, which would hold the script back until it arrived
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!tag) throw new Error("index.html: the bundle's script tag was not found");
        if (!screensAt) throw new Error("index.html: the table of each screen's files was not written");
        // a screen opened from its address has its code fetched beside the bundle, by the page's script
        const script = (await minify('prefetch.js', bootScript({ ...settings, app: tag[1], screensAt }, coordinates))).code;
        return html
          .replace(/(\s*)(<link rel="stylesheet")/, (_m, space: string, link: string) => `${space}<script>${script}</script>${space}${link}`)
          .replace(new RegExp(`\\s*${tag[0].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`), '');
      },
    },
  };
}

/** The origin of an absolute address; null for a relative or unreadable one. */
function originOf(address: string | undefined): string | null {
  try {
    return address?.trim() ? new URL(address.trim()).origin : null;
  } catch {
    return null;
  }
}

/**
 * The outside origins this build talks to, named in meta elements of the
 * page: the server serving the page reads them into its security policy
 * (requests and pictures from the API server, requests to the map service).
 */
function outsideOrigins(): Plugin {
  let metas = '';
  return {
    name: 'lumora-outside-origins',
    apply: 'build',
    configResolved(config) {
      const api = originOf(config.env.VITE_API_ROOT);
      const map = config.env.VITE_MAP_KEY ? originOf(config.env.VITE_MAP_GEOCODE_URL) : null;
      metas = [api && `<meta name="lumora-api-origin" content="${api}" />`, map && `<meta name="lumora-map-origin" content="${map}" />`]
        .filter(Boolean)
        .map((m) => `\n    ${m}`)
        .join('');
    },
    transformIndexHtml: (html) => (metas ? html.replace('</title>', () => `</title>${metas}`) : html),
  };
}

/**
 * The service worker's push handlers (src/platform/push-worker.ts), written
 * alone as a classic script beside the worker, which loads it with
 * importScripts: Workbox's generated worker keeps its precache and
 * navigation rules as they are.
 */
function pushWorker(): Plugin {
  let source = '';
  return {
    name: 'lumora-push-worker',
    apply: 'build',
    configResolved(config) {
      source = resolve(config.root, 'src/platform/push-worker.ts');
    },
    async generateBundle() {
      const { code } = await transformWithEsbuild(readFileSync(source, 'utf8'), source, { format: 'iife', target: 'es2020', minify: true });
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: code });
    },
  };
}

/** The header green, which is also the installed app's title bar. */
export const THEME_COLOUR = '#0b7a45';

/** Addresses under the worker's scope that are not the app's: navigations to them go to the server. */
export const NOT_THE_APP = [/^\/console(?:[/?]|$)/, /^\/api\//, /^\/app\//, /^\/uploads\//];

/**
 * The web app manifest and the service worker. The worker precaches the
 * shell and every screen's code, so the app opens offline; it is registered
 * by the page itself once the home has shown (platform/release.ts), and a new
 * release waits until the next start instead of replacing code under a
 * running page. API replies are never kept by the worker: what belongs to a
 * resident stays out of every cache; public pictures are kept and cleared on
 * sign-out.
 */
function installable(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: '/',
      name: 'Lumora 社区',
      short_name: 'Lumora',
      description: '社区通知、社区广场与社区商城',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,svg,png,jpg}'],
      // the shell answers the app's own navigations (screens addressed by path or fragment), never one of
      // another page this server serves: the operator console, the API, the pictures
      navigateFallback: '/index.html',
      navigateFallbackDenylist: NOT_THE_APP,
      cleanupOutdatedCaches: true,
      // a push shows its notification, a tap opens its screen
      importScripts: [`/${PUSH_WORKER_FILE}`],
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: PICTURE_CACHE, expiration: { maxEntries: 300, maxAgeSeconds: 7 * 86400 } },
        },
      ],
    },
  });
}

/**
 * The manifest link leaves the page: the browser would fetch the manifest and
 * its install icon at once, on a slow network beside the home's first replies.
 * The page adds it once the home has shown (platform/release.ts).
 */
function manifestAfterFirstShow(): Plugin {
  return {
    name: 'lumora-manifest-later',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/\s*<link rel="manifest" href="\/manifest\.webmanifest"\s*\/?>/, ''),
    },
  };
}

export default defineConfig({
  base: '/',
  plugins: [
    // every component, ours and Vant's, is written with the composition API:
    // the runtime's options API support is dropped from the first chunk
    vue({ features: { optionsAPI: false, prodDevtools: false } }),
    // Vant components are resolved per use so a screen's chunk carries only
    // the pieces it renders; our own components are imported explicitly.
    Components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' }),
    iconFontApart(),
    prefetchScript(),
    outsideOrigins(),
    pushWorker(),
    installable(),
    manifestAfterFirstShow(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Vant ships its styles as CSS imports, which only Vite's pipeline can load
    server: { deps: { inline: [/vant/] } },
  },
});
