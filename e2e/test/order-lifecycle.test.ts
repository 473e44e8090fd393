// An order after "提交订单": the resident cancels an unpaid one (after a
// question) and finds it under "已取消"; the operator ships another with a
// courier and number in the console, and the resident's order detail shows
// them with the order's status and the goods' specification.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleSignedIn, phoneSignedIn, skipBrowser, toConfirmation, top, useBrowserSuite, shownOnTop } from './harness.ts';
import { addAddress, signedInOn } from './residents.ts';

/** A featured goods of the demo home, bought in its 5 kg bag. */
const GOODS = '五常有机大米 5kg';
const SPEC = '5kg装';

describe.skipIf(skipBrowser)('an order’s life in the browser', () => {
  const suite = useBrowserSuite();

  /** A text on the top screen. */
  const shows = shownOnTop;
  /** A toast or dialog text, shown above the screens. */
  const says = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: true }).last().isVisible(), { timeout: 10_000 }).toBe(true);
  const onTab = (page: Page, name: string) =>
    expect.poll(() => top(page).getByRole('tab', { name, selected: true }).isVisible(), { timeout: 10_000 }).toBe(true);
  /** The order card of the goods on the order list. */
  const card = (page: Page) => top(page).locator('article').filter({ hasText: GOODS }).first();

  /** A phone signed in as the demo resident, with an address, that has just ordered the goods: the list is on "待付款". */
  async function ordered(): Promise<{ page: Page; errors: string[] }> {
    const phone = await phoneSignedIn(suite);
    const { page } = phone;
    await addAddress(suite.server, await signedInOn(page), { name: '吴九', phone: '13812340009', address: '含光路9号' });
    await toConfirmation(page, GOODS, SPEC);
    await shows(page, '吴九 : 13812340009');
    await top(page).getByRole('button', { name: '提交订单' }).click();
    await onTab(page, '待付款');
    await expect.poll(() => card(page).isVisible(), { timeout: 10_000 }).toBe(true);
    return phone;
  }

  it('cancels an unpaid order once the resident confirms, and keeps it findable under "已取消"', async () => {
    const { page, errors } = await ordered();
    await card(page).getByRole('button', { name: '取消订单' }).click();
    await says(page, '确定取消该订单吗？商品将不再为您保留');
    await page.getByRole('button', { name: '确定', exact: true }).last().click();
    await says(page, '订单已取消');
    // the list reloads on the tab of its address, where the order is no more
    await onTab(page, '待付款');
    await shows(page, '暂无订单');

    await top(page).getByRole('tab', { name: '已取消' }).click();
    await onTab(page, '已取消');
    await expect.poll(() => card(page).getByText('已取消', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => card(page).getByRole('button').count()).toBe(0);
    await card(page).getByText(GOODS, { exact: true }).click();
    await shows(page, '订单详情');
    await shows(page, '订单状态：已取消');
    expect(errors).toEqual([]);
  });

  it("shows the courier and number the operator gave to 发货 in the resident's order detail, with its status and specification", async () => {
    const { page, errors } = await ordered();
    await card(page).getByText(GOODS, { exact: true }).click();
    await shows(page, '订单详情');
    const numberText = await top(page)
      .getByText(/^订单编号：\d{16}$/)
      .innerText();
    const orderNumber = numberText.replace('订单编号：', '');
    await top(page).getByRole('button', { name: '返回' }).click();
    await onTab(page, '待付款');

    // the operator finds the order by its number and ships it with a courier and number
    const { page: desk, errors: deskErrors, close } = await consoleSignedIn(suite, '订单');
    await desk.getByRole('menuitem', { name: '订单' }).click();
    await desk.getByLabel('订单号或手机号').fill(orderNumber);
    await desk.getByRole('button', { name: '搜索' }).click();
    const row = desk.getByRole('row', { name: new RegExp(orderNumber) });
    await expect.poll(() => row.getByText('待付款').isVisible(), { timeout: 10_000 }).toBe(true);
    await row.getByRole('button', { name: '发货' }).click();
    const dialog = desk.getByRole('dialog', { name: '发货' });
    await dialog.getByLabel('快递公司').fill('顺丰速运');
    await dialog.getByLabel('快递单号').fill('SF1234567890');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => desk.getByText('已发货').first().isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => row.getByText('待收货').isVisible(), { timeout: 10_000 }).toBe(true);
    await close();

    // the resident's detail: the status line, the shipment, the goods' specification
    await top(page).getByRole('tab', { name: '待收货' }).click();
    await onTab(page, '待收货');
    await card(page).getByText(GOODS, { exact: true }).click();
    await shows(page, '订单详情');
    await expect.poll(() => top(page).getByRole('status').innerText(), { timeout: 10_000 }).toMatch(/^待收货\s+顺丰速运 SF1234567890$/);
    await shows(page, '快递公司：顺丰速运');
    await shows(page, '快递单号：SF1234567890');
    await shows(page, `规格：${SPEC}`);
    expect([...errors, ...deskErrors]).toEqual([]);
  });
});
