// The app as an installed web app: its manifest and service worker, a reload
// with no network, and the address that names the screen on top.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO_COMMUNITY,
  homeCleanedUp,
  launchBrowser,
  openHome,
  PHONE,
  phoneContext,
  signIn,
  skipBrowser,
  startServer,
  top,
  useBrowserSuite,
  watchErrors,
} from './harness.ts';

/** Waits until the service worker the page registers (after the home has shown) is active. */
async function workerActive(page: Page): Promise<void> {
  // The chain ends in undefined because evaluate has to send its result out of the browser, and no
  // caller needs the registration. `ready` never rejects: if the page registers no worker, this
  // stays pending until the test's own time limit.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

describe.skipIf(skipBrowser)('installed web app', () => {
  const suite = useBrowserSuite();

  it('serves a manifest with its install icons and activates its service worker without a page error', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await workerActive(page);
    // Fetched from Node and not from the page, so the answer comes from the server itself and the
    // service worker has no part in it.
    const manifest = await (await fetch(`${suite.server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', short_name: expect.any(String), name: expect.any(String) });
    // Each icon becomes one string, so { sizes: '192x192', purpose: 'any' } turns into '192x192
    // any'. arrayContaining ignores order and lets further icons through, but an entry with the
    // joint purpose 'any maskable' would match neither wanted form.
    const icons = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']));
    // The touch icon is added by hand because it is checked whether or not the manifest lists it.
    // Each src is appended straight to the server's address, so it has to start with a slash.
    for (const src of [...manifest.icons.map((i: { src: string }) => i.src), '/icons/apple-touch-icon.png']) {
      const res = await fetch(`${suite.server.url}${src}`);
      // The src sits on both sides of the comparison only so that a failure names the icon it is
      // about.
      expect([src, res.status, res.headers.get('content-type')]).toEqual([src, 200, 'image/png']);
    }
    expect(errors).toEqual([]);
  });

  it("is installable by Chromium's own check (on a profile of its own: no private window installs)", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
    // A persistent context starts a browser of its own on the profile directory. Only the server
    // is shared with the suite, so both the context and the directory have to be cleared away
    // here.
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: process.env.CHROMIUM_PATH,
      headless: true,
      baseURL: suite.server.url,
      ...PHONE,
    });
    try {
      // A persistent context normally comes up with one page already open; a new one is made only
      // if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await openHome(page);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      // Chromium answers with a list of reasons against installing, so an empty list is the pass.
      // It is asked after the worker is active, so that a registration still under way cannot
      // count as a reason.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // Closing comes first because the running browser still uses the profile directory that the
      // next line deletes.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reloads with no network into the home of its community, its last content and a note that it is offline', async () => {
    const { page } = await suite.newPage();
    await openHome(page);
    // The goods have to be on the page before the network goes, since one of them is what the
    // offline page is compared with.
    await expect.poll(() => page.getByText('人付款').first().isVisible()).toBe(true);
    // A goods card's text runs over several lines with the name on the first, so 'Bowl\n3人付款'
    // gives 'Bowl'. split returns at least one element, so the fallback is never taken.
    const goodsName =
      (
        await page
          .getByRole('button', { name: /人付款/ })
          .first()
          .innerText()
      ).split('\n')[0] ?? '';
    // Without an active worker the reload below would have nothing to answer it once the network
    // is cut.
    await workerActive(page);
    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByText('网络不可用，显示的是上次看到的内容').isVisible()).toBe(true);
    // Read once and not polled: when the offline note stands, the remembered goods must already be
    // there with it.
    expect(await page.getByText(goodsName).first().isVisible()).toBe(true);
    // a tap that needs the server says so
    await homeCleanedUp(page);
    await page.getByText('社区商城', { exact: true }).click();
    await expect.poll(() => page.getByText('网络错误，请稍后重试').first().isVisible(), { timeout: 10_000 }).toBe(true);
    await page.context().setOffline(false);
  });
});

describe.skipIf(skipBrowser)('the console beside the installed app', () => {
  const suite = useBrowserSuite();

  it.each([['/console/'], ['/console/orders'], ['/console']])(
    "opens %s as the console's sign-in, not the app, once the app's worker controls the browser, and after a reload",
    async (address) => {
      const { page, errors } = await suite.newPage();
      await openHome(page);
      await workerActive(page);
      // a page loaded before its worker was active is not controlled: the next load is
      await page.reload();
      // This is what gives the test its meaning. On an uncontrolled page the server alone would
      // answer the console's address, and the checks below would pass without the worker having
      // been involved.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
      // The poll on the login button comes first because the count of zero proves something only
      // once a page has rendered; on a blank page the app's home label would be missing too.
      const signInShows = async () => {
        await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible(), { timeout: 15_000 }).toBe(true);
        expect(await page.getByLabel('账号').isVisible()).toBe(true);
        expect(await page.getByText('社区首页', { exact: true }).count()).toBe(0);
      };
      await page.goto(address);
      await signInShows();
      await page.reload();
      await signInShows();
      // the app is still the app, answered by its worker
      await page.goto('/');
      await expect.poll(() => page.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 15_000 }).toBe(true);
      // Control must have outlasted the visit to the console, so the home just seen was opened
      // under the worker.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(errors).toEqual([]);
    },
  );
});

describe.skipIf(skipBrowser)('addresses', () => {
  const suite = useBrowserSuite();

  // The first value of each row only fills the %s of the title; the test works with the hash and
  // with a text that is found on that screen alone or among others.
  it.each([
    ['a goods detail', '#goods_detail?goodsid=1', '加入购物车'],
    ['the mall home', '#shop_home', '特惠专区'],
  ])('opens %s from the address on a cold load, and stays on it on a reload', async (_name, hash, text) => {
    const { page } = await suite.newPage();
    await page.goto(`/${hash}`);
    await expect.poll(() => top(page).getByText(text, { exact: true }).first().isVisible(), { timeout: 15_000 }).toBe(true);
    await page.reload();
    await expect.poll(() => top(page).getByText(text, { exact: true }).first().isVisible(), { timeout: 15_000 }).toBe(true);
    // The query is part of the hash, so for the goods detail the whole '#goods_detail?goodsid=1'
    // must survive and the server is only asked for '/'.
    expect(new URL(page.url()).hash).toBe(hash);
  });

  it("walks back through the screens with the browser's back button, as the back key does", async () => {
    const { page } = await suite.newPage();
    await openHome(page);
    await homeCleanedUp(page);
    await top(page)
      .getByRole('button', { name: /人付款/ })
      .first()
      .click();
    await expect.poll(() => top(page).getByText('加入购物车', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    // Any numeric id will do, because the test taps whichever goods comes first.
    expect(new URL(page.url()).hash).toMatch(/^#goods_detail\?goodsid=\d+$/);
    await page.goBack();
    // One remaining data-screen element means the detail has really been closed, not just covered.
    // The home's address carries no hash, hence the empty string below.
    await expect.poll(() => page.locator('[data-screen]').count()).toBe(1);
    expect(new URL(page.url()).hash).toBe('');
    await expect.poll(() => top(page).getByText('精品专区').isVisible()).toBe(true);
  });
});

describe.skipIf(skipBrowser)('a screen whose code cannot be fetched', () => {
  const suite = useBrowserSuite();

  it("shows the failure and a retry, never the screen's internal name, and the retry opens it", async () => {
    // no worker: its precache would answer the code's request
    const context = await suite.browser.newContext({ baseURL: suite.server.url, ...PHONE, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // This context is made by hand and not by the suite, so its page needs its own error
      // watcher.
      const errors = watchErrors(page);
      await openHome(page);
      await homeCleanedUp(page);
      // The handler is kept in a variable because unroute needs the same function to take it off
      // again. It is set only after the home has loaded, so the home's own scripts arrive and just
      // the ones requested later fail.
      const cut = (route: Route) => route.abort('internetdisconnected');
      await page.route('**/assets/*.js', cut);
      await page.getByText('社区商城', { exact: true }).click();
      await expect.poll(() => top(page).getByRole('button', { name: '重试' }).isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await top(page).getByText('网络错误，请稍后重试').isVisible()).toBe(true);
      // innerText holds what a resident can read and leaves attributes out, so the name may still
      // stand in data-screen without failing this.
      expect(await page.locator('body').innerText()).not.toContain('shop_home');
      await page.unroute('**/assets/*.js', cut);
      await top(page).getByRole('button', { name: '重试' }).click();
      await expect.poll(() => top(page).getByText('特惠专区', { exact: true }).first().isVisible(), { timeout: 15_000 }).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(skipBrowser)('the server stopped mid-use', () => {
  it('keeps the cart\'s lines and says "网络错误，请稍后重试"; a reload offers a retry, never an empty cart', async () => {
    // The test stops its server halfway, so it starts its own server and browser and leaves those
    // of the other suites running.
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser, server.url);
      const page = await context.newPage();
      await openHome(page);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await signIn(page);
      // two lines put into the cart as the goods detail would
      const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}');
      const featured = await (
        await fetch(`${server.url}/api/goods/goodsclassify`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `bid=${user.comyid}&sqid=${user.comyid}&type=1`,
        })
      ).json();
      const goods = featured.data.slice(0, 2) as { goodsid: number; name: string }[];
      for (const g of goods) {
        const detail = await (await fetch(`${server.url}/app/goods/detail?goodsid=${g.goodsid}`)).json();
        // The rule is text inside a form body, where a raw '&' or '=' would cut the field short,
        // so it is encoded.
        const rule = encodeURIComponent(detail.data.specification[0].rule);
        // The lines are added from Node, behind the app's back, so the cart screen can learn of
        // them only by asking the server when it is opened.
        const res = await fetch(`${server.url}/app/cart/cartadd`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}` },
          body: `goodsid=${g.goodsid}&num=1&rule=${rule}&uid=${user.uid}`,
        });
        expect((await res.json()).code).toBe(1);
      }
      await homeCleanedUp(page);
      await page.goto('/#buyCar');
      for (const g of goods) await expect.poll(() => top(page).getByText(g.name).first().isVisible(), { timeout: 10_000 }).toBe(true);

      // The cart has been read and shown by now, so the next tap is the first thing to meet a dead
      // server.
      await server.stop();
      await top(page).getByRole('button', { name: '增加' }).first().click();
      await expect.poll(() => page.getByText('网络错误，请稍后重试').first().isVisible(), { timeout: 10_000 }).toBe(true);
      for (const g of goods) expect(await top(page).getByText(g.name).first().isVisible()).toBe(true);
      // A failed request must not be taken for an empty answer, which would look to the resident
      // like a lost cart.
      expect(await top(page).getByText('购物车是空的').count()).toBe(0);

      // With the server gone the worker has to supply the page itself, but the cart's lines cannot
      // be read again, so the screen must offer a retry.
      await page.reload();
      await expect.poll(() => top(page).getByRole('button', { name: '重试' }).isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await top(page).getByText('网络错误，请稍后重试').isVisible()).toBe(true);
      expect(await top(page).getByText('购物车是空的').count()).toBe(0);
    } finally {
      await browser.close();
      // On a full run this is the second stop, so stop has to bear being called twice; it is here
      // for a failure before the first.
      await server.stop();
    }
  });
});
