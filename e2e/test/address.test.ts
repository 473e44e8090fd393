import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, skipBrowser, startServer, watchErrors, type RunningServer } from './harness.ts';

const DEMO_PHONE = '13800138000';
const DEMO_PASSWORD = 'lumora123';

describe.skipIf(skipBrowser)('address book in the browser', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function signIn(page: Page): Promise<void> {
    await page.goto('/');
    await expect.poll(() => page.getByText('精品专区').isVisible(), { timeout: 15_000 }).toBe(true);
    // the home closes every other screen shortly after it opens
    await page.waitForTimeout(800);
    await page.goto('/#logn');
    await page.getByPlaceholder('手机号').fill(DEMO_PHONE);
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    await page.getByText('登录', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user')), { timeout: 10_000 }).toContain(DEMO_PHONE);
    await page.waitForTimeout(800);
  }

  const field = (page: Page, label: string) => page.getByLabel(label);
  const shown = (page: Page, text: string) => () => page.getByText(text, { exact: true }).last().isVisible();

  it('adds an address with the region picker, lists it as default, edits it and deletes it', async () => {
    const page = await (await phoneContext(browser, server.url)).newPage();
    const errors = watchErrors(page);
    await signIn(page);

    await page.goto('/#address_list');
    await expect.poll(shown(page, '收货地址'), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: '新增地址' }).click();
    await expect.poll(shown(page, '新增地址')).toBe(true);

    await field(page, '收货人：').fill('张三');
    await field(page, '手机号：').fill('13812345678');
    await page.getByRole('button', { name: '请选择' }).click();
    const picker = page.getByRole('dialog').filter({ hasText: '市区社区' });
    await expect.poll(() => picker.isVisible()).toBe(true);
    for (const level of ['陕西省', '西安市', '雁塔区']) {
      await picker.getByText(level, { exact: true }).click();
      await page.waitForTimeout(400);
    }
    await picker.getByText('确认', { exact: true }).click();
    await expect.poll(() => picker.isVisible()).toBe(false);
    await expect.poll(() => page.getByRole('button', { name: '陕西省 西安市 雁塔区' }).isVisible()).toBe(true);
    await page.getByPlaceholder('如9栋').fill('阳光花园9栋');
    await page.getByRole('button', { name: '确认' }).click();

    await expect.poll(shown(page, '添加成功!')).toBe(true);
    await expect.poll(() => page.getByText('陕西省西安市雁塔区阳光花园9栋').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByText('张三').isVisible()).toBe(true);
    expect(await page.getByRole('checkbox', { name: '默认地址' }).getAttribute('aria-checked')).toBe('true');

    await page.getByRole('button', { name: '编辑' }).click();
    await expect.poll(shown(page, '编辑地址')).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '陕西省 西安市 雁塔区' }).isVisible()).toBe(true);
    await field(page, '详细地址：').fill('阳光花园10栋2单元');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.getByText('陕西省西安市雁塔区阳光花园10栋2单元').isVisible(), { timeout: 10_000 }).toBe(true);

    // the edit opened a second book over the first; the top one is the last
    await page.getByRole('button', { name: '删除' }).last().click();
    await expect.poll(shown(page, '删除成功')).toBe(true);
    await expect.poll(() => page.getByText('陕西省西安市雁塔区阳光花园10栋2单元').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
