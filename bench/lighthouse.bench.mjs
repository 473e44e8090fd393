// Lighthouse (mobile, simulated throttling) on the first-launch home and, as
// its baseline in the same run, on a static page of the same server: the
// scores of performance, accessibility and best practices, and the largest
// contentful paint and layout shift. LCP is held to the static page's (a
// phone that paints one heading in that time is the floor); the scores and
// CLS to fixed budgets, which do not depend on how busy the machine is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { BenchError, median, row, startLumoraWithPages } from './lib/runner.mjs';

export const about = 'Lighthouse mobile (simulated throttling) on the home and on screens opened from their address, against a static page of the same server';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const STATIC = '/bench-static.html';
const STATIC_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumora</title><meta name="description" content="static page"></head>
<body><h1>阳光花园社区</h1><p>社区通知、社区广场与社区商城。</p></body></html>
`;

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** One Lighthouse run in a fresh profile: empty cache and storage, as on first launch. */
async function audit(chromePath, url) {
  const profile = mkdtempSync(join(tmpdir(), 'lumora-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    // Lighthouse's default settings are the mobile ones: a mid-range phone, simulated slow 4G and a 4× slower CPU
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new BenchError(`lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) throw new BenchError(`lighthouse on ${url}: ${lhr.runtimeError.message}`);
    const score = (id) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
    const failing = Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'manual' &&
          a.scoreDisplayMode !== 'notApplicable',
      )
      .map((a) => a.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      failing,
    };
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The screens opened cold from their address, each drawn first without the home under it. */
const ADDRESSED = [
  { key: 'detail', label: 'goods detail', path: '/#goods_detail?goodsid=3' },
  { key: 'mall', label: 'mall home', path: '/#shop_home' },
  { key: 'square', label: 'square', path: '/#sqgc_list' },
];

export async function run(ctx) {
  // the static page is served as the app itself is, beside it
  const server = await startLumoraWithPages({ 'bench-static.html': STATIC_PAGE });
  try {
    // warm-up (the server's first requests, the browser's first start), not counted
    await audit(ctx.chromium, `${server.url}/`);
    const targets = [{ key: 'home', path: '/' }, ...ADDRESSED, { key: 'static', path: STATIC }];
    const runs = Object.fromEntries(targets.map((t) => [t.key, []]));
    for (let i = 0; i < RUNS; i++) {
      // alternate the order so drift on a shared machine hits all alike
      const order = i % 2 ? [...targets].reverse() : targets;
      for (const t of order) runs[t.key].push(await audit(ctx.chromium, `${server.url}${t.path}`));
    }
    const { home, static: page } = runs;
    const of = (list, key) => median(list.map((r) => r[key]));
    const failing = [...new Set(home.flatMap((r) => r.failing))];
    if (failing.length) ctx.note(`lighthouse audits below 0.9 on the home: ${failing.join(', ')}`);
    ctx.log(
      `home: performance ${home.map((r) => r.performance).join('/')}, LCP ${home.map((r) => r.lcp.toFixed(0)).join('/')} ms, CLS ${home.map((r) => r.cls.toFixed(3)).join('/')}; static LCP ${page.map((r) => r.lcp.toFixed(0)).join('/')} ms`,
    );
    for (const t of ADDRESSED) {
      ctx.log(
        `${t.label} (${t.path}): LCP ${runs[t.key].map((r) => r.lcp.toFixed(0)).join('/')} ms, CLS ${runs[t.key].map((r) => r.cls.toFixed(3)).join('/')}`,
      );
    }
    return [
      row({ name: 'lighthouse: home performance score', figure: of(home, 'performance'), unit: 'points', atLeast: 95, digits: 0 }),
      row({ name: 'lighthouse: home accessibility score', figure: of(home, 'accessibility'), unit: 'points', atLeast: 98, digits: 0 }),
      row({ name: 'lighthouse: home best-practices score', figure: of(home, 'bestPractices'), unit: 'points', digits: 0 }),
      row({ name: 'lighthouse: home largest contentful paint', figure: of(home, 'lcp'), unit: 'ms', baseline: of(page, 'lcp'), atMost: 1.6, digits: 0 }),
      row({ name: 'lighthouse: home cumulative layout shift', figure: of(home, 'cls'), unit: '', atMost: 0.05, digits: 3 }),
      ...ADDRESSED.map((t) =>
        row({
          name: `lighthouse: ${t.label} largest contentful paint`,
          figure: of(runs[t.key], 'lcp'),
          unit: 'ms',
          baseline: of(page, 'lcp'),
          atMost: 1.6,
          digits: 0,
        }),
      ),
      row({ name: 'lighthouse: goods detail cumulative layout shift', figure: of(runs.detail, 'cls'), unit: '', atMost: 0.05, digits: 3 }),
      row({ name: 'lighthouse: static page performance score', figure: of(page, 'performance'), unit: 'points', digits: 0 }),
    ];
  } finally {
    await server.stop();
  }
}
