import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, skipBrowser, startServer, watchErrors, type RunningServer } from './harness.ts';

const DEMO_COMMUNITY = '阳光花园社区';
const DEMO_PHONE = '13800138000';
const DEMO_PASSWORD = 'lumora123';
const DEMO_NICKNAME = '演示住户';

describe.skipIf(skipBrowser)('personal centre in the browser', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function openHome(): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await expect.poll(() => page.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 15_000 }).toBe(true);
    // the home closes every other screen 500 ms after it opens: a screen opened before that would go too
    await page.waitForTimeout(800);
    return { page, errors };
  }

  /** A tab screen opened over others closes them shortly after; wait until it stands alone. */
  async function settled(page: Page): Promise<void> {
    await expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5_000 }).toBe(1);
  }

  const shows = (page: Page, text: string, shown = true) =>
    expect.poll(() => page.getByText(text, { exact: true }).first().isVisible(), { timeout: 10_000 }).toBe(shown);

  it('signs the demo resident in from "我的", shows the name, and signs out from the settings', async () => {
    const { page, errors } = await openHome();
    await page.getByText('我的', { exact: true }).last().click();
    await shows(page, '登录/注册');
    await settled(page);

    await page.getByText('登录/注册', { exact: true }).click();
    await page.getByPlaceholder('手机号').fill(DEMO_PHONE);
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    await page.getByText('登录', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user')), { timeout: 10_000 }).toContain(DEMO_PHONE);

    // the login opens a new home; "我的" there reads the stored user
    await settled(page);
    await page.getByText('我的', { exact: true }).last().click();
    await shows(page, DEMO_NICKNAME);
    expect(await page.getByText('已登录', { exact: true }).isVisible()).toBe(true);
    await settled(page);

    await page.getByText('设置', { exact: true }).click();
    await page.getByText('退出登录', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    await expect.poll(() => page.getByPlaceholder('手机号').isVisible()).toBe(true);
    expect(await page.getByText(DEMO_NICKNAME).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('switches the shown community from the home header: city, district, community', async () => {
    const { page, errors } = await openHome();
    await page.getByText(DEMO_COMMUNITY).first().click();
    await shows(page, '切换社区');
    await shows(page, '未央区');

    await page.getByText('西安', { exact: true }).click();
    await page.getByText('咸阳', { exact: true }).click();
    await shows(page, '秦都区');
    await page.getByText('秦都锦园社区', { exact: true }).click();

    // a new home opens on the community and closes the picker below it
    await shows(page, '切换社区', false);
    await shows(page, '秦都锦园社区');
    await shows(page, '精品专区');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('address'))) ?? '{}');
    expect(stored).toEqual({ name: '秦都锦园社区', id: expect.any(Number), sqid: stored.id });
    expect(errors).toEqual([]);
  });
});
