/*
 * Exercises the goods screen as a signed-in resident: cart, favourite, title tabs, swipes, and the
 * two ways on to order confirmation. Each test gets a fresh page, brings it to the home and opens
 * the same goods from there, and only then starts its own steps. Layout is checked by measuring
 * elements in the browser, and swipes are sent as raw touch events. What order confirmation
 * receives is read from the browser's local storage.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, signIn, skipBrowser, top, useBrowserSuite } from './harness.ts';

/** A featured goods of the demo community home, offered for group buying. */
const GOODS = '五常有机大米 5kg';

describe.skipIf(skipBrowser)('goods detail in the browser', () => {
  const suite = useBrowserSuite();

  async function signedInHome(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await signIn(page);
    // the new home's clean-up closes the login; a goods opened before it would be closed too
    await expect.poll(() => page.getByText('记住登录密码').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => top(page).getByText(GOODS).isVisible(), { timeout: 10_000 }).toBe(true);
    return { page, errors };
  }

  // Expects the home to be on top. It returns only when exactly one goods screen is in the page
  // and the goods' name shows on it, so callers can take the top screen as the detail.
  async function openGoods(page: Page): Promise<void> {
    await top(page).getByText(GOODS).click();
    await expect.poll(() => page.locator('[data-screen="goods_detail"]').count()).toBe(1);
    const detail = top(page);
    await expect.poll(() => detail.getByText(GOODS).first().isVisible(), { timeout: 10_000 }).toBe(true);
  }

  it('opens a featured goods from the home and adds it to the cart and takes it out again', async () => {
    const { page, errors } = await signedInHome();
    await openGoods(page);
    const detail = top(page);
    await expect.poll(() => detail.getByText('￥59.90').first().isVisible()).toBe(true);
    await expect.poll(() => detail.getByText(/库存: \d+/).isVisible()).toBe(true);
    for (const heading of ['正在拼团', '商品评价', '商品详情']) {
      expect(await detail.getByRole('heading', { name: heading }).isVisible()).toBe(true);
    }

    await detail.getByText('加入购物车').click();
    await expect.poll(() => detail.getByText('暂无选择').isVisible()).toBe(true);
    // Confirming with nothing chosen must bring a prompt and leave the sheet open, since the next
    // step picks a specification in it.
    await detail.getByText('确认', { exact: true }).click();
    await expect.poll(() => page.getByText('请选择商品规格').isVisible()).toBe(true);
    await detail.getByRole('button', { name: '10kg装' }).click();
    await expect.poll(() => detail.getByText('已选：10kg装').isVisible()).toBe(true);
    await detail.getByText('确认', { exact: true }).click();
    await expect.poll(() => page.getByText('已添加至购物车').isVisible(), { timeout: 10_000 }).toBe(true);
    // The sheet closes once the goods are in the cart; the next tap needs the button beneath it.
    await expect.poll(() => detail.getByText('已选：10kg装').isVisible()).toBe(false);

    // The same button works both ways: with the goods already in the cart, a tap takes them out
    // and asks for no specification.
    await detail.getByText('加入购物车').click();
    await expect.poll(() => page.getByText('已从购物车删除').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await detail.getByText('已选：10kg装').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('marks the goods as a favourite and unmarks it', async () => {
    const { page, errors } = await signedInHome();
    await openGoods(page);
    const detail = top(page);
    await detail.getByText('收藏', { exact: true }).click();
    await expect.poll(() => page.getByText('收藏成功').isVisible(), { timeout: 10_000 }).toBe(true);
    // The exact match matters here: the message "收藏成功" contains the same two characters and could
    // be matched as well.
    await detail.getByText('收藏', { exact: true }).click();
    await expect.poll(() => page.getByText('已取消收藏').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
  });

  it('scrolls to the reviews and to the description from the title tabs once the counter shows', async () => {
    const { page } = await signedInHome();
    // a short phone, so that the few demo reviews leave room to scroll them up to the title bar
    await page.setViewportSize({ width: 375, height: 480 });
    await openGoods(page);
    const detail = top(page);
    // the offsets are measured together with the start of the picture counter
    await expect.poll(() => detail.getByText('1/3', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    // The lower edge of the title bar, in window coordinates. It is the line that a heading must
    // reach after a tap on its tab.
    const titleBottom = await detail.getByRole('tablist').evaluate((e) => e.closest('.gd-title')!.getBoundingClientRect().bottom);
    const scroller = detail.locator('.gd-scroll');
    // Rounded, because positions can be fractions of a pixel: a heading at 87.6 and a bar ending
    // at 88.2 both count as 88.
    const headingTop = (name: string) => detail.getByRole('heading', { name }).evaluate((e) => Math.round(e.getBoundingClientRect().top));

    await detail.getByRole('tab', { name: '评价' }).click();
    expect(await detail.getByRole('tab', { name: '评价' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => headingTop('商品评价')).toBe(Math.round(titleBottom));

    // the description lies near the end: it comes up under the title bar, or the content ends first
    await detail.getByRole('tab', { name: '详情' }).click();
    // Two outcomes are right: the heading meets the bar, or the scroller is at its end. The one
    // pixel of slack allows for fractional scroll positions: with a content height of 1500 and a
    // window of 440, a scrollTop of 1059.5 gives 1499.5, which passes 1499.
    const atDescription = async () =>
      (await headingTop('商品详情')) === Math.round(titleBottom) || (await scroller.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 1));
    await expect.poll(atDescription).toBe(true);
    // Wherever the scrolling ended, the heading must not lie hidden under the bar.
    expect(await headingTop('商品详情')).toBeGreaterThanOrEqual(Math.round(titleBottom));

    await detail.getByRole('tab', { name: '商品' }).click();
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBe(0);
    expect(await detail.getByRole('tab', { name: '评价' }).getAttribute('aria-selected')).toBe('false');
  });

  /** A finger drawn across the screen from one point to another, as the phone's touch screen reports it. */
  async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    // Playwright's own touch screen only taps, so the drag is sent through the DevTools protocol,
    // which exists in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const at = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y) }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    // Eight even steps, the last exactly on the target: from x 40 to 300 each adds 32.5, so the
    // finger goes over 72.5 and 105 to 300. The pauses spread the moves over time, like a real
    // finger.
    for (let i = 1; i <= 8; i++) {
      const step = { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
      await page.waitForTimeout(16);
    }
    // The protocol wants an empty list of points when the finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('moves the pictures on a right swipe across them and stays; a swipe below the pictures closes it', async () => {
    const { page, errors } = await signedInHome();
    await openGoods(page);
    const detail = top(page);
    const counter = detail.getByText('1/3', { exact: true });
    await expect.poll(() => counter.isVisible(), { timeout: 10_000 }).toBe(true);
    // the counter lies over the bottom of the pictures: the finger goes across them above it
    const box = (await counter.boundingBox())!;
    // 80 pixels above the counter's upper edge, which is still on the pictures.
    const y = box.y - 80;
    await swipe(page, { x: 40, y }, { x: 300, y });
    // A right swipe asks for the picture before the first one, and the row wraps round to the
    // last.
    await expect.poll(() => detail.getByText('3/3', { exact: true }).isVisible()).toBe(true);
    // Time for a wrong close to happen: counted at once, the screen could still be there although
    // it was about to go.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-screen="goods_detail"]').count()).toBe(1);
    expect(await top(page).getAttribute('data-screen')).toBe('goods_detail');

    // The stock line serves as a place below the pictures; the same swipe along its middle has to
    // close the screen.
    const name = (await detail.getByText('库存: ', { exact: false }).boundingBox())!;
    await swipe(page, { x: 40, y: name.y + name.height / 2 }, { x: 300, y: name.y + name.height / 2 });
    await expect.poll(() => page.locator('[data-screen="goods_detail"]').count()).toBe(0);
    expect(await top(page).getByText(GOODS).first().isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('leaves the first "去参团" free to tap when the goods first shows: "分享" covers no control', async () => {
    const { page } = await signedInHome();
    await openGoods(page);
    const detail = top(page);
    const join = detail.getByRole('button', { name: '去参团' }).first();
    await expect.poll(() => join.isVisible(), { timeout: 10_000 }).toBe(true);

    // Measured in window coordinates, as getBoundingClientRect is in the page, so the two can be
    // compared. It is passed in as an argument because the function runs in the browser and cannot
    // see the test's variables.
    const share = (await detail.getByRole('button', { name: '分享' }).boundingBox())!;
    const overlaps = await detail.evaluate((screen, s) => {
      const controls = screen.querySelectorAll('button, [role="button"], [role="tab"], input, a');
      return Array.from(controls)
        .filter((c) => {
          // The share button would otherwise be found to overlap itself.
          if (c.textContent?.includes('分享')) return false;
          const r = c.getBoundingClientRect();
          // Controls without a width are not laid out and do not count. The comparisons are
          // strict, so boxes that only touch pass: a control whose right edge is 300 does not
          // overlap a button starting at x 300.
          return r.width > 0 && r.left < s.x + s.width && r.right > s.x && r.top < s.y + s.height && r.bottom > s.y;
        })
        .map((c) => c.textContent?.trim());
    }, share);
    // The overlapping controls were turned into their texts, so a failure names them.
    expect(overlaps).toEqual([]);

    // a real tap: it lands on the button itself, nothing lies over it
    await join.click({ timeout: 5000 });
    await expect.poll(() => page.locator('[data-screen="confirm_order"]').count()).toBe(1);
    // With nothing stored the fallback is an empty object, so the checks below fail on its missing
    // fields.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('cartInfo'))) ?? '{}');
    expect(stored).toMatchObject({ rule: '', groupBuying: true, spell: 0 });
    // Checked apart from the rest, because the group's number is not fixed by the test, only that
    // there is one.
    expect(stored.spell_id).toBeGreaterThan(0);
  });

  it('hands the chosen goods to order confirmation on "立即购买"', async () => {
    const { page } = await signedInHome();
    await openGoods(page);
    const detail = top(page);
    await detail.getByText('立即购买').click();
    await detail.getByRole('button', { name: '5kg装' }).click();
    // One tap on the plus takes the quantity from 1 to 2, the num expected in the stored goods
    // below.
    await detail.getByText('+', { exact: true }).last().click();
    await detail.getByText('确认', { exact: true }).click();
    await expect.poll(() => page.locator('[data-screen="confirm_order"]').count()).toBe(1);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('cartInfo'))) ?? '{}');
    // Bought alone, the goods carry no group: groupBuying is false and spell_id is 0, where
    // joining a group stored true and a number above 0.
    expect(stored).toMatchObject({ rule: '5kg装', num: 2, groupBuying: false, spell: 1, spell_id: 0 });
  });
});
