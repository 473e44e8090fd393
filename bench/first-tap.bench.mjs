// First tap: on the cold-start phone (CPU 4×, 1.6 Mbit/s, 150 ms), a service
// tile of the first-launch home is tapped as soon as the page's first paint
// shows it, and again later in fresh runs until a tap opens its screen and
// the screen stays open past the home's clean-up. The figure is when that tap
// was made, against the page's first contentful paint of the same run.
import { launchBrowser, phoneContext, shape, timed, watchFailures } from './lib/browser.mjs';
import { BenchError, median, row, startLumora } from './lib/runner.mjs';

export const about = 'a tap on a service tile of the first-launch home as it first shows, on a throttled phone, to a screen that stays open';

const RUNS = Number(process.env.BENCH_TAP_RUNS ?? 5);
/** Later taps tried, in ms after the tile showed, when an earlier one opened nothing that stayed. */
const DELAYS = [0, 250, 500, 1000, 1500, 2000, 3000, 4000, 6000];
/** How long the opened screen must stay: well past the home's 500 ms clean-up on a slowed CPU. */
const STAYS_MS = 2000;
const TILE = '[data-boot-tap^="categories:"], [data-screen="index"] .home-categories__item[role="button"]';

/**
 * Runs in the page before its own scripts: notes the first contentful paint,
 * the frame in which a service tile first shows (the page's or the app's),
 * the first tap, and the frame in which the service screen shows its title.
 */
function tapWatch({ tile }) {
  const seen = (window.__tapBench = { fcp: null, tile: null, tap: null, shown: null });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') seen.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  addEventListener('click', () => (seen.tap ??= performance.now()), true);
  const observer = new MutationObserver(() => {
    if (seen.tile === null) {
      const el = [...document.querySelectorAll(tile)].find((e) => e.textContent.trim() !== '');
      if (el) {
        seen.tile = -1;
        requestAnimationFrame(() => {
          seen.tile = performance.now();
          const r = el.getBoundingClientRect();
          window.__benchTile({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
        });
      }
    }
    // the service screen shows once its title (the category's name, from the server) is drawn
    if (seen.shown === null && document.querySelector('[data-screen="gd_kh"] .van-nav-bar__title')?.textContent.trim()) {
      seen.shown = -1;
      requestAnimationFrame(() => (seen.shown = performance.now()));
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** One cold first launch whose tile is tapped `delayMs` after it shows; null when its screen did not stay. */
async function tapRun(browser, server, delayMs) {
  const { context } = await phoneContext(browser, server.url);
  try {
    let onTile;
    const tileShown = new Promise((r) => (onTile = r));
    await context.exposeBinding('__benchTile', (_source, at) => onTile(at));
    await context.addInitScript(tapWatch, { tile: TILE });
    const page = await context.newPage();
    const check = watchFailures(page, server.url);
    await shape(context, page);
    await page.goto('/', { waitUntil: 'commit' });
    const at = await timed(tileShown, 60_000, 'a service tile');
    if (delayMs) await page.waitForTimeout(delayMs);
    await page.touchscreen.tap(at.x, at.y);
    const screen = page.locator('[data-screen]').last();
    const opened = await page
      .waitForFunction(() => window.__tapBench.shown > 0, null, { timeout: 20_000 })
      .then(() => true)
      .catch(() => false);
    if (!opened) return null;
    await page.waitForTimeout(STAYS_MS);
    const stayed = (await screen.getAttribute('data-screen')) === 'gd_kh' && (await screen.isVisible());
    check();
    const seen = await page.evaluate(() => window.__tapBench);
    if (seen.fcp === null || seen.tap === null) throw new BenchError(`no ${seen.fcp === null ? 'first contentful paint' : 'tap'} noted`);
    return stayed ? { fcp: seen.fcp, tile: seen.tile, tap: seen.tap, shown: seen.shown, delayMs } : null;
  } finally {
    await context.close();
  }
}

/** The earliest tap of a run whose screen stays open: the first paint's tile at once, or later. */
async function firstTap(browser, server) {
  for (const delayMs of DELAYS) {
    const run = await tapRun(browser, server, delayMs);
    if (run) return run;
  }
  throw new BenchError(`no tap on a service tile opened a screen that stayed, up to ${DELAYS.at(-1)} ms after it showed`);
}

export async function run(ctx) {
  const server = await startLumora();
  const browser = await launchBrowser(ctx.chromium);
  try {
    // warm-up (browser processes, the server's first requests), not counted
    await tapRun(browser, server, 0);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await firstTap(browser, server));
    const ms = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
    ctx.note(
      `first tap runs: first paint ${ms(runs.map((r) => r.fcp))} ms; tile shown ${ms(runs.map((r) => r.tile))} ms; ` +
        `tap ${ms(runs.map((r) => r.tap))} ms (${runs.map((r) => `+${r.delayMs}`).join(', ')} ms after the tile); screen shown ${ms(runs.map((r) => r.shown))} ms`,
    );
    return [
      row({
        name: "first tap: the home's first paint to a screen that stays open",
        figure: median(runs.map((r) => r.tap)),
        unit: 'ms',
        baseline: median(runs.map((r) => r.fcp)),
        ratio: median(runs.map((r) => r.tap / r.fcp)),
        atMost: 2.5,
        digits: 0,
      }),
      row({
        name: 'first tap: its screen shown',
        figure: median(runs.map((r) => r.shown)),
        unit: 'ms',
        baseline: median(runs.map((r) => r.fcp)),
        ratio: median(runs.map((r) => r.shown / r.fcp)),
        digits: 0,
      }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
