// The order desk in the browser: an order a resident places makes itself
// known on the open console (a badge on "订单", the list showing it without a
// reload), and prints on its packing slip; the 帮助中心 an operator writes in
// the console is what the resident reads in the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleSignedIn, phoneSignedIn, shownOnTop, skipBrowser, toConfirmation, top, useBrowserSuite } from './harness.ts';
import { addAddress, signedInOn } from './residents.ts';

/** A featured goods of the demo home, bought in its 5 kg bag. */
const GOODS = '五常有机大米 5kg';
const SPEC = '5kg装';

describe.skipIf(skipBrowser)('the order desk beside the resident app', () => {
  const suite = useBrowserSuite();

  /** The demo resident, with an address, orders the goods: gives the phone on its order list. */
  async function residentOrders(receiver: string): Promise<Page> {
    const { page } = await phoneSignedIn(suite);
    await addAddress(suite.server, await signedInOn(page), { name: receiver, phone: '13812340009', address: '含光路9号' });
    await toConfirmation(page, GOODS, SPEC);
    await shownOnTop(page, `${receiver} : 13812340009`);
    await top(page).getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => top(page).getByRole('tab', { name: '待付款', selected: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    return page;
  }

  it('shows a new order on the open console: a badge on 订单 elsewhere, the list itself on 订单, and its packing slip', async () => {
    const desk = await consoleSignedIn(suite, '订单');
    const { page } = desk;
    const ordersItem = page.getByRole('menuitem', { name: /订单/ });

    // on another page, the menu counts the new order
    await page.getByRole('menuitem', { name: '概览' }).click();
    await residentOrders('吴九');
    await expect.poll(() => ordersItem.getByText('1', { exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);

    // looking at the orders clears it; the next order shows in the list without a reload
    await ordersItem.click();
    const row = (name: string) => page.getByRole('row', { name: new RegExp(name) });
    await expect.poll(() => row('吴九').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => ordersItem.getByText('1', { exact: true }).count()).toBe(0);
    await residentOrders('郑十');
    await expect.poll(() => row('郑十').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => ordersItem.getByText('1', { exact: true }).count()).toBe(0);

    // the packing slip of the order, in a tab of its own
    const number = (await row('郑十').getByRole('cell').nth(1).innerText()).trim();
    await row('郑十').getByRole('button', { name: '详情' }).click();
    const drawer = page.getByRole('dialog', { name: `订单 ${number}` });
    await expect.poll(() => drawer.isVisible(), { timeout: 10_000 }).toBe(true);
    const [slipPage] = await Promise.all([page.context().waitForEvent('page'), drawer.getByRole('button', { name: '打印配货单' }).click()]);
    // the slip prints by itself; the test's browser has no printer to wait for
    const slip = slipPage.getByRole('region', { name: `配货单 ${number}` });
    await expect.poll(() => slip.isVisible(), { timeout: 15_000 }).toBe(true);
    for (const text of [number, '郑十 13812340009', '陕西省西安市雁塔区含光路9号', GOODS, SPEC]) {
      await expect.poll(() => slip.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    expect(desk.errors).toEqual([]);
    await desk.close();
  });

  it('shows the resident the 帮助中心 the operator wrote', async () => {
    const desk = await consoleSignedIn(suite, '关于与帮助');
    await desk.page.getByRole('menuitem', { name: '关于与帮助' }).click();
    const help = desk.page.getByRole('textbox', { name: '帮助中心' });
    await expect.poll(() => help.isVisible(), { timeout: 10_000 }).toBe(true);
    await help.click();
    await desk.page.keyboard.press('ControlOrMeta+A');
    await desk.page.keyboard.type('自提点在小区东门，每日 9:00—20:00');
    await desk.page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => desk.page.getByText('已保存，居民的 App 下次打开时显示').isVisible(), { timeout: 10_000 }).toBe(true);
    await desk.close();

    const { page, errors } = await phoneSignedIn(suite);
    await page.goto('/#my_setup');
    await shownOnTop(page, '帮助中心');
    await top(page).getByText('帮助中心', { exact: true }).click();
    await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe('my_help');
    await shownOnTop(page, '自提点在小区东门，每日 9:00—20:00');
    expect(errors).toEqual([]);
  });
});
