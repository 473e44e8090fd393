/*
 * Checks what is drawn when the app is opened at a screen's hash address instead of at the home.
 * The first test records every frame from the start of the page and expects no home among them,
 * then goes back to reach it. The second holds the app's script back, so that what the page draws
 * by itself can be read before the screen replaces it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_COMMUNITY, shownOnTop, skipBrowser, top, useBrowserSuite } from './harness.ts';

/** A featured goods of the demo community home. */
const GOODS = '五常有机大米 5kg';

/**
 * Runs in the page before its own scripts: notes, frame by frame, whether
 * anything of the home was drawn (the page's own frame of it, or the app's
 * home screen), until a goods detail is on the screen.
 */
function watchHome(): void {
  // Declared inside the function because Playwright sends only its source to the page. The window
  // holds the same array, so the test can read later what the frames pushed.
  const seen: string[] = [];
  (window as unknown as { __homeSeen: string[] }).__homeSeen = seen;
  // An element that is not displayed has no client rects, but one with hidden visibility still has
  // them and needs its own check.
  const drawn = (el: Element | null) => !!el && (el as HTMLElement).getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const look = () => {
    if (drawn(document.getElementById('boot'))) seen.push('the page frame of the home');
    if (drawn(document.querySelector('[data-screen="index"]'))) seen.push('the home screen');
    // Asks for the next frame until the goods detail has its heading. A home that stays adds an
    // entry per frame; the test only needs the list to be empty.
    if (!document.querySelector('[data-screen="goods_detail"] h1')) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

describe.skipIf(skipBrowser)('a screen opened from its address', () => {
  const suite = useBrowserSuite();

  async function goodsId(page: Page): Promise<number> {
    const reply = await page.request.post('/api/goods/goodsclassify', { form: { bid: 1, sqid: 1, type: 1 } });
    const list = ((await reply.json()) as { data: { goodsid: number; name: string }[] }).data;
    // The id is looked up by name; if the goods is not listed, the test fails here.
    return list.find((g) => g.name === GOODS)!.goodsid;
  }

  it.each([
    ['on first launch', false],
    ['with a community stored', true],
  ])('shows the goods detail without drawing the home first, %s; back from it reaches the home', async (_name, stored) => {
    const { page, errors } = await suite.newPage();
    const id = await goodsId(page);
    if (stored) {
      await page.goto('/');
      await expect.poll(() => page.evaluate(() => localStorage.getItem('address')), { timeout: 15_000 }).toContain(DEMO_COMMUNITY);
      // Going from `/` to `/#...` would only change the hash in the same document. Leaving for a
      // blank page forces a real load, in which the init script runs.
      await page.goto('about:blank');
    }
    // Added after the visit that stores the community, so the home drawn there is not recorded.
    await page.addInitScript(watchHome);
    await page.goto(`/#goods_detail?goodsid=${id}`);
    await shownOnTop(page, GOODS);
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('goods_detail');
    expect(await page.evaluate(() => (window as unknown as { __homeSeen: string[] }).__homeSeen)).toEqual([]);
    // A single screen in the page means the home is not waiting hidden beneath the detail either.
    expect(await page.locator('[data-screen]').count()).toBe(1);

    await page.goBack();
    await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe('index');
    await shownOnTop(page, DEMO_COMMUNITY);
    await shownOnTop(page, '精品专区');
    expect(page.url()).not.toContain('#');
    expect(errors).toEqual([]);
  });

  // `text` is sought in the page's own frame and `own` on the app's screen; for the mall home they
  // differ, 请输入关键词搜索... and 特惠专区.
  it.each([
    ['the goods detail', 'goods_detail', GOODS, GOODS],
    ['the mall home', 'shop_home', '请输入关键词搜索...', '特惠专区'],
    ['the square', 'sqgc_list', '社区广场', '社区广场'],
  ])('draws the top of %s with the page, before the app has come; the screen itself then takes its place', async (_name, screen, text, own) => {
    const { page, errors } = await suite.newPage();
    const address = screen === 'goods_detail' ? `goods_detail?goodsid=${await goodsId(page)}` : screen;
    // The promise's executor runs at once, so `release` is the real resolver before the route can
    // be hit.
    let release = (): void => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`/#${address}`);
    const frame = page.locator('#boot-screen');
    await expect.poll(() => frame.innerText(), { timeout: 15_000 }).toContain(text);
    expect(await page.locator('[data-screen]').count()).toBe(0);
    release();
    await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 15_000 }).toBe(screen);
    // The frame must be gone from the document, not merely covered by the screen.
    await expect.poll(() => frame.count(), { timeout: 10_000 }).toBe(0);
    await shownOnTop(page, own);
    expect(errors).toEqual([]);
  });
});
