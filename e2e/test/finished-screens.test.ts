// The screens as a resident meets them on a real phone: text that grows
// with the browser's zoom, landscape, and the states a screen reaches
// without the demo's happy path (no hits, no favourites, opened from its
// address), each with a window title of its own.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demoOperator } from './console-api.ts';
import { PHONE, homeCleanedUp, logIn, openHome, shows, signIn, skipBrowser, top, useBrowserSuite, watchErrors } from './harness.ts';

/** A demo goods with specifications and a group-buy offer, first in the demo data. */
const GOODS = '五常有机大米 5kg';
const GOODS_ADDRESS = '#goods_detail?goodsid=1';

/** The first demo brand shop, and the demo's community home shows. */
const SHOP = '优选生鲜';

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
      for (const r of Array.from(range.getClientRects())) {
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
    const sizes: { name: number; price: number }[] = [];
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
    const [upright, grown] = sizes as [(typeof sizes)[0], (typeof sizes)[0]];
    expect(grown.name).toBeGreaterThanOrEqual(upright.name * 1.5);
    expect(grown.price).toBeGreaterThanOrEqual(upright.price * 1.5);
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
    const tabBarTop = await cart
      .getByRole('navigation')
      .getByRole('button', { name: '购物车' })
      .evaluate((e) => e.closest('nav')!.getBoundingClientRect().top);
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

  it('says "没有找到相关商品" for a search without hits, and lists the goods of the next one', async () => {
    const { page, errors } = await phone();
    await openHome(page);
    await homeCleanedUp(page);
    await page.goto('/#search-ware');
    const search = top(page);
    await search.getByPlaceholder('请输入商品名称搜索...').fill('没有这种商品xyz');
    await search.getByRole('button', { name: '搜索' }).click();
    await shows(search, '没有找到相关商品');
    await search.getByPlaceholder('请输入商品名称搜索...').fill('五常');
    await search.getByRole('button', { name: '搜索' }).click();
    await shows(search, GOODS);
    expect(await search.getByText('没有找到相关商品').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('says so on empty favourites, of goods and of content, without a toast', async () => {
    const { page, errors } = await phone();
    await openHome(page);
    await signIn(page);
    await homeCleanedUp(page);
    // the demo resident has marked nothing
    await page.goto('/#collect_goods');
    await shows(top(page), '还没有收藏的商品');
    await top(page).getByText('内容收藏').click();
    await expect.poll(() => page.locator('[data-screen="collect_content"]').count()).toBe(1);
    await shows(top(page), '还没有收藏的内容');
    expect(await page.getByText('暂无数据').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it("opens a brand shop's goods and a goods list from their address alone", async () => {
    const { page, errors } = await phone();
    await openHome(page);
    await homeCleanedUp(page);
    await page.goto('/#mingpin_goods_list?sid=1');
    const shop = top(page);
    await shows(shop, SHOP);
    await expect.poll(() => shop.getByText(/^￥\d+\.\d{2}$/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.title()).toBe('商品列表');

    await page.goto('/#goods_list');
    const list = top(page);
    await expect.poll(() => list.getByText(GOODS).first().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.title()).toBe('商品列表');
    expect(errors).toEqual([]);
  });

  it("shows a video's title and its own poll when it has one, none when it has none", async () => {
    const desk = await demoOperator(suite.server);
    const shared = (await desk.ok('articles?communityId=0&size=100')) as { rows: { id: number; kind: number; name: string }[] };
    const videos = shared.rows.filter((r) => r.kind === 3);
    const [plain, polled] = videos;
    if (!plain || !polled) throw new Error(`the demo has two shared videos, found ${videos.length}`);
    const detail = await desk.ok(`articles/detail?id=${polled.id}`);
    await desk.ok('articles/save', {
      id: polled.id,
      communityId: detail.communityId ?? 0,
      categoryId: detail.categoryId,
      kind: '3',
      name: detail.name,
      pic: detail.pic,
      brief: detail.brief,
      content: detail.content,
      href: detail.href,
      duration: detail.duration,
      sort: detail.sort,
      poll: ['很有用', '一般'],
    });

    const { page, errors } = await phone();
    await openHome(page);
    await homeCleanedUp(page);
    await page.goto(`/#dj_shipinxq?id=${plain.id}&type=3`);
    await shows(top(page), plain.name);
    expect(await top(page).getByText('请投最好的一位').isVisible()).toBe(false);
    expect(await top(page).getByText('选择一').isVisible()).toBe(false);

    await page.goto('/#logn');
    await logIn(page);
    await homeCleanedUp(page);
    await page.goto(`/#dj_shipinxq?id=${polled.id}&type=3`);
    const video = top(page);
    await shows(video, polled.name);
    await video.getByRole('radio', { name: '很有用' }).click();
    await video.getByRole('button', { name: '提交' }).click();
    await shows(page, '投票成功');
    await video.getByRole('button', { name: '提交' }).click();
    await shows(page, '已经投过');
    const votes = (await desk.ok(`articles/detail?id=${polled.id}`)).poll as { name: string; votes: number }[];
    expect(votes.find((o) => o.name === '很有用')?.votes).toBe(1);
    expect(errors).toEqual([]);
  });

  it.each([
    ['the home', '/', 'Lumora'],
    ['the login', '/#logn', '登录'],
    ['the categories', '/#select_class', '分类'],
    ['a goods detail', `/${GOODS_ADDRESS}`, GOODS],
  ])('names the window after %s', async (_, address, title) => {
    const { page } = await phone();
    await openHome(page);
    await homeCleanedUp(page);
    await page.goto(address);
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe(title);
  });

  it('draws the main actions in one colour, flat: 登录 as 立即购买', async () => {
    const { page } = await phone();
    await openHome(page);
    await homeCleanedUp(page);
    const background = (l: Locator) =>
      l.evaluate((e) => getComputedStyle(e.closest('button') ?? e).backgroundImage + getComputedStyle(e.closest('button') ?? e).backgroundColor);
    await page.goto('/#logn');
    const login = await background(top(page).getByRole('button', { name: '登录' }));
    const detail = await goodsDetail(page);
    const buy = await background(detail.getByText('立即购买', { exact: true }));
    expect(login).toBe('nonergb(194, 65, 12)');
    expect(buy).toBe(login);
  });
});
