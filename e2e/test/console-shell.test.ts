// The console's frame in the hands and on the screens operators use: the side
// menu by keyboard alone, the goods list on a tablet with its actions in
// reach, and the lists on a phone without the page running off its side.
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_OPERATOR, skipBrowser, useBrowserSuite, watchErrors } from './harness.ts';

const DESKTOP = { width: 1280, height: 860 };
const TABLET = { width: 768, height: 1024 };
const PHONE = { width: 390, height: 844 };

describe.skipIf(skipBrowser)("the console's frame", () => {
  const suite = useBrowserSuite();

  /** The console signed in as the demo operator in a window of the size, on the overview. */
  async function signedIn(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
    const context = await suite.browser.newContext({ baseURL: suite.server.url, viewport, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/console/');
    await page.getByLabel('账号').fill(DEMO_OPERATOR.account);
    await page.getByLabel('密码').fill(DEMO_OPERATOR.password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '概览' }).isVisible(), { timeout: 15_000 }).toBe(true);
    return { page, errors };
  }

  const focusedText = (page: Page) =>
    page.evaluate(() => (document.activeElement?.getAttribute('role') === 'menuitem' ? document.activeElement.textContent?.trim() : null));

  /** Waits until the element's middle is on screen and is what a tap there reaches (no column, bar or loading veil over it). */
  const inReach = (page: Page, target: Locator) => expect.poll(() => reached(page, target), { timeout: 5000 }).toBe(true);

  async function reached(page: Page, target: Locator): Promise<boolean> {
    const box = await target.boundingBox();
    const viewport = page.viewportSize();
    if (!box || !viewport) return false;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    if (x < 0 || y < 0 || x > viewport.width || y > viewport.height) return false;
    return target.evaluate(
      (el, at) => {
        const hit = document.elementFromPoint(at.x, at.y);
        return !!hit && (hit === el || el.contains(hit));
      },
      { x, y },
    );
  }

  /** What axe finds serious or critical in the part of the page, as in the accessibility suite. */
  async function seriousViolations(page: Page, part: string): Promise<string[]> {
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).include(part).analyze();
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`);
  }

  it('is worked by keyboard: Tab reaches the side menu before the page, Enter opens an entry, the arrows move along it', async () => {
    const { page, errors } = await signedIn(DESKTOP);
    const reached: string[] = [];
    for (let i = 0; i < 30 && reached.at(-1) !== '商品'; i++) {
      await page.keyboard.press('Tab');
      const text = await focusedText(page);
      if (text) reached.push(text);
    }
    // the menu's entries in their order, from its first, each a stop of its own
    expect(reached).toEqual(['概览', '社区', '首页内容', '文章', '广场', '关于与帮助', '商品']);
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/goods');
    await expect.poll(() => page.getByRole('heading', { name: '商品' }).isVisible()).toBe(true);
    expect(await page.getByRole('menuitem', { name: '商品' }).getAttribute('aria-current')).toBe('page');

    // focus stays in the menu; the down arrow goes on to the next entry, Space opens it too
    expect(await focusedText(page)).toBe('商品');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('分类');
    await page.keyboard.press('Space');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/goods-categories');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('关于与帮助');

    // the first stop of the page is a way past the menu, to the page itself
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: '分类' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('跳到正文');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('console-main');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#console-main'))).toBe(true);

    // the menu names its groups
    for (const group of ['内容', '商城', '用户', '记录']) expect(await page.getByRole('group', { name: group }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("keeps the goods list's actions on screen at a tablet's width, and they work there", async () => {
    const { page, errors } = await signedIn(TABLET);
    await page.getByRole('menuitem', { name: '商品' }).click();
    const row = page
      .getByRole('row')
      .filter({ has: page.getByRole('button', { name: '编辑' }) })
      .first();
    await expect.poll(() => row.isVisible(), { timeout: 10_000 }).toBe(true);
    // the list is wider than the screen: it scrolls inside itself
    const table = page.locator('.el-table__body-wrapper .el-scrollbar__wrap').first();
    expect(await table.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    for (const name of ['编辑', '调库存', '删除']) await inReach(page, row.getByRole('button', { name }));
    await inReach(page, page.getByRole('columnheader', { name: '操作' }));
    // scrolled to its other end, the actions are still there, the goods' names still to be read
    await table.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await inReach(page, row.getByRole('button', { name: '编辑' }));
    await row.getByRole('button', { name: '编辑' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '编辑商品' }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([
    ['商品', '编辑'],
    ['社区', '编辑'],
    ['居民', null],
  ])('shows the %s list on a phone without the page running off its side, the menu in a drawer', async (entry, button) => {
    const { page, errors } = await signedIn(PHONE);
    // no side column: the page has the phone's width, the menu opens over it
    expect(await page.getByRole('menuitem', { name: entry }).isVisible()).toBe(false);
    await page.getByRole('button', { name: '菜单' }).click();
    const drawer = page.getByRole('dialog', { name: 'Lumora 运营后台' });
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await page.waitForTimeout(400);
    expect(await seriousViolations(page, '.menu-drawer')).toEqual([]);
    await drawer.getByRole('menuitem', { name: entry }).click();
    await expect.poll(() => page.getByRole('heading', { name: entry }).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByRole('menuitem', { name: entry }).isVisible()).toBe(false);
    const firstRow = page.locator('.el-table__body tr').first();
    await expect.poll(() => firstRow.isVisible(), { timeout: 10_000 }).toBe(true);
    await page.waitForLoadState('networkidle');

    // neither the page nor its main area is wider than the phone: only a table scrolls sideways, inside itself
    const overflow = await page.evaluate(() => {
      const main = document.getElementById('console-main');
      return { page: document.documentElement.scrollWidth - innerWidth, main: main ? main.scrollWidth - main.clientWidth : -1 };
    });
    expect(overflow).toEqual({ page: 0, main: 0 });
    // the row's first column of words (after the ticks, where a list has them) is on screen and wide enough to read
    const first = firstRow.locator('td:not(.el-table-column--selection)').first();
    await inReach(page, first);
    expect((await first.boundingBox())?.width).toBeGreaterThanOrEqual(60);
    // the actions are there by scrolling the table itself
    if (button) {
      const action = page.locator('.el-table__body tr').first().getByRole('button', { name: button });
      await action.scrollIntoViewIfNeeded();
      await inReach(page, action);
      expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    }
    expect(errors).toEqual([]);
  });
});
