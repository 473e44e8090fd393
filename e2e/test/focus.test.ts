// Where the focus goes for a resident on a keyboard or a screen reader: a
// new screen takes it to its title, closing a screen gives it back to the
// control that opened it, and the specification sheet holds it while it is
// open and gives it back when it closes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homeCleanedUp, openHome, signIn, skipBrowser, top, useBrowserSuite } from './harness.ts';

/** What has the focus: its tag, its text (or label) and the screen it is in. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      text: (el?.getAttribute('aria-label') || el?.textContent || '').trim(),
      screen: el?.closest<HTMLElement>('[data-screen]')?.dataset.screen ?? '',
      inSheet: !!el?.closest('[role="dialog"]'),
    };
  });

describe.skipIf(skipBrowser)('focus in the browser', () => {
  const suite = useBrowserSuite();

  async function signedInHome(): Promise<Page> {
    const { page } = await suite.newPage();
    await openHome(page);
    await signIn(page);
    await expect.poll(() => page.locator('[data-screen="logn"]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => top(page).getByText('精品专区').isVisible(), { timeout: 10_000 }).toBe(true);
    // the new home's clean-up would close a screen opened before it
    await homeCleanedUp(page);
    return page;
  }

  it('moves the focus to a new screen’s title and back to the control that opened it when it closes', async () => {
    const page = await signedInHome();
    await top(page).getByRole('button', { name: '我的' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: '我的', screen: 'my' });
    // the page's landmark and heading are the new screen's
    expect(await page.getByRole('main').getByRole('heading', { level: 1 }).innerText()).toBe('我的');

    const setup = top(page).getByRole('button', { name: '设置' });
    await setup.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: '设置', screen: 'my_setup' });
    // the screen itself, not what stands in for it while its code arrives
    await top(page).getByRole('button', { name: '退出登录' }).waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: '设置', screen: 'my_setup' });
    await top(page).getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), { timeout: 5_000 }).toMatchObject({ text: '设置', screen: 'my' });
  });

  it.each([
    [
      "the mall home's category entries",
      '#shop_home',
      ['社区自营', '生鲜食品', '日用百货', '休闲零食', '优享特卖', '超值拼团', '名品商家', '商品搜索'],
      '日用百货',
      'select_class',
    ],
    ["the personal centre's order shortcuts", '#my', ['待付款', '待发货', '待收货', '已完成'], '待收货', 'order_list'],
  ])('reaches %s as buttons and opens one with the keyboard', async (_name, hash, names, pressed, opens) => {
    const page = await signedInHome();
    await page.goto(`/${hash}`);
    await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 15_000 }).toBe(hash.slice(1));
    // ("名品商家" is a tab of the mall's bar as well)
    for (const name of names) await expect.poll(() => top(page).getByRole('button', { name, exact: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // the tab screen's own clean-up has run: what the key opens stays
    await page.waitForTimeout(1200);
    await top(page).getByRole('button', { name: pressed, exact: true }).first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe(opens);
  });

  it('holds the focus in the specification sheet while it is open, gives it back when it closes, and "确认" leads to the confirmation’s title', async () => {
    const page = await signedInHome();
    await top(page).getByText('五常有机大米 5kg').first().click();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('goods_detail');
    const buy = top(page).getByRole('button', { name: /立即购买/ });
    await expect.poll(() => buy.isVisible(), { timeout: 10_000 }).toBe(true);

    await buy.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ inSheet: true, text: '关闭' });
    // round and round its controls, never behind it
    const seen = new Set<string>();
    for (const key of [...Array(12).fill('Tab'), ...Array(4).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      const now = await focused(page);
      expect(now.inSheet).toBe(true);
      seen.add(now.text);
    }
    expect([...seen]).toEqual(expect.arrayContaining(['关闭', '5kg装', '减少数量', '增加数量', '确认']));

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: '选择规格和数量' }).isVisible()).toBe(false);
    await expect.poll(() => focused(page)).toMatchObject({ screen: 'goods_detail', text: expect.stringContaining('立即购买') });

    // again, choosing a specification and confirming: the focus goes on to the new screen's title
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ inSheet: true });
    await top(page).getByRole('button', { name: '5kg装', exact: true }).focus();
    await page.keyboard.press('Enter');
    await top(page).getByRole('button', { name: '确认', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toMatchObject({ tag: 'h1', text: '确认订单', screen: 'confirm_order' });
  });
});
