// Debian's chromium driven by Playwright as in the browser tests (phone
// viewport, position in the first demo community), plus the page-side
// stopwatch: the page itself notes the first frame in which the home shows
// its community name and featured goods, so no polling from outside adds
// work to a throttled page.
import { chromium } from 'playwright-core';
import { BenchError } from './runner.mjs';

/** The first demo community: where the phone is, and the name the home must show. */
export const DEMO_POSITION = { longitude: 108.9398, latitude: 34.3416 };
export const DEMO_COMMUNITY = '阳光花园社区';

export async function launchBrowser(executablePath) {
  if (!executablePath) throw new BenchError("no chromium found (set CHROMIUM_PATH, or run as root to install Debian's chromium)");
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // the page may name hosts outside this machine (a font in a library's CSS): nothing leaves loopback
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ];
  return chromium.launch({ executablePath, headless: true, args });
}

/** A fresh phone context: empty cache and store, as on first launch. */
export async function phoneContext(browser, baseURL) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: DEMO_POSITION,
    permissions: ['geolocation'],
  });
  let resolveReady;
  const ready = new Promise((r) => (resolveReady = r));
  await context.exposeBinding('__benchReady', (_source, at) => resolveReady(at));
  await context.addInitScript(stopwatch, { name: DEMO_COMMUNITY });
  return { context, ready };
}

/**
 * Runs in the page before its own scripts. A blank page is ready at its load
 * event, the home when its text holds the community name, the featured title
 * and a goods line; either way the figure is the next animation frame (the
 * one that paints it), in ms from navigation start.
 */
function stopwatch({ name }) {
  const done = () => requestAnimationFrame(() => window.__benchReady(performance.now()));
  if (location.pathname.endsWith('/bench-blank.html')) {
    addEventListener('load', done, { once: true });
    return;
  }
  const wanted = [name, '精品专区', '人付款'];
  const observer = new MutationObserver(() => {
    const text = document.body?.textContent ?? '';
    if (!wanted.every((w) => text.includes(w))) return;
    observer.disconnect();
    done();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Throttling of the cold start: a cheap phone's CPU and a slow mobile network, by CDP. */
export async function shape(context, page, { cpu = 4, downKbit = 1600, upKbit = 750, rttMs = 150 } = {}) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: rttMs,
    downloadThroughput: (downKbit * 1000) / 8,
    uploadThroughput: (upKbit * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

/** Checks, after the stopwatch, that a person would see the home: name and a goods line visible. */
export async function assertHomeShown(page) {
  for (const text of [DEMO_COMMUNITY, '精品专区', '人付款']) {
    if (!(await page.getByText(text).first().isVisible())) throw new BenchError(`the home was timed as ready but "${text}" is not visible`);
  }
}

/** Waits for `ready` (the stopwatch) with a limit; a page error or a failed request of our own fails the run. */
export async function timed(ready, limitMs, what) {
  let timer;
  const limit = new Promise((_, reject) => (timer = setTimeout(() => reject(new BenchError(`${what} not ready within ${limitMs / 1000} s`)), limitMs)));
  try {
    return await Promise.race([ready, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Fails on page errors and on any of our server's requests that fail or answer non-2xx. */
export function watchFailures(page, origin) {
  const failures = [];
  page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => {
    if (r.url().startsWith(origin)) failures.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`);
  });
  page.on('response', (r) => {
    if (r.url().startsWith(origin) && (r.status() < 200 || r.status() >= 300) && r.status() !== 304) failures.push(`${r.status()} for ${r.url()}`);
  });
  return () => {
    if (failures.length) throw new BenchError(failures.slice(0, 5).join('\n'));
  };
}

/**
 * Records what the page fetches from `origin`: path, type, bytes as sent,
 * content encoding, and whether it was asked for before `markReady()`;
 * `settled()` waits for the network to go quiet and every record to be in.
 */
export function recordFetches(page, origin) {
  const fetched = [];
  const pending = [];
  const startedBeforeReady = new WeakSet();
  let isReady = false;
  page.on('request', (req) => {
    if (!isReady) startedBeforeReady.add(req);
  });
  page.on('requestfinished', (req) => {
    const url = new URL(req.url());
    if (url.origin !== origin) return;
    pending.push(
      (async () => {
        const [sizes, res] = await Promise.all([req.sizes().catch(() => null), req.response()]);
        const encoding = (await res?.headerValue('content-encoding')) ?? 'identity';
        fetched.push({ path: url.pathname, type: req.resourceType(), bytes: sizes?.responseBodySize ?? 0, encoding, beforeReady: startedBeforeReady.has(req) });
      })(),
    );
  });
  return {
    fetched,
    markReady: () => void (isReady = true),
    settled: async () => {
      await page.waitForLoadState('networkidle');
      await Promise.all(pending);
    },
  };
}
