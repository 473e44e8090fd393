// Order confirmation from a fresh database: the order goes to the address the
// confirmation shows, and a group buy between two residents is charged the
// group price on both orders.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT, phoneSignedIn, skipBrowser, top, useBrowserSuite, shownOnTop } from './harness.ts';
import { addAddress, registerNeighbour, signedInOn } from './residents.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
/** A featured goods of the demo home: ￥59.90, ￥49.90 in a group buy. */
const GOODS = '五常有机大米 5kg';
const SPEC = '5kg装';
const NEIGHBOUR = { phone: '13912340077', password: 'neighbour-pass', nickname: '新邻居小周' };

describe.skipIf(skipBrowser)('order confirmation in the browser', () => {
  const suite = useBrowserSuite();

  const onTop = (page: Page, screen: string) => expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe(screen);
  const shows = shownOnTop;

  async function operatorOrders(): Promise<string> {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', 'orders'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: suite.server.dataDir, LOG_LEVEL: 'silent' },
    });
    return stdout;
  }

  /** A phone signed in as the resident, on the home of the community it is bound to, with the goods open. */
  async function goodsOpenAs(account: { phone: string; password: string }): Promise<Page> {
    const { page } = await phoneSignedIn(suite, account);
    await expect.poll(() => top(page).getByText(GOODS).first().isVisible(), { timeout: 10_000 }).toBe(true);
    await top(page).getByText(GOODS).first().click();
    await onTop(page, 'goods_detail');
    await shows(page, '正在拼团');
    return page;
  }

  it('delivers the order to the address chosen on the confirmation, not the default', async () => {
    const page = await goodsOpenAs(DEMO_ACCOUNT);
    const me = await signedInOn(page);
    await addAddress(suite.server, me, { name: '钱七', phone: '13812340007', address: '书院门7号' });
    await addAddress(suite.server, me, { name: '孙八', phone: '13812340008', address: '大雁塔北路8号' });

    await top(page).getByText('立即购买').click();
    await top(page).getByRole('button', { name: SPEC, exact: true }).click();
    await top(page).getByText('确认', { exact: true }).click();
    await onTop(page, 'confirm_order');
    // the newest address is the default and shows first
    await shows(page, '孙八 : 13812340008');
    await top(page).getByText('孙八 : 13812340008', { exact: true }).click();
    await top(page).getByRole('button').filter({ hasText: '钱七 13812340007' }).click();
    await shows(page, '钱七 : 13812340007');
    await top(page).getByRole('button', { name: '提交订单' }).click();

    await onTop(page, 'order_list');
    await top(page).getByText(GOODS, { exact: true }).first().click();
    await onTop(page, 'order_list_detail');
    await shows(page, '收货人：钱七');
    await shows(page, '地址：陕西省西安市雁塔区书院门7号');
  });

  it('opens a group buy with "2人拼团", a neighbour joins it with "去参团", and both are charged the group price', async () => {
    await registerNeighbour(suite.server, NEIGHBOUR.phone, NEIGHBOUR.password, NEIGHBOUR.nickname);

    // the demo resident opens the group
    const opener = await goodsOpenAs(DEMO_ACCOUNT);
    await addAddress(suite.server, await signedInOn(opener), { name: '周一', phone: '13812340011', address: '南门1号' });
    // the group button names the price the group order is charged
    expect(await top(opener).getByText('2人拼团').locator('..').textContent()).toContain('￥49.90');
    await top(opener).getByText('2人拼团').click();
    await top(opener).getByRole('button', { name: SPEC, exact: true }).click();
    await top(opener).getByText('确认', { exact: true }).click();
    await onTop(opener, 'confirm_order');
    await shows(opener, '周一 : 13812340011');
    await shows(opener, '￥49.90');
    await top(opener).getByRole('button', { name: '提交订单' }).click();
    await onTop(opener, 'group_order_list');
    await shows(opener, GOODS);
    await shows(opener, '共1件商品 合计 ￥49.90');

    // the neighbour finds it on the goods and joins it
    const joiner = await goodsOpenAs(NEIGHBOUR);
    await addAddress(suite.server, await signedInOn(joiner), { name: '周二', phone: '13812340022', address: '北门2号' });
    const group = top(joiner)
      .locator('div')
      .filter({ hasText: '演示住户' })
      .filter({ has: joiner.getByRole('button', { name: '去参团' }) })
      .last();
    await group.getByRole('button', { name: '去参团' }).click();
    await onTop(joiner, 'confirm_order');
    await shows(joiner, '周二 : 13812340022');
    await shows(joiner, '￥49.90');
    await top(joiner).getByRole('button', { name: '提交订单' }).click();
    await onTop(joiner, 'group_order_list');
    // the group is full now: both orders wait for payment
    await top(joiner).getByRole('tab', { name: '待付款' }).click();
    await shows(joiner, '共1件商品 合计 ￥49.90');

    await top(opener).getByRole('tab', { name: '待付款' }).click();
    await shows(opener, '共1件商品 合计 ￥49.90');

    const spellOrders = (await operatorOrders()).split('\n').filter((l) => l.includes('\tspell\t'));
    expect(spellOrders).toHaveLength(2);
    for (const line of spellOrders) expect(line).toContain('￥49.90');
  });
});
