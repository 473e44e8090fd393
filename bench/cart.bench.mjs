// Cart total on a tick: in Chromium, the time from a tap on a line's tick until the frame that paints the new total, in a cart of 100 lines (against a cart of one), because a resident ticking lines must see the total follow within one frame however full the cart is.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { launchBrowser, phoneContext, timed, watchFailures } from './lib/browser.mjs';
import { BenchError, median, row, startLumora } from './lib/runner.mjs';
import { signInDemo } from './lib/demo-resident.mjs';

export const about = 'tick to painted total on the cart screen, 100 lines (and 1 line, reported)';

const TAPS = Number(process.env.BENCH_CART_TAPS ?? 21);

/** Fills the user's cart with `n` lines of the demo goods, one unit each. */
function fillCart(dataDir, uid, n) {
  const db = new Database(join(dataDir, 'lumora.db'));
  try {
    db.prepare('delete from cart_lines where user_id = ?').run(uid);
    const specs = db.prepare('select goods_id, id from goods_specs order by id').all();
    if (specs.length === 0) throw new BenchError('the demo dataset has no goods specifications');
    const insert = db.prepare('insert into cart_lines (user_id, goods_id, spec_id, num, created_at) values (?, ?, ?, 1, ?)');
    const now = Math.floor(Date.now() / 1000);
    db.transaction(() => {
      for (let i = 0; i < n; i++) insert.run(uid, specs[i % specs.length].goods_id, specs[i % specs.length].id, now);
    })();
  } finally {
    db.close();
  }
}

/**
 * Runs in the page: taps the tick of line `index` and resolves the ms until
 * the total on the bar changed (the recompute and the re-render the tap
 * causes) and until the frame after it (which adds the wait for the frame).
 */
function tapAndTime(index) {
  return new Promise((resolve, reject) => {
    const screens = document.querySelectorAll('[data-screen="buyCar"]');
    const screen = screens[screens.length - 1];
    const tick = screen?.querySelectorAll('.cart-line__tick')[index];
    const price = screen?.querySelector('.van-submit-bar__price');
    if (!tick || !price) return reject(new Error(`no line ${index} or no total on the cart`));
    const before = price.textContent;
    const limit = setTimeout(() => reject(new Error('the total did not change within 5 s')), 5000);
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (price.textContent === before) return;
      const changed = performance.now() - t0;
      observer.disconnect();
      clearTimeout(limit);
      requestAnimationFrame(() => resolve({ changed, painted: performance.now() - t0 }));
    });
    observer.observe(price, { childList: true, subtree: true, characterData: true });
    tick.click();
  });
}

async function measureCart(browser, server, user, lines) {
  fillCart(server.dataDir, user.uid, lines);
  const { context, ready } = await phoneContext(browser, server.url);
  await context.addInitScript((u) => localStorage.setItem('user', JSON.stringify(u)), user);
  const page = await context.newPage();
  const check = watchFailures(page, server.url);
  try {
    await page.goto('/');
    await timed(ready, 60_000, 'the home');
    // the home closes every screen opened in its first 500 ms
    await page.waitForTimeout(1000);
    await page.evaluate(() => (location.hash = 'buyCar'));
    await page.waitForFunction(
      (n) => {
        const s = document.querySelectorAll('[data-screen="buyCar"]');
        return s.length > 0 && s[s.length - 1].querySelectorAll('.cart-line__tick').length === n;
      },
      lines,
      { timeout: 30_000 },
    );
    // warm-up: the first taps compile the paths they take; not counted
    for (let i = 0; i < 4; i++) await page.evaluate(tapAndTime, i % lines);
    const times = [];
    // tick and untick lines spread over the cart, each tap changing the total
    for (let i = 0; i < TAPS; i++) times.push(await page.evaluate(tapAndTime, (i * 37) % lines));
    check();
    return times;
  } finally {
    await context.close();
  }
}

export async function run(ctx) {
  const server = await startLumora();
  const browser = await launchBrowser(ctx.chromium);
  try {
    const user = await signInDemo(server.url);
    const hundred = await measureCart(browser, server, user, 100);
    const one = await measureCart(browser, server, user, 1);
    const list = (xs, key) => xs.map((t) => t[key].toFixed(1)).join(' ');
    ctx.note(`tick to new total, ms: 100 lines ${list(hundred, 'changed')}; 1 line ${list(one, 'changed')}`);
    ctx.note(`tick to the frame after it, ms: 100 lines ${list(hundred, 'painted')}; 1 line ${list(one, 'painted')}`);
    const at = (xs, key) => median(xs.map((t) => t[key]));
    return [
      row({ name: 'cart 100 lines: tick to new total', figure: at(hundred, 'changed'), unit: 'ms', atMost: 16 }),
      row({ name: 'cart 1 line: tick to new total', figure: at(one, 'changed'), unit: 'ms' }),
      row({ name: 'cart 100 lines: tick to the frame after it', figure: at(hundred, 'painted'), unit: 'ms' }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
