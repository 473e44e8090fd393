// temporary probe (not committed)
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startLumoraWithPages } from './lib/runner.mjs';
const server = await startLumoraWithPages({});
try {
  for (const [key, path] of [['detail', '/#goods_detail?goodsid=3'], ['mall', '/#shop_home']]) {
    // A new profile for each page keeps the first page's cache from speeding up the second.
    const profile = mkdtempSync(join(tmpdir(), 'lh-'));
    const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', userDataDir: profile, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
    // With simulated throttling Lighthouse loads the page unslowed and calculates the slow-network
    // times.
    const r = await lighthouse(server.url + path, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile', throttlingMethod: 'simulate' });
    writeFileSync(`/tmp/pa2/lh-${key}.json`, JSON.stringify(r.lhr));
    await chrome.kill();
  }
} finally {
  await server.stop();
}
// Ends the process even if the browser or server tools left a handle open.
process.exit(0);
