/*
 * Walks a phone through the mall along three routes to a goods: by category, by search and by
 * brand shop. Each test starts from openMall, which returns once the mall home is the one screen
 * left, then moves on with tapOnTop and ends in expectDetailOf. Lookups go through the top screen,
 * because screens stack in the document and a lower one may hold the same text.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, skipBrowser, top, useBrowserSuite } from './harness.ts';

describe.skipIf(skipBrowser)('the mall in the browser', () => {
  const suite = useBrowserSuite();

  async function openMall(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    // The home closes the screens above it a moment after it opens, and the mall
    // home closes those below it: tap the tab again until the mall home is alone.
    const stack = () => page.locator('section[data-screen]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.screen).join());
    // Polling once a second leaves time for a screen to open and for the clean-up to run. A normal
    // run reads "index", taps, may read "index,shop_home" and ends on "shop_home". If the home's
    // clean-up removes the mall, the stack is "index" again and the next round taps once more.
    await expect
      .poll(
        async () => {
          if ((await stack()) === 'index') await page.getByText('社区商城', { exact: true }).click();
          return stack();
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBe('shop_home');
    await expect.poll(() => top(page).getByText('特惠专区').isVisible(), { timeout: 10_000 }).toBe(true);
    return { page, errors };
  }

  // The locator is resolved anew at each use, so it follows whichever screen is on top by then.
  // isVisible answers at once without waiting, hence the poll before the click.
  async function tapOnTop(page: Page, text: string): Promise<void> {
    const target = top(page).getByText(text, { exact: true }).first();
    await expect.poll(() => target.isVisible(), { timeout: 10_000 }).toBe(true);
    await target.click();
  }

  // The screen's name is checked before the goods' name, since the list just left shows that same
  // name and would satisfy the second check too early.
  async function expectDetailOf(page: Page, name: string): Promise<void> {
    await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe('goods_detail');
    await expect.poll(() => top(page).getByText(name).first().isVisible(), { timeout: 10_000 }).toBe(true);
  }

  it('walks from the mall home through the categories and a goods list to a goods', async () => {
    const { page, errors } = await openMall();
    await tapOnTop(page, '分类');
    await tapOnTop(page, '日用百货');
    await tapOnTop(page, '纸品');
    // the strip shows the category's siblings; the chosen one's goods are listed
    await expect.poll(() => top(page).getByText('洗衣液', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await tapOnTop(page, '原木抽纸 24包');
    await expectDetailOf(page, '原木抽纸 24包');
    expect(errors).toEqual([]);
  });

  it('finds a goods by its name and opens it from the results', async () => {
    const { page, errors } = await openMall();
    await top(page).getByPlaceholder('请输入关键词搜索...').click();
    const input = top(page).getByPlaceholder('请输入商品名称搜索...');
    await expect.poll(() => input.isVisible(), { timeout: 10_000 }).toBe(true);
    await input.fill('手工水饺');
    await top(page).getByText('搜索', { exact: true }).last().click();
    await tapOnTop(page, '手工水饺 1kg');
    await expectDetailOf(page, '手工水饺 1kg');
    expect(errors).toEqual([]);
  });

  it('lists a demo goods once when searched for by its name, and opens it', async () => {
    const { page, errors } = await openMall();
    await top(page).getByPlaceholder('请输入关键词搜索...').click();
    const input = top(page).getByPlaceholder('请输入商品名称搜索...');
    await expect.poll(() => input.isVisible(), { timeout: 10_000 }).toBe(true);
    await input.fill('大米');
    // Listening starts before the tap, as a quick reply could otherwise be missed. Awaiting it
    // keeps the count below from being taken before the search has answered.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/goods/search'));
    await top(page).getByText('搜索', { exact: true }).last().click();
    await reply;
    // No first() here: a duplicate row makes the count 2 and fails the poll.
    const rice = top(page).getByText('五常有机大米 5kg', { exact: true });
    await expect.poll(() => rice.count(), { timeout: 10_000 }).toBe(1);
    await rice.click();
    await expectDetailOf(page, '五常有机大米 5kg');
    expect(errors).toEqual([]);
  });

  it('opens a brand shop with its plain introduction and its goods', async () => {
    const { page, errors } = await openMall();
    await tapOnTop(page, '名品商家');
    await expect.poll(() => top(page).getByText('产地直采的新鲜蔬果与粮油。每日清晨到货，当日配送到家。').isVisible(), { timeout: 10_000 }).toBe(true);
    await tapOnTop(page, '智慧家电');
    await expect.poll(() => top(page).getByText('商品列表').isVisible(), { timeout: 10_000 }).toBe(true);
    await tapOnTop(page, '负离子吹风机');
    await expectDetailOf(page, '负离子吹风机');
    expect(errors).toEqual([]);
  });
});
