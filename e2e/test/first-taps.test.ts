// The app in a resident's hand from its first paint: a tap on the page's own
// paint of the home is not lost (nor undone by the home's clean-up), and a
// screen whose first load cannot reach the server says so with "重试",
// never as a blank screen or a dialog over it.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openHome, PHONE, shows, signIn, skipBrowser, top, useBrowserSuite } from './harness.ts';

const NETWORK_ERROR = '网络错误，请稍后重试';
/** The server's requests (under the API root, the page's own origin here), not the app's code. */
const API = /\/\/[^/]+\/(api|app)\//;

describe.skipIf(skipBrowser)("a tap on the home's first paint", () => {
  const suite = useBrowserSuite();

  it('opens its screen once the app runs, and the screen stays open past the clean-up', async () => {
    const { page, errors } = await suite.newPage();
    // the app's code waits until the tap is made: the tap falls on the page's paint alone
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const tile = page.locator('#boot [data-boot-tap^="categories:"]').first();
    await expect.poll(() => tile.textContent(), { timeout: 15_000 }).not.toBe('');
    const name = (await tile.textContent())!.trim();
    expect(await page.locator('#app').innerHTML()).toBe('');
    await tile.tap();
    expect(await tile.getAttribute('data-tapped')).toBe('');
    release();

    await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 15_000 }).toBe('gd_kh');
    await shows(top(page), name);
    await page.waitForTimeout(1500);
    expect(await top(page).getAttribute('data-screen')).toBe('gd_kh');
    expect(await page.locator('#boot').count()).toBe(0);
    // the home is below it, as after a tap on the home itself
    await page.goBack();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('index');
    expect(errors).toEqual([]);
  });
});

describe.skipIf(skipBrowser)('a first load that cannot reach the server', () => {
  const suite = useBrowserSuite();

  /** A signed-in phone on the home; the service worker is kept out, so cutting the server off reaches every request. */
  async function signedInPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await suite.browser.newContext({ baseURL: suite.server.url, ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openHome(page);
    await signIn(page);
    await page.goto('/');
    await openHome(page);
    return { context, page, errors };
  }

  const open = (page: Page, address: string) => page.evaluate((a) => void (location.hash = a), address);

  it.each([
    ['the square', 'sqgc_list', '社区广场'],
    ['the mall home', 'shop_home', '特惠专区'],
    ['the categories', 'select_class', '分类'],
    ['the article list, its title included', 'gd_kh?tid=1&name=物业服务', '物业服务'],
    ['a goods detail not seen before', 'goods_detail?goodsid=1', '商品详情'],
    ['the order list', 'order_list?status=1', '待付款'],
    ['the order detail', 'order_list_detail?order_id=1', '订单详情'],
    ['the brand shops', 'mingpin', '名品商家'],
    ['the favourites', 'collect_goods', '商品收藏'],
    ['the address book', 'address_list', '收货地址'],
  ])('on %s says so with "重试", no dialog over it; "重试" loads it once the server answers', async (_name, address, fixed) => {
    const { context, page, errors } = await signedInPhone();
    try {
      await page.route(API, (route) => route.abort('internetdisconnected'));
      await open(page, address);
      await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe(address.split('?')[0]);
      await shows(top(page), NETWORK_ERROR);
      await shows(top(page), fixed);
      expect(await page.locator('.van-dialog:visible').count()).toBe(0);
      if (address.startsWith('goods_detail')) {
        // no hollow goods with live buttons
        expect(await top(page).getByText('立即购买').count()).toBe(0);
        expect(await top(page).getByText(/库存/).count()).toBe(0);
      }

      await page.unroute(API);
      await top(page).getByRole('button', { name: '重试' }).click();
      await shows(top(page), NETWORK_ERROR, false);
      expect(await top(page).getByRole('button', { name: '重试' }).count()).toBe(0);
      if (address.startsWith('goods_detail')) await shows(top(page), '立即购买');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says that kept content is old: the home offline, as it last saw it', async () => {
    const { context, page } = await signedInPhone();
    try {
      await page.route(API, (route) => route.abort('internetdisconnected'));
      await page.reload();
      await shows(top(page), '网络不可用，显示的是上次看到的内容');
      await shows(top(page), '精品专区');
    } finally {
      await context.close();
    }
  });

  it('tells a refused order tab by its reason, not as a network fault', async () => {
    const { context, page } = await signedInPhone();
    try {
      await open(page, 'order_list?status=0');
      const said = top(page).locator('.load-failed');
      await expect.poll(() => said.textContent(), { timeout: 10_000 }).not.toBe(null);
      expect((await said.textContent())!.trim()).not.toBe('');
      expect(await top(page).getByText(NETWORK_ERROR).count()).toBe(0);
      expect(await top(page).getByRole('button', { name: '重试' }).count()).toBe(0);
      expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
