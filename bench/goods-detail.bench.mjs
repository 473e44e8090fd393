// Goods detail: in Chromium against the real server, the time from opening the goods detail until it shows the goods with all its reviews, for a goods with 10 pictures, 50 reviews and 20 specifications against one with one of each, because the screen must not slow down with the size of what it shows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { launchBrowser, phoneContext, timed, watchFailures } from './lib/browser.mjs';
import { BenchError, median, row, startLumora } from './lib/runner.mjs';

export const about = 'goods detail shown with all its reviews, 10 pictures / 50 reviews / 20 specifications against 1 / 1 / 1';

const RUNS = Number(process.env.BENCH_DETAIL_RUNS ?? 11);

function svg(label, hue) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="100%" height="100%" fill="hsl(${hue},70%,55%)"/><text x="50%" y="55%" font-size="48" fill="#fff" text-anchor="middle">${label}</text></svg>`;
}

/** Two goods of our own, written straight into the server's database: the large and the small one. */
function makeGoods(dataDir) {
  const dir = join(dataDir, 'uploads', 'bench-goods');
  mkdirSync(dir, { recursive: true });
  const picture = (name, label, hue) => {
    writeFileSync(join(dir, `${name}.svg`), svg(label, hue));
    return `/uploads/bench-goods/${name}.svg`;
  };
  const db = new Database(join(dataDir, 'lumora.db'));
  try {
    const now = Math.floor(Date.now() / 1000);
    const community = db.prepare('select id from communities order by id limit 1').get();
    const user = db.prepare('select id from users order by id limit 1').get();
    if (!community || !user) throw new BenchError('the demo dataset has no community or no user');
    const insertGoods = db.prepare(`insert into goods (community_id, name, pic, pics, content, min_price_fen, max_price_fen, stock, sales, spell, created_at)
      values (?, ?, ?, ?, ?, 1990, 2990, 200, 10, 0, ?) returning id`);
    const insertSpec = db.prepare('insert into goods_specs (goods_id, rule, sort) values (?, ?, ?)');
    const insertReview = db.prepare('insert into goods_reviews (goods_id, user_id, grade, content, pics, created_at) values (?, ?, 5, ?, ?, ?)');
    const make = (key, n) => {
      const pics = Array.from({ length: n.pics }, (_, i) => picture(`${key}-${i + 1}`, `${key} ${i + 1}`, (i * 37) % 360));
      const name = `测速商品${key}`;
      // the description is the same on both: what differs is what the budget names
      const content = `<p>产地直供，品质保证。</p><img src="${pics[0]}"><p>下单后由社区服务站配送到家。</p>`;
      const { id } = insertGoods.get(community.id, name, pics[0], JSON.stringify(pics), content, now);
      for (let i = 0; i < n.specs; i++) insertSpec.run(id, `规格${i + 1}`, i);
      for (let i = 0; i < n.reviews; i++) {
        const pic = picture(`${key}-review-${i + 1}`, `晒单 ${i + 1}`, (i * 53) % 360);
        insertReview.run(id, user.id, `评价${key}第${i + 1}条`, JSON.stringify([pic]), now - i * 60);
      }
      // the oldest review is the last one shown
      return { id, name, lastReview: `评价${key}第${n.reviews}条` };
    };
    return db.transaction(() => ({
      large: make('L', { pics: 10, reviews: 50, specs: 20 }),
      small: make('S', { pics: 1, reviews: 1, specs: 1 }),
    }))();
  } finally {
    db.close();
  }
}

/**
 * Runs in the page: opens the goods detail over the home by its address and
 * resolves the ms until the frame that paints it with its name, its stock,
 * its last review and its first picture loaded.
 */
function openAndTime({ id, name, lastReview }) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const limit = setTimeout(() => reject(new Error(`goods ${id} not shown within 30 s`)), 30_000);
    const shown = () => {
      const screens = document.querySelectorAll('[data-screen="goods_detail"]');
      const el = screens[screens.length - 1];
      if (!el) return false;
      const text = el.textContent ?? '';
      const pic = el.querySelector('.van-swipe img');
      return text.includes(name) && text.includes('库存: 200') && text.includes(lastReview) && !!pic && pic.complete && pic.naturalWidth > 0;
    };
    const check = () => {
      if (!shown()) return;
      observer.disconnect();
      clearInterval(poll);
      clearTimeout(limit);
      requestAnimationFrame(() => resolve(performance.now() - t0));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    // a picture finishing its load changes no DOM
    const poll = setInterval(check, 16);
    location.hash = `goods_detail?goodsid=${id}`;
  });
}

export async function run(ctx) {
  // reviews come in pages; one page holds all 50, as the detail measured here shows them
  const server = await startLumora({ env: { PAGE_SIZE: '50' } });
  const goods = makeGoods(server.dataDir);
  const browser = await launchBrowser(ctx.chromium);
  try {
    const { context, ready } = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const check = watchFailures(page, server.url);
    await page.goto('/');
    await timed(ready, 60_000, 'the home');
    // the home closes every screen opened in its first 500 ms
    await page.waitForTimeout(1000);

    const once = async (g) => {
      const ms = await page.evaluate(openAndTime, g);
      // the back key closes the detail again, leaving the home
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => document.querySelectorAll('[data-screen="goods_detail"]').length === 0);
      return ms;
    };
    // warm-up: the screen's code, the first requests and pictures, the engine's first compilations; not counted
    for (let i = 0; i < 2; i++) {
      await once(goods.small);
      await once(goods.large);
    }

    const large = [];
    const small = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate the order so drift on a shared machine hits both alike
      if (i % 2) {
        large.push(await once(goods.large));
        small.push(await once(goods.small));
      } else {
        small.push(await once(goods.small));
        large.push(await once(goods.large));
      }
    }
    check();
    ctx.note(`goods detail runs, large: ${large.map((x) => x.toFixed(0)).join(', ')} ms; small: ${small.map((x) => x.toFixed(0)).join(', ')} ms`);
    await context.close();
    return [
      row({
        name: 'goods detail shown: 10 pictures, 50 reviews, 20 specifications (median)',
        figure: median(large),
        unit: 'ms',
        baseline: median(small),
        atMost: 1.5,
        digits: 0,
      }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
