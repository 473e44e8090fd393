// The screens as a resident meets them on a real phone: text that grows
// with the browser's zoom, landscape, and the states a screen reaches
// without the demo's happy path (no hits, no favourites, opened from its
// address), each with a window title of its own.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PHONE, homeCleanedUp, openHome, signIn, skipBrowser, top, useBrowserSuite, watchErrors } from './harness.ts';

/** A demo goods with specifications and a group-buy offer, first in the demo data. */
const GOODS = '五常有机大米 5kg';
const GOODS_ADDRESS = '#goods_detail?goodsid=1';

/**
 * Browser zoom as a phone's browser does it: the window holds half as many
 * CSS pixels, each drawn with twice the device pixels.
 */
const ZOOMED = { viewport: { width: 188, height: 334 }, deviceScaleFactor: PHONE.deviceScaleFactor * 2 };
const LANDSCAPE = { viewport: { width: 667, height: 375 } };

/** What the resident sees of a text: its font size in device pixels. */
const shownSize = (l: Locator) => l.evaluate((e) => parseFloat(getComputedStyle(e).fontSize) * devicePixelRatio);

/** The visible texts of the screen on top that reach past the window's sides (a carousel's hidden slides aside). */
function textsOutside(page: Page): Promise<string[]> {
  return top(page).evaluate((screen) => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || el.closest('.van-swipe')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        if (r.width > 0 && (r.left < -1 || r.right > width + 1)) out.push(n.textContent.trim());
      }
    }
    return out;
  });
}

/** Whether the element lies wholly inside the window and is not cut by its own box. */
const wholeInWindow = (l: Locator) =>
  l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const inside = r.left >= -1 && r.top >= -1 && r.right <= innerWidth + 1 && r.bottom <= innerHeight + 1;
    return inside && e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1;
  });

describe.skipIf(skipBrowser)('finished screens in the browser', () => {
  const suite = useBrowserSuite();

  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });

  /** A fresh phone, upright at 100 % unless the options say otherwise. */
  async function phone(opts: Partial<typeof PHONE> = {}): Promise<{ page: Page; errors: string[] }> {
    const context = await suite.browser.newContext({ baseURL: suite.server.url, ...PHONE, ...opts });
    contexts.push(context);
    const page = await context.newPage();
    return { page, errors: watchErrors(page) };
  }

  async function goodsDetail(page: Page): Promise<Locator> {
    await page.goto(`/${GOODS_ADDRESS}`);
    const detail = top(page);
    await expect.poll(() => detail.getByText(GOODS, { exact: true }).first().isVisible(), { timeout: 15_000 }).toBe(true);
    return detail;
  }

  it("grows the goods detail's text at 200 % zoom, and nothing reaches past the window's sides", async () => {
    const normal = await phone();
    const zoomed = await phone(ZOOMED);
    const sizes = [];
    for (const { page } of [normal, zoomed]) {
      const detail = await goodsDetail(page);
      // the goods block under the pictures (the name shows again in the hidden specification sheet)
      const block = detail.locator('.gd-goods');
      const name = block.getByText(GOODS, { exact: true });
      const price = block.getByText(/^￥59\.90/);
      sizes.push({ name: await shownSize(name), price: await shownSize(price) });
      expect(await textsOutside(page)).toEqual([]);
      for (const label of ['立即购买', '2人拼团', '加入购物车']) expect(await wholeInWindow(detail.getByText(label, { exact: true }))).toBe(true);
    }
    // the text is drawn at least half as large again (a unit that followed the width alone drew it the same)
    expect(sizes[1].name).toBeGreaterThanOrEqual(sizes[0].name * 1.5);
    expect(sizes[1].price).toBeGreaterThanOrEqual(sizes[0].price * 1.5);
    expect([...normal.errors, ...zoomed.errors]).toEqual([]);
  });

  it("keeps the cart's total above the tab bar and the mall's search inside the window at 200 % zoom", async () => {
    const { page, errors } = await phone(ZOOMED);
    await openHome(page);
    await signIn(page);
    await homeCleanedUp(page);

    await page.goto('/#buyCar');
    const cart = top(page);
    const total = cart.getByText('合计:');
    await expect.poll(() => total.isVisible(), { timeout: 15_000 }).toBe(true);
    const tabBarTop = await cart.getByRole('tab', { name: '购物车' }).evaluate((e) => e.closest('.van-tabbar')!.getBoundingClientRect().top);
    const bar = cart.locator('.van-submit-bar');
    for (const part of [total, bar.getByText('结算', { exact: true }), bar.getByText('全选', { exact: true })]) {
      expect(await part.evaluate((e) => e.getBoundingClientRect().bottom)).toBeLessThanOrEqual(tabBarTop + 1);
    }
    // (polled: the screen slides in from the right)
    await expect.poll(() => textsOutside(page)).toEqual([]);

    await page.goto('/#shop_home');
    const mall = top(page);
    await expect.poll(() => mall.getByText('精品专区').isVisible(), { timeout: 15_000 }).toBe(true);
    const search = mall.getByRole('search');
    await expect.poll(() => search.evaluate((e) => e.getBoundingClientRect().right <= document.documentElement.clientWidth + 1)).toBe(true);
    await expect.poll(() => textsOutside(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("shows the goods detail's footer labels whole in landscape, at a phone's size", async () => {
    const { page, errors } = await phone(LANDSCAPE);
    const detail = await goodsDetail(page);
    for (const label of ['立即购买', '2人拼团', '收藏', '加入购物车']) {
      expect(await wholeInWindow(detail.getByText(label, { exact: true }))).toBe(true);
    }
    for (const price of ['￥59.90', '￥49.90']) expect(await wholeInWindow(detail.locator('.van-action-bar').getByText(price, { exact: true }))).toBe(true);
    // the unit stops at the widest phone's: the name is drawn as on a phone held upright, not twice as large
    const name = detail.locator('.gd-goods').getByText(GOODS, { exact: true });
    expect(await name.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeLessThanOrEqual(0.72 * (430 / 16) + 0.5);
    expect(errors).toEqual([]);
  });
});
