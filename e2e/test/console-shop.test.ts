// The shop's back office as an operator works it in the browser: a banner's
// goods found by typing its name, goods ticked in the list and put off sale
// and on again together, and the goods exported as a file in the import's
// columns.
import { readFileSync } from 'node:fs';
import { consoleApi, IMPORT_COLUMNS } from '@lumora/contract';
import { describe, expect, it } from 'vitest';
import { consoleSignedIn, DEMO_COMMUNITY, PIXEL_PNG, shows, skipBrowser, useBrowserSuite } from './harness.ts';
import { demoOperator } from './console-api.ts';

const { shop } = consoleApi;

describe.skipIf(skipBrowser)('the shop back office in the browser', () => {
  const suite = useBrowserSuite();

  /** Goods saved in the console, off sale, with a demo goods' category and picture. */
  async function goodsMade(names: string[]): Promise<void> {
    // Saves through the operator's API rather than the console's form, so each browser test starts
    // from goods already there. The community is looked up by name and its first row taken; with
    // no match, `here` is undefined and the next call throws.
    const { call } = await demoOperator(suite.server);
    const [here] = (await call<{ rows: { id: number }[] }>(consoleApi.communities.communities, { q: DEMO_COMMUNITY })).rows;
    // The first goods listed for that community lends its category and picture, so the save refers
    // to ones the server already holds.
    const [like] = (await call<{ rows: { categoryId: number; pic: string }[] }>(shop.goods, { communityId: here!.id, q: '' })).rows;
    // Saved one after another. Prices are in fen: 1880 is the 18.80 that the export test reads
    // back, with the stock of 6.
    for (const name of names)
      await call(shop.saveGoods, {
        communityId: here!.id,
        categoryId: like!.categoryId,
        name,
        pics: [like!.pic],
        content: '',
        priceFen: 1880,
        originalPriceFen: 0,
        stock: 6,
        specs: [],
        specialSale: 0,
        spell: 0,
        spellPriceFen: 0,
        spellSize: 2,
        featuredHome: 0,
        featuredMall: 0,
      });
  }

  it('links a banner to a goods picked by typing its name, and lists the banner by that name', async () => {
    // Each test's goods carry a prefix no other test here uses, so a search for it cannot meet
    // another test's goods.
    await goodsMade(['横幅专用桂花糕']);
    const { page, errors, close } = await consoleSignedIn(suite, '首页内容');
    await page.getByRole('menuitem', { name: '首页内容' }).click();
    await page.getByRole('tab', { name: '轮播图' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog', { name: '新建图片' });
    await dialog.getByLabel('图片').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    // Waits for the chosen picture to appear in the dialog before going on, so the banner is not
    // saved ahead of it.
    await expect.poll(() => dialog.locator('img').count()).toBeGreaterThan(0);
    await dialog.getByLabel('链接商品').click();
    await page.keyboard.type('横幅专用');
    // Looked for on the whole page, not in the dialog: Element Plus by default draws a drop-down
    // list outside the element that opens it.
    const option = page.getByRole('option', { name: /横幅专用桂花糕/ });
    await expect.poll(() => option.isVisible()).toBe(true);
    await option.click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await shows(page, '已保存');
    // No name was typed for the banner itself, so a row with the goods' name shows that the link
    // was stored.
    await expect.poll(() => page.getByRole('row', { name: /横幅专用桂花糕/ }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  /** Ticks the row's box: Element Plus hides the box's input under its drawn square, so the square (its label) is clicked. */
  const tick = (page: import('playwright-core').Page, name: string) =>
    page
      .getByRole('row', { name: new RegExp(name) })
      .locator('label')
      .first()
      .click();

  it('puts the goods ticked off sale and on again in one go', async () => {
    await goodsMade(['批量测试红茶', '批量测试绿茶']);
    const { page, errors, close } = await consoleSignedIn(suite, '商品');
    await page.getByRole('menuitem', { name: '商品' }).click();
    await page.getByLabel('搜索商品名称').fill('批量测试');
    await page.getByLabel('搜索商品名称').press('Enter');
    const rows = page.getByRole('row', { name: /批量测试/ });
    // Exactly two rows means the search has taken effect; ticking sooner could hit a list about to
    // be redrawn.
    await expect.poll(() => rows.count()).toBe(2);
    // Full names are needed: the shared prefix matches both rows, and the first label would be
    // clicked twice, ticking and unticking one box.
    for (const name of ['批量测试红茶', '批量测试绿茶']) await tick(page, name);
    await shows(page, '已选 2 件');

    await page.getByRole('button', { name: '批量上架' }).click();
    await shows(page, '已上架 2 件商品');
    // The message gives only a count, so the rows themselves are checked too, polled until the
    // list shows the new state.
    await expect
      .poll(() =>
        page
          .getByRole('row', { name: /批量测试/ })
          .filter({ hasText: '在售' })
          .count(),
      )
      .toBe(2);

    // Relies on the first action having cleared the selection: a box still ticked would be
    // unticked by this click.
    for (const name of ['批量测试红茶', '批量测试绿茶']) await tick(page, name);
    await page.getByRole('button', { name: '批量下架' }).click();
    await shows(page, '已下架 2 件商品');
    await expect
      .poll(() =>
        page
          .getByRole('row', { name: /批量测试/ })
          .filter({ hasText: '已下架' })
          .count(),
      )
      .toBe(2);
    expect(errors).toEqual([]);
    await close();
  });

  it('exports the goods the search finds as a CSV in the import columns', async () => {
    await goodsMade(['导出测试山楂片']);
    const { page, errors, close } = await consoleSignedIn(suite, '商品');
    await page.getByRole('menuitem', { name: '商品' }).click();
    await page.getByLabel('搜索商品名称').fill('导出测试');
    await page.getByLabel('搜索商品名称').press('Enter');
    await expect.poll(() => page.getByRole('row', { name: /导出测试山楂片/ }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '导出' }).click();
    // The wait starts before the click that causes the download, or a quick one could be missed.
    // Awaiting it here would hang, as nothing has been clicked yet.
    const saved = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: '导出 CSV' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^商品-.+\.csv$/);
    // path() resolves once the download is complete. Playwright deletes downloads along with their
    // browser context, so the file is read before close().
    const text = readFileSync((await download.path())!, 'utf8').replace(/^\uFEFF/, '');
    // Trimming drops the last line break, which would otherwise leave an empty extra line and make
    // the count below 2.
    const [header, ...lines] = text.trim().split('\r\n');
    expect(header).toBe(IMPORT_COLUMNS.join(','));
    // One line only: the export follows the search, leaving out the community's other goods.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^导出测试山楂片,18\.80,,6,/);
    expect(errors).toEqual([]);
    await close();
  });
});
