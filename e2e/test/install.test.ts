// A production install the operator set up from nothing: no demo data, the
// regions, communities and goods the operator made or imported in the console,
// and the resident app on them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, PIXEL_PNG, shows, skipBrowser, top, watchErrors, type RunningServer } from './harness.ts';
import { ADMIN_PASSWORD, communityMade, firstAdmin, startProductionServer, type ConsoleClient } from './install.ts';

// Both tests share one server, one browser and the two communities made in the setup. Each opens a
// browser context of its own, so neither sees the other's storage or sign-in.
describe.skipIf(skipBrowser)('a production install set up in the console', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: ConsoleClient;
  let beijing: number;

  // The order matters: the admin is made by a command run on the started server's data folder, and
  // the communities are then saved through that admin's session. 北京 is made before 上海 because the
  // first test expects its community to show before any city is chosen.
  beforeAll(async () => {
    [server, browser] = await Promise.all([startProductionServer(), launchBrowser()]);
    admin = await firstAdmin(server, 'first-admin');
    beijing = await communityMade(admin, { province: '北京市', city: '北京', district: '东城区', community: '和平里社区' });
    await communityMade(admin, { province: '上海市', city: '上海', district: '浦东新区', community: '陆家嘴社区' });
  });
  // Either may still be unset when the setup failed, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('"切换社区" offers the cities the operator made, names the first, and walks to a community the home then shows', async () => {
    const context = await phoneContext(browser, server.url);
    try {
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto('/#select_area');
      await shows(top(page), '切换社区');
      await shows(top(page), '和平里社区');
      expect(await top(page).getByText('东城区', { exact: true }).isVisible()).toBe(true);
      // A count of 0 rules out even a hidden entry: 西安 was never made on this install, so the
      // cities come from the operator's regions alone.
      expect(await top(page).getByText('西安', { exact: true }).count()).toBe(0);

      // 北京 is the city already shown; tapping it brings up the cities, from which 上海 is then
      // picked.
      await top(page).getByText('北京', { exact: true }).click();
      await top(page).getByText('上海', { exact: true }).click();
      await shows(top(page), '浦东新区');
      await top(page).getByText('陆家嘴社区', { exact: true }).click();

      // the choice closes (a home opened before it, which found no community here, may stay below)
      await expect.poll(() => page.locator('[data-screen="select_area"]').count(), { timeout: 10_000 }).toBe(0);
      await shows(top(page), '陆家嘴社区');
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('address'))) ?? '{}');
      // The id is the database's choice, so only its type is checked, and that `sqid` repeats it.
      // With nothing stored the fallback `{}` fails on the name.
      expect(stored).toEqual({ name: '陆家嘴社区', id: expect.any(Number), sqid: stored.id });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('imports goods with a picture chosen beside the sheet and their specifications; the resident sees the picture once on sale', async () => {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto('/console/');
      await page.getByLabel('账号').fill('first-admin');
      await page.getByLabel('密码').fill(ADMIN_PASSWORD);
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('menuitem', { name: '商品' }).click();
      await page.getByRole('button', { name: '导入' }).click();
      const dialog = page.getByRole('dialog', { name: '导入商品' });
      // Specifications are separated by "|", each as name:price:stock, so "250g:30.00:5" must come
      // back in the preview as 250g ￥30.00 库存 5.
      const csv = '名称,售价,图片,规格名,规格\n导入绿茶 250g,30,tea.png,重量,250g:30.00:5|500g:55.00:3\n';
      await dialog.getByLabel('选择文件').setInputFiles({ name: 'goods.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
      await shows(dialog, '图片「tea.png」不在随表格上传的图片里');
      // The file name has to equal the sheet's 图片 cell; that match clears the complaint awaited
      // just above.
      await dialog.getByLabel('选择图片').setInputFiles({ name: 'tea.png', mimeType: 'image/png', buffer: PIXEL_PNG });
      await shows(dialog, '可以导入');
      expect(await dialog.getByText('重量：250g ￥30.00 库存 5｜500g ￥55.00 库存 3').isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '导入 1 件商品' }).click();
      await shows(page, '已导入 1 件商品');
      const row = page.getByRole('row', { name: /导入绿茶 250g/ });
      // Imported goods start off sale, so they are put on sale before the resident opens them.
      await expect.poll(() => row.getByText('已下架').isVisible(), { timeout: 10_000 }).toBe(true);
      await row.getByRole('button', { name: '上架' }).click();
      await shows(page, '已上架');

      // The database holds no demo goods, so the first row found is the imported one.
      const goodsId = (await admin.ok(`shop/goods?communityId=${beijing}&q=${encodeURIComponent('导入绿茶')}`)).rows[0].id;
      const phone = await phoneContext(browser, server.url);
      try {
        const resident = await phone.newPage();
        await resident.goto(`/#goods_detail?goodsid=${goodsId}`);
        await shows(top(resident), '1/1');
        expect(await top(resident).getByAltText('商品图片 1').first().isVisible()).toBe(true);
      } finally {
        await phone.close();
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
