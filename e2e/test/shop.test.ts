// The shop's back office beside the resident app on one fresh server: a goods
// the operator makes and puts on sale is found, bought and shipped; a
// spreadsheet of goods is imported.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleSignedIn, openHome, PIXEL_PNG, shows, signIn as residentSignIn, skipBrowser, top, useBrowserSuite, shownOnTop } from './harness.ts';

/**
 * Also goes unescaped into `new RegExp` to find table rows, so it must stay free of regex
 * metacharacters. The search below types only its first two characters.
 */
const GOODS = '竹浆本色抽纸 18包';
/**
 * Typed as the specification's name in the console, then matched exactly as the button the
 * resident picks, so both sides must use this one constant.
 */
const SPEC = '18包装';

describe.skipIf(skipBrowser)('the shop in the console beside the resident app', () => {
  const suite = useBrowserSuite();

  const console_ = (): Promise<{ page: Page; errors: string[] }> => consoleSignedIn(suite, '商品');

  const onTop = shownOnTop;

  /** The mall home alone on the stack: the home and the mall home each close the screens around them a moment after they open. */
  async function openMall(page: Page) {
    // The screen names in document order, joined by commas: a home with the mall opened over it
    // reads `index,shop_home`.
    const stack = () => page.locator('section[data-screen]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.screen).join());
    await expect
      .poll(
        async () => {
          // Each round of the poll acts as well as reads. On the home it taps through to the mall;
          // on any other screen, or with none, it loads the home and leaves the tap to the next
          // round. At `index,shop_home` it does nothing, because the mall is already opening and
          // only the home beneath has yet to close.
          const now = await stack();
          if (now.endsWith('index')) await top(page).getByText('社区商城', { exact: true }).click();
          else if (!now.endsWith('shop_home') && !now.endsWith('index')) await page.goto('/');
          return stack();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe('shop_home');
    // The stack tells only which screen is there; waiting for this heading means callers tap on a
    // mall that has drawn its content.
    await onTop(page, '特惠专区');
  }

  async function tapOnTop(page: Page, text: string) {
    // The same text may stand more than once on a screen, and Playwright refuses to click a
    // locator with several matches, hence the first.
    const target = top(page).getByText(text, { exact: true }).first();
    await expect.poll(() => target.isVisible(), { timeout: 10_000 }).toBe(true);
    await target.click();
  }

  it('makes a goods that the resident finds, in its category and by search, buys, and sees shipped', async () => {
    const { page, errors } = await console_();
    await page.getByRole('menuitem', { name: '商品' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog', { name: '新建商品' });
    await dialog.getByLabel('名称').fill(GOODS);
    await dialog.getByLabel('售价').fill('16.80');
    await dialog.getByLabel('分类').click();
    // The resident later reaches the goods by tapping the first and last level of this path, so it
    // has to agree with those taps.
    await page.getByRole('option', { name: '日用百货 / 清洁用品 / 纸品' }).click();
    await dialog.getByLabel('图片').setInputFiles({ name: 'goods.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    // The picture's address under the uploads path shows that the upload has finished; saving
    // sooner could send the form without it.
    await expect.poll(() => dialog.locator('img[src^="/uploads/console/"]').count()).toBe(1);
    // Label matching is by substring unless exact, and 规格 is also part of labels such as 规格名 and
    // 规格 1 名称.
    await dialog.getByLabel('规格', { exact: true }).click();
    await dialog.getByLabel('规格 1 名称').fill(SPEC);
    await dialog.getByLabel('规格 1 库存').fill('20');
    await dialog.getByRole('button', { name: '保存' }).click();
    await shows(page, '已保存');
    const row = page.getByRole('row', { name: new RegExp(GOODS) });
    // A newly saved goods starts off sale, so it has to be put on sale before the resident looks
    // for it.
    await expect.poll(() => row.getByText('已下架').isVisible()).toBe(true);
    await row.getByRole('button', { name: '上架' }).click();
    await shows(page, '已上架');
    await expect.poll(() => row.getByText('在售').isVisible()).toBe(true);
    // The form's own stock field was left blank: the 20 in the row comes from the single
    // specification.
    await expect.poll(() => row.getByText('20', { exact: true }).isVisible()).toBe(true);

    // the resident: in its category …
    const phone = await suite.newPage();
    await openHome(phone.page);
    await residentSignIn(phone.page);
    await openMall(phone.page);
    await tapOnTop(phone.page, '分类');
    await tapOnTop(phone.page, '日用百货');
    await tapOnTop(phone.page, '纸品');
    await onTop(phone.page, GOODS);

    // … and by search, then bought
    await openMall(phone.page);
    // This field on the mall home only leads to the search screen, whose own field has a different
    // placeholder.
    await top(phone.page).getByPlaceholder('请输入关键词搜索...').click();
    const input = top(phone.page).getByPlaceholder('请输入商品名称搜索...');
    await expect.poll(() => input.isVisible(), { timeout: 10_000 }).toBe(true);
    await input.fill('竹浆');
    await top(phone.page).getByText('搜索', { exact: true }).last().click();
    await onTop(phone.page, GOODS);
    await top(phone.page).getByText(GOODS, { exact: true }).first().click();
    await onTop(phone.page, '立即购买');
    await top(phone.page).getByText('立即购买').click();
    await top(phone.page).getByRole('button', { name: SPEC, exact: true }).click();
    await top(phone.page).getByText('确认', { exact: true }).click();
    // This resident has no delivery address yet, so the confirmation asks for one, and the order
    // can be submitted only after the form is filled.
    await onTop(phone.page, '请先添加收货地址');
    await top(phone.page).getByText('请先添加收货地址', { exact: true }).click();
    await onTop(phone.page, '新增地址');
    await top(phone.page).getByLabel('收货人：').fill('张三');
    await top(phone.page).getByLabel('手机号：').fill('13812345678');
    await top(phone.page).getByRole('button', { name: '定位' }).click();
    // Locating fills in the region after a delay; once no 请选择 button is left, the region is
    // complete and the form can be confirmed.
    await expect.poll(() => top(phone.page).getByRole('button', { name: '请选择' }).count(), { timeout: 10_000 }).toBe(0);
    await top(phone.page).getByPlaceholder('如9栋').fill('9栋2单元');
    await top(phone.page).getByRole('button', { name: '确认', exact: true }).click();
    await onTop(phone.page, '张三 : 13812345678');
    await top(phone.page).getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => top(phone.page).getByRole('tab', { name: '待付款', selected: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await onTop(phone.page, GOODS);

    // the order under 订单, shipped
    await page.getByRole('menuitem', { name: '订单' }).click();
    const order = page.getByRole('row', { name: new RegExp(GOODS) });
    await expect.poll(() => order.getByText('待付款').isVisible(), { timeout: 10_000 }).toBe(true);
    // No payment takes place in this test: shipping takes the order from 待付款 straight to 待收货.
    await order.getByRole('button', { name: '发货' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await shows(page, '已发货');
    await expect.poll(() => order.getByText('待收货').isVisible()).toBe(true);

    await top(phone.page).getByRole('tab', { name: '待收货' }).click();
    await onTop(phone.page, GOODS);
    await onTop(phone.page, '确认收货');
    // Both pages stay open throughout, so errors from the console and from the phone are checked
    // together at the end.
    expect([...errors, ...phone.errors]).toEqual([]);
  });

  it("names a goods' specification group, keeps a blank specification stock, and restocks a sold-out specification from the form", async () => {
    const { page, errors } = await console_();
    await page.getByRole('menuitem', { name: '商品' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog', { name: '新建商品' });
    await dialog.getByLabel('名称').fill('东北长粒香大米');
    await dialog.getByLabel('售价').fill('59.90');
    await dialog.getByLabel('库存', { exact: true }).fill('30');
    await dialog.getByLabel('分类').click();
    await page.getByRole('option', { name: '日用百货 / 清洁用品 / 纸品' }).click();
    await dialog.getByLabel('图片').setInputFiles({ name: 'rice.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await expect.poll(() => dialog.locator('img[src^="/uploads/console/"]').count()).toBe(1);
    await dialog.getByLabel('规格名').fill('重量');
    for (const [i, rule, stock] of [
      [1, '5kg', '4'],
      [2, '10kg', '0'],
      [3, '散装', ''],
    ] as const) {
      // Each click adds one specification row, and the rows are numbered from 1, which is why the
      // loop carries its own index.
      await dialog.getByLabel('规格', { exact: true }).click();
      await dialog.getByLabel(`规格 ${i} 名称`).fill(rule);
      // The stock is a string, so '0' is truthy and gets typed as sold out, while '' leaves the
      // field untouched.
      if (stock) await dialog.getByLabel(`规格 ${i} 库存`).fill(stock);
    }
    await dialog.getByRole('button', { name: '保存' }).click();
    await shows(page, '已保存');

    const row = page.getByRole('row', { name: /东北长粒香大米/ });
    await row.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑商品' });
    await expect.poll(() => edit.getByLabel('规格名').inputValue()).toBe('重量');
    // Only 散装 was saved with a blank stock; this text shows that it came back as blank and not as
    // 0.
    await shows(edit, '库存同商品');
    await edit.getByRole('button', { name: '规格 2 调库存' }).click();
    const stock = page.getByRole('dialog', { name: '调库存' });
    await expect.poll(() => stock.getByText('10kg（现有 0）').isVisible()).toBe(true);
    // The field takes a change, not a new total: 0 in stock plus 12 gives the 12 expected below.
    await stock.getByLabel('增减').fill('12');
    await stock.getByRole('button', { name: '确定' }).click();
    await shows(page, '库存已调整');
    await shows(edit, '库存 12');
    // The goods' own stock rises by the same change, 30 + 12 = 42, in the form that is still open.
    // It is not the sum of the specifications, which would be 4 + 12 = 16.
    await expect.poll(() => edit.getByLabel('库存', { exact: true }).inputValue()).toBe('42');
    expect(errors).toEqual([]);
  });

  it('imports a three-row CSV after its preview, and lists the three goods', async () => {
    const { page, errors } = await console_();
    await page.getByRole('menuitem', { name: '商品' }).click();
    await page.getByRole('button', { name: '导入' }).click();
    const dialog = page.getByRole('dialog', { name: '导入商品' });
    // The rows cover prices with two, one and no decimals, a blank 原价 and an empty category. The
    // closing line break must not count as a fourth row.
    const csv = '名称,售价,原价,库存,分类\n导入蜂蜜 500g,39.90,45,30,\n导入核桃 1kg,58,,12,\n导入红枣 500g,19.9,,40,\n';
    await dialog.getByLabel('选择文件').setInputFiles({ name: 'goods.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    // The preview marks each row that can be imported, so three marks mean that all three passed;
    // the button's label then repeats that number.
    await expect.poll(() => dialog.getByText('可以导入').count(), { timeout: 10_000 }).toBe(3);
    await dialog.getByRole('button', { name: '导入 3 件商品' }).click();
    await shows(page, '已导入 3 件商品');
    for (const name of ['导入蜂蜜 500g', '导入核桃 1kg', '导入红枣 500g']) {
      await expect.poll(() => page.getByRole('row', { name: new RegExp(name) }).isVisible(), { timeout: 10_000 }).toBe(true);
    }
    expect(errors).toEqual([]);
  });
});
