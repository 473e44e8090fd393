import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homeCleanedUp, openHome, signIn, skipBrowser, useBrowserSuite } from './harness.ts';

describe.skipIf(skipBrowser)('address book in the browser', () => {
  const suite = useBrowserSuite();

  const field = (page: Page, label: string) => page.getByLabel(label);
  const shown = (page: Page, text: string) => () => page.getByText(text, { exact: true }).last().isVisible();

  it('adds an address with the region picker, lists it as default, edits it and deletes it', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await signIn(page);
    // the login opens a new home, with its own clean-up
    await homeCleanedUp(page);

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
