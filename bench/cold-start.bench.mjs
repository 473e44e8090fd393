// Cold start: on a 4× slowed CPU and a 1.6 Mbit/s, 150 ms network, the time from navigation until a first-launch home shows its community name and featured goods, against a blank page of the same server under the same shaping, which is the floor any page pays on that phone.
import { assertHomeShown, launchBrowser, phoneContext, shape, timed, watchFailures } from './lib/browser.mjs';
import { median, row, startLumoraWithPages } from './lib/runner.mjs';

export const about = 'first-launch home on a throttled phone (CPU 4×, 1.6 Mbit/s down, 750 kbit/s up, 150 ms) against a blank page';

const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);
const BLANK = '/bench-blank.html';

/** One cold navigation in a fresh context (empty cache, store and connections); resolves ms from navigation start. */
async function coldLoad(browser, server, path) {
  const { context, ready } = await phoneContext(browser, server.url);
  try {
    const page = await context.newPage();
    const check = watchFailures(page, server.url);
    await shape(context, page);
    await page.goto(path, { waitUntil: 'commit' });
    const ms = await timed(ready, 60_000, path);
    check();
    if (path === '/') await assertHomeShown(page);
    return ms;
  } finally {
    await context.close();
  }
}

const spread = (xs) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

export async function run(ctx) {
  // the blank page is served by the server itself, beside the app
  const server = await startLumoraWithPages({
    'bench-blank.html': '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>\n',
  });
  const browser = await launchBrowser(ctx.chromium);
  try {
    // warm-up (browser processes, the server's first requests), not counted
    await coldLoad(browser, server, BLANK);
    await coldLoad(browser, server, '/');

    const home = [];
    const blank = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate the order so drift on a shared machine hits both alike
      if (i % 2) {
        home.push(await coldLoad(browser, server, '/'));
        blank.push(await coldLoad(browser, server, BLANK));
      } else {
        blank.push(await coldLoad(browser, server, BLANK));
        home.push(await coldLoad(browser, server, '/'));
      }
    }
    ctx.note(`cold start runs, home: ${home.map((x) => x.toFixed(0)).join(', ')} ms; blank: ${blank.map((x) => x.toFixed(0)).join(', ')} ms`);
    ctx.log(`home ${spread(home)}, blank ${spread(blank)}`);
    return [
      row({ name: 'cold start: home ready (median)', figure: median(home), unit: 'ms', baseline: median(blank), atMost: 2, digits: 0 }),
      row({ name: 'cold start: home ready (fastest run)', figure: Math.min(...home), unit: 'ms', baseline: Math.min(...blank), digits: 0 }),
      row({ name: 'cold start: home ready (slowest run)', figure: Math.max(...home), unit: 'ms', baseline: Math.max(...blank), digits: 0 }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
