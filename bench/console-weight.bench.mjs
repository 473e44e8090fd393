// Console weight: the bytes of JS and CSS that Chromium fetches, as the server sends them, before the console's sign-in
// page shows, against a fixed budget rather than a baseline, because bytes do not depend on how busy the machine is.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { launchBrowser, recordFetches, timed } from './lib/browser.mjs';
import { BenchError, root, row, startLumora } from './lib/runner.mjs';

export const about = 'JS + CSS before the console sign-in shows, as sent, counted in Chromium';

// an operator on a tablet over a shop's mobile link waits for the sign-in no longer than a few seconds
const BUDGET_KB = 250;
const dist = join(root, 'console', 'dist');
const kB = (bytes) => bytes / 1000;

/** Runs in the page before its own scripts: the frame that paints the sign-in button, in ms from navigation start. */
function signInStopwatch() {
  const observer = new MutationObserver(() => {
    const shown = [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '登录');
    if (!shown) return;
    observer.disconnect();
    requestAnimationFrame(() => window.__benchReady(performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export async function run(ctx) {
  if (!existsSync(join(dist, 'index.html'))) throw new BenchError('console/dist is not built (npm run build -w console)');
  const server = await startLumora();
  const browser = await launchBrowser(ctx.chromium);
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
    let resolveReady;
    const ready = new Promise((r) => (resolveReady = r));
    await context.exposeBinding('__benchReady', (_source, at) => resolveReady(at));
    await context.addInitScript(signInStopwatch);
    const page = await context.newPage();
    // signed out, the console's question who is signed in is answered 401: only the files must all arrive
    const failures = [];
    page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (url.origin === server.url && !url.pathname.startsWith('/console/api/') && r.status() !== 200 && r.status() !== 304)
        failures.push(`${r.status()} for ${r.url()}`);
    });

    const { fetched, markReady, settled } = recordFetches(page, server.url);
    await page.goto('/console/');
    await timed(ready, 30_000, 'the console sign-in');
    markReady();
    await settled();
    if (failures.length) throw new BenchError(failures.slice(0, 5).join('\n'));
    await context.close();

    const code = fetched.filter((f) => f.beforeReady && (f.type === 'script' || f.type === 'stylesheet'));
    if (!code.length) throw new BenchError('no JS or CSS was fetched before the sign-in showed');
    let plain = 0;
    for (const f of code) {
      const file = join(dist, f.path.replace(/^\/console\//, ''));
      if (!existsSync(file)) throw new BenchError(`${f.path} was fetched but is not in console/dist`);
      plain += readFileSync(file).length;
    }
    ctx.log(`before the sign-in shows: ${code.map((f) => `${basename(f.path)} ${kB(f.bytes).toFixed(1)} kB ${f.encoding}`).join(', ')}`);
    const sent = code.reduce((s, f) => s + f.bytes, 0);
    return [
      row({ name: 'console weight: JS + CSS before the sign-in shows', figure: kB(sent), unit: 'kB', atMost: BUDGET_KB }),
      row({ name: 'console weight: the same uncompressed', figure: kB(plain), unit: 'kB' }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
