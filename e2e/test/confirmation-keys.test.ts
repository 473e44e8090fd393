// The confirmation on what an operator makes and what a resident does: a
// coupon the console made for the resident's own community is offered and
// taken off, the delivery mode chosen travels with the order, and going back
// from the order list to tap "提交订单" again places no second order.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoOperator } from './console-api.ts';
import { DEMO_ACCOUNT, openHome, phoneSignedIn, type RunningServer, skipBrowser, toConfirmation, top, useBrowserSuite, shownOnTop } from './harness.ts';
import { addAddress, registerNeighbour, signedInOn } from './residents.ts';

/** A featured goods of the demo home: ￥59.90. */
const GOODS = '五常有机大米 5kg';
const SPEC = '5kg装';
const COUPON = '本社区满50减8元';
const NEIGHBOUR = { phone: '13912340088', password: 'neighbour-pass', nickname: '新邻居小吴' };

/** Saves a coupon of one community as the demo operator in the console. */
async function consoleCoupon(server: RunningServer, communityId: number, coupon: { text: string; fullFen: number; moneyFen: number }): Promise<void> {
  await (await demoOperator(server)).ok('shop/coupons/save', { communityId, active: 1, ...coupon });
}

describe.skipIf(skipBrowser)('the confirmation, one purchase at a time', () => {
  const suite = useBrowserSuite();

  const onTop = (page: Page, screen: string) => expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe(screen);
  const shows = shownOnTop;
  /** A toast, shown above the screens. */
  const says = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: true }).last().isVisible(), { timeout: 10_000 }).toBe(true);
  const total = (page: Page) =>
    top(page)
      .getByText(/^合计:￥\d/)
      .innerText();

  /** A phone signed in as the resident, with the goods open and "立即购买" chosen up to the confirmation. */
  async function buyAtOnce(account: { phone: string; password: string }): Promise<Page> {
    const { page } = await phoneSignedIn(suite, account);
    await addAddress(suite.server, await signedInOn(page), { name: '吴九', phone: '13812340009', address: '含光门9号' });
    await toConfirmation(page, GOODS, SPEC);
    await shows(page, '吴九 : 13812340009');
    await expect.poll(() => total(page)).toContain('59.90');
    return page;
  }

  it('offers the coupon made in the console for the community, takes it off, and keeps 自提 on the order', async () => {
    // the community the phone shows, as the home stored it
    const { page: probe } = await suite.newPage();
    await openHome(probe);
    const sqid = Number(JSON.parse((await probe.evaluate(() => localStorage.getItem('address'))) ?? '{}').sqid);
    expect(sqid).toBeGreaterThan(0);
    await consoleCoupon(suite.server, sqid, { text: COUPON, fullFen: 5000, moneyFen: 800 });

    const page = await buyAtOnce(DEMO_ACCOUNT);
    await top(page).getByRole('button', { name: '自提' }).click();
    await top(page).getByText('可用优惠', { exact: true }).click();
    await top(page).getByRole('button', { name: COUPON }).click();
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => total(page)).toContain('51.90');
    // and off again
    await top(page).getByText('可用优惠', { exact: true }).click();
    await top(page).getByRole('button', { name: '不使用优惠券' }).click();
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => total(page)).toContain('59.90');
    await top(page).getByText('可用优惠', { exact: true }).click();
    await top(page).getByRole('button', { name: COUPON }).click();
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => total(page)).toContain('51.90');
    await top(page).getByRole('button', { name: '提交订单' }).click();

    await onTop(page, 'order_list');
    await shows(page, '￥51.90');
    await top(page).getByText(GOODS, { exact: true }).first().click();
    await onTop(page, 'order_list_detail');
    await shows(page, '配送方式：自提');
  });

  it('places one order when "提交订单" is tapped again after going back from the order list', async () => {
    await registerNeighbour(suite.server, NEIGHBOUR.phone, NEIGHBOUR.password, NEIGHBOUR.nickname);
    const page = await buyAtOnce(NEIGHBOUR);
    await top(page).getByRole('button', { name: '提交订单' }).click();
    await onTop(page, 'order_list');
    await shows(page, GOODS);

    // back: the confirmation is still there as it was
    await top(page).getByRole('button', { name: '返回' }).click();
    await onTop(page, 'confirm_order');
    await top(page).getByRole('button', { name: '提交订单' }).click();
    await says(page, '订单已提交，请在订单中查看');
    await onTop(page, 'order_list');
    await shows(page, GOODS);
    // a reload of the list shows what the server holds
    await top(page).getByRole('tab', { name: '待发货' }).click();
    await top(page).getByRole('tab', { name: '待付款' }).click();
    await shows(page, GOODS);
    await expect.poll(() => top(page).getByText(GOODS, { exact: true }).count()).toBe(1);
  });
});
