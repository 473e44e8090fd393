// Home weight: gzipped bytes of the JS and CSS that Chromium fetches before the community home first shows, and the bytes of the home's pictures, against fixed budgets rather than a baseline, because bytes do not depend on how busy the machine is.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { assertHomeShown, launchBrowser, phoneContext, recordFetches, timed, watchFailures } from './lib/browser.mjs';
import { BenchError, root, row, startLumora } from './lib/runner.mjs';

export const about = "gzipped JS + CSS before the home shows, and the home's pictures, counted in Chromium";

// the home's first load: no heavier than what a cheap phone on a slow link fetches in about a second
const BUDGET_KB = 65;
const dist = join(root, 'app', 'dist');
const kB = (bytes) => bytes / 1000;
const gzBytes = (file) => gzipSync(readFileSync(file)).length; // zlib's default level, as a server compresses

/** Every screen except the home, by name (page/<subsystem>/<name>.vue). */
function otherScreens() {
  const pages = join(root, 'app', 'src', 'page');
  const names = [];
  for (const area of readdirSync(pages)) {
    const dir = join(pages, area);
    if (!statSync(dir).isDirectory()) continue;
    for (const f of readdirSync(dir)) if (f.endsWith('.vue') && !(area === 'home' && f === 'index.vue')) names.push(f.slice(0, -4));
  }
  return names;
}

export async function run(ctx) {
  const server = await startLumora();
  const browser = await launchBrowser(ctx.chromium);
  try {
    const { context, ready } = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const check = watchFailures(page, server.url);
    const { fetched, markReady, settled } = recordFetches(page, server.url);
    await page.goto('/');
    await timed(ready, 30_000, 'the home');
    markReady();
    await assertHomeShown(page);
    // the first view's pictures, then the whole page's (goods pictures load as they scroll in)
    await settled();
    const firstView = fetched.filter((f) => f.type === 'image').reduce((s, f) => s + f.bytes, 0);
    await page.evaluate(async () => {
      for (let y = 0; y < document.body.scrollHeight; y += 300) {
        scrollTo(0, y);
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    await settled();
    check();
    const oversized = await page.evaluate(() =>
      [...document.images]
        .filter((img) => img.complete && img.naturalWidth > 0 && img.clientWidth > 0)
        .filter((img) => img.naturalWidth > img.clientWidth * devicePixelRatio * 1.5)
        .map((img) => `${new URL(img.src).pathname} ${img.naturalWidth}px shown ${img.clientWidth}px`),
    );

    const code = fetched.filter((f) => f.beforeReady && (f.type === 'script' || f.type === 'stylesheet'));
    if (!code.length) throw new BenchError('no JS or CSS was fetched before the home showed');
    let gz = 0;
    for (const f of code) {
      const file = join(dist, f.path);
      if (!existsSync(file)) throw new BenchError(`${f.path} was fetched but is not in app/dist`);
      gz += gzBytes(file);
    }
    ctx.log(`before the home shows: ${code.map((f) => `${basename(f.path)} ${(gzBytes(join(dist, f.path)) / 1000).toFixed(1)} kB gz`).join(', ')}`);

    // a screen's code is on demand when its own chunk exists and was not among the first fetches
    const assets = readdirSync(join(dist, 'assets'));
    const firstLoad = new Set(code.map((f) => basename(f.path)));
    const eager = otherScreens().filter((name) => {
      const chunk = assets.find((a) => a.startsWith(`${name}-`) && a.endsWith('.js'));
      return !chunk || firstLoad.has(chunk);
    });
    if (eager.length) ctx.note(`screens whose code comes with the first load: ${eager.join(', ')}`);
    const wire = code.reduce((s, f) => s + f.bytes, 0);
    const allCode = assets.filter((a) => /\.(js|css)$/.test(a)).reduce((s, a) => s + gzBytes(join(dist, 'assets', a)), 0);
    const pictures = fetched.filter((f) => f.type === 'image');
    const pictureBytes = pictures.reduce((s, f) => s + f.bytes, 0);
    ctx.log(`${pictures.length} pictures; all built JS + CSS ${kB(allCode).toFixed(1)} kB gz, of which the home fetched ${kB(gz).toFixed(1)}`);
    if (oversized.length) ctx.note(`pictures over 1.5× their shown size at 2× density: ${oversized.join('; ')}`);
    await context.close();

    return [
      row({ name: 'home weight: JS + CSS before the home shows', figure: kB(gz), unit: 'kB gz', atMost: BUDGET_KB }),
      row({ name: 'home weight: the same as sent by the server', figure: kB(wire), unit: 'kB' }),
      row({ name: 'home weight: other screens in the first load', figure: eager.length, unit: 'screens', atMost: 0, digits: 0 }),
      row({ name: 'home weight: pictures of the first view', figure: kB(firstView), unit: 'kB' }),
      row({ name: 'home weight: pictures of the whole home', figure: kB(pictureBytes), unit: 'kB' }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
