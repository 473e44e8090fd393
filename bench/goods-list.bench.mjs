// Goods list: the server's answer for a category of 2,000 goods against one of 20 (one request each, lists are not paged), and in Chromium the longest task while the goods list of 2,000 opens, because a whole category must neither cost the server out of proportion nor freeze the phone's taps.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { launchBrowser, phoneContext, timed, watchFailures } from './lib/browser.mjs';
import { BenchError, median, row, startLumora } from './lib/runner.mjs';

export const about = 'goods list of a category with 2,000 goods against one with 20 on the server; longest task while the 2,000 open in the app';

const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 41);
const WARMUP = 10;
const LARGE = 2000;
const SMALL = 20;

/** A category branch of our own in the first community: one leaf of 2,000 goods and one of 20, written straight into the server's database. */
function makeCategories(dataDir) {
  const db = new Database(join(dataDir, 'lumora.db'));
  try {
    const community = db.prepare('select id from communities order by id limit 1').get();
    if (!community) throw new BenchError('the demo dataset has no community');
    const pic = db.prepare('select pic from goods order by id limit 1').get()?.pic ?? '';
    const now = Math.floor(Date.now() / 1000);
    const addCategory = db.prepare('insert into goods_categories (parent_id, level, name, pic, sort) values (?, ?, ?, ?, 99) returning id');
    const addGoods = db.prepare(`insert into goods (community_id, category_id, name, pic, min_price_fen, max_price_fen, stock, sales, sort, created_at)
      values (?, ?, ?, ?, ?, ?, 100, 0, ?, ?)`);
    return db.transaction(() => {
      const top = addCategory.get(null, 1, '测速分类', pic).id;
      const mid = addCategory.get(top, 2, '测速二级', pic).id;
      const leaf = (name, count) => {
        const id = addCategory.get(mid, 3, name, pic).id;
        for (let i = 0; i < count; i++) addGoods.run(community.id, id, `${name}商品${i + 1}`, pic, 990 + i, 1990 + i, i, now);
        return { id, last: `${name}商品${count}` };
      };
      return { community: community.id, mid, large: leaf('大类', LARGE), small: leaf('小类', SMALL) };
    })();
  } finally {
    db.close();
  }
}

async function listOnce(url, bid, tid, ptid, expected) {
  const t0 = performance.now();
  const res = await fetch(`${url}/api/goods/lists`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ bid: String(bid), tid: String(tid), ptid: String(ptid) }).toString(),
  });
  const text = await res.text();
  const ms = performance.now() - t0;
  const reply = JSON.parse(text);
  if (res.status !== 200 || reply.code !== 1 || reply.data?.goods?.length !== expected) {
    throw new BenchError(`goods list of ${tid} answered ${res.status}: ${text.slice(0, 200)}`);
  }
  return ms;
}

/**
 * Runs in the page: opens the goods list of the stored category and resolves
 * the longest task (ms) seen from the opening until two frames after the
 * list shows its first goods, with the time to that frame.
 */
function openAndWatch({ first }) {
  return new Promise((resolve, reject) => {
    const tasks = [];
    const lt = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
    lt.observe({ type: 'longtask', buffered: false });
    const t0 = performance.now();
    const limit = setTimeout(() => reject(new Error('goods list not shown within 30 s')), 30_000);
    const check = () => {
      const screens = document.querySelectorAll('[data-screen="goods_list"]');
      const el = screens[screens.length - 1];
      if (!el || !(el.textContent ?? '').includes(first)) return;
      observer.disconnect();
      clearTimeout(limit);
      const shownAt = performance.now() - t0;
      requestAnimationFrame(() =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            lt.disconnect();
            resolve({ longest: Math.max(0, ...tasks), shownAt });
          }, 300),
        ),
      );
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    location.hash = 'goods_list';
  });
}

export async function run(ctx) {
  // a category's list ends at LIST_MAX; raised so that all 2,000 come in the one list measured here
  const server = await startLumora({ env: { LIST_MAX: String(LARGE) } });
  const data = makeCategories(server.dataDir);
  const { community, mid, large, small } = data;

  for (let i = 0; i < WARMUP; i++) {
    await listOnce(server.url, community, large.id, large.id, LARGE);
    await listOnce(server.url, community, small.id, small.id, SMALL);
  }
  const big = [];
  const little = [];
  for (let i = 0; i < RUNS; i++) {
    // alternate the order so drift on a shared machine hits both alike
    if (i % 2) {
      big.push(await listOnce(server.url, community, large.id, large.id, LARGE));
      little.push(await listOnce(server.url, community, small.id, small.id, SMALL));
    } else {
      little.push(await listOnce(server.url, community, small.id, small.id, SMALL));
      big.push(await listOnce(server.url, community, large.id, large.id, LARGE));
    }
  }
  ctx.note(`server, ${LARGE} goods: median ${median(big).toFixed(2)} ms; ${SMALL} goods: median ${median(little).toFixed(2)} ms`);

  const browser = await launchBrowser(ctx.chromium);
  try {
    const { context, ready } = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const check = watchFailures(page, server.url);
    await page.goto('/');
    await timed(ready, 60_000, 'the home');
    // the home closes every screen opened in its first 500 ms
    await page.waitForTimeout(1000);
    const longest = [];
    for (let i = 0; i < 5; i++) {
      // what the category browser leaves for the goods list
      await page.evaluate(
        ({ ptid, tid }) => {
          localStorage.setItem('ptid', String(ptid));
          localStorage.setItem('tid', String(tid));
        },
        { ptid: mid, tid: large.id },
      );
      const r = await page.evaluate(openAndWatch, { first: '大类商品1' });
      longest.push(r.longest);
      ctx.log(`goods list of ${LARGE} shown after ${r.shownAt.toFixed(0)} ms, longest task ${r.longest.toFixed(0)} ms`);
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => document.querySelectorAll('[data-screen="goods_list"]').length === 0);
    }
    check();
    ctx.note(`longest task per opening of the ${LARGE}: ${longest.map((x) => x.toFixed(0)).join(', ')} ms (tasks under 50 ms are not reported and count 0)`);
    await context.close();
    return [
      row({
        name: `goods list on the server: ${LARGE} goods against ${SMALL} (median)`,
        figure: median(big),
        unit: 'ms',
        baseline: median(little),
        atMost: 10,
        digits: 2,
      }),
      row({ name: `longest task while the goods list of ${LARGE} opens (worst of 5)`, figure: Math.max(...longest), unit: 'ms', atMost: 200, digits: 0 }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
