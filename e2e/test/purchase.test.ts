// One purchase from a fresh database: sign in, a goods into the cart, settle,
// add the first delivery address on the way, submit; the operator ships, the
// resident confirms receipt and reviews the goods.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, signIn, skipBrowser, top, useBrowserSuite } from './harness.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const GOODS = '五常有机大米 5kg';
const SPEC = '5kg装';

describe.skipIf(skipBrowser)('a purchase in the browser', () => {
  const suite = useBrowserSuite();

  /** The operator's tool on the server's own data folder. */
  async function operator(...args: string[]): Promise<string> {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: suite.server.dataDir, LOG_LEVEL: 'silent' },
    });
    return stdout;
  }

  /** A text on the top screen. */
  const shows = (page: Page, text: string, timeout = 10_000) =>
    expect.poll(() => top(page).getByText(text, { exact: true }).filter({ visible: true }).count(), { timeout }).toBeGreaterThan(0);
  /** A toast or dialog text, shown above the screens. */
  const says = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: true }).last().isVisible(), { timeout: 10_000 }).toBe(true);
  /** The total in the footer, as 合计:￥… */
  const total = (page: Page) =>
    top(page)
      .getByText(/^合计:￥\d/)
      .innerText();

  it('goes from the goods to a reviewed order', async () => {
    const { page, errors } = await suite.newPage();

    // sign in
    await openHome(page);
    await shows(page, '精品专区', 15_000);
    await signIn(page);
    await shows(page, '精品专区');
    await expect.poll(() => page.locator('[data-screen]:not([data-screen="index"])').count()).toBe(0);

    // goods detail → cart
    await top(page).getByText(GOODS, { exact: true }).first().click();
    await shows(page, '加入购物车');
    await top(page).getByText('加入购物车', { exact: true }).click();
    await top(page).getByRole('button', { name: SPEC, exact: true }).click();
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await says(page, '已添加至购物车');

    // back home, the mall, its cart tab
    await top(page).getByRole('button', { name: '返回' }).click();
    await shows(page, '精品专区');
    await top(page).getByText('社区商城', { exact: true }).click();
    await shows(page, '特惠专区');
    // the mall home, too, clears the screens below it a second after it opens
    await expect.poll(() => page.locator('[data-screen]').count()).toBe(1);
    await top(page).getByText('购物车', { exact: true }).click();
    await shows(page, GOODS);
    await top(page).getByRole('checkbox', { name: GOODS }).click();
    await expect.poll(() => total(page)).toContain('59.90');
    await top(page).getByRole('button', { name: '结算' }).click();

    // the confirmation, without an address yet
    await shows(page, '请先添加收货地址');
    await top(page).getByText('请先添加收货地址', { exact: true }).click();
    await shows(page, '新增地址');
    await top(page).getByLabel('收货人：').fill('张三');
    await top(page).getByLabel('手机号：').fill('13812345678');
    await top(page).getByRole('button', { name: '定位' }).click();
    await expect.poll(() => top(page).getByRole('button', { name: '请选择' }).count(), { timeout: 10_000 }).toBe(0);
    await top(page).getByPlaceholder('如9栋').fill('9栋2单元');
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await says(page, '添加成功!');

    // back on a freshly loaded confirmation with the new default address
    await shows(page, '张三 : 13812345678');
    await expect.poll(() => total(page)).toContain('59.90');
    await shows(page, '共1件商品');
    await top(page).getByText('可用优惠', { exact: true }).click();
    await top(page).getByRole('button', { name: '满40减5元' }).click();
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => total(page)).toContain('54.90');
    await top(page).getByPlaceholder('选填').fill('请放门口');
    await top(page).getByRole('button', { name: '提交订单' }).click();

    // the order list on "待付款"
    await expect.poll(() => top(page).getByRole('tab', { name: '待付款', selected: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await shows(page, GOODS);
    await shows(page, '￥54.90');

    // its detail: the creation time's date and time stand two spaces apart, as written
    await top(page).getByText(GOODS, { exact: true }).first().click();
    await shows(page, '订单详情');
    const created = top(page).getByText(/^创建时间：/);
    await expect.poll(() => created.innerText(), { timeout: 10_000 }).toMatch(/^创建时间：\d{4}-\d\d-\d\d {2}\d\d:\d\d:\d\d$/);
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => top(page).getByRole('tab', { name: '待付款', selected: true }).isVisible()).toBe(true);

    // the operator ships it
    const listed = await operator('orders', '--status', '1');
    const orderId = listed.trim().split('\n')[0]?.split('\t')[0] ?? '';
    expect(listed).toContain('￥54.90');
    expect(await operator('ship', orderId)).toContain('待付款 → 待收货');

    // receipt
    await top(page).getByRole('tab', { name: '待收货' }).click();
    await shows(page, '确认收货');
    await top(page).getByRole('button', { name: '确认收货' }).click();
    await says(page, '确认收货吗？');
    await page.getByRole('button', { name: '确认', exact: true }).last().click();
    // the list reloads on the tab of its address
    await expect.poll(() => top(page).getByRole('tab', { name: '待付款', selected: true }).isVisible()).toBe(true);
    await shows(page, '暂无订单');

    // review with three stars
    await top(page).getByRole('tab', { name: '已完成' }).click();
    await shows(page, '评价');
    await top(page).getByRole('button', { name: '评价' }).click();
    await top(page).getByRole('radio', { name: '3星' }).click();
    await top(page).getByPlaceholder('说说你的使用感受…').fill('米很香');
    await top(page).getByRole('button', { name: '提交' }).click();
    await says(page, '评价成功');

    expect(await operator('orders', '--status', '4')).toContain(`${orderId}\t`);
    expect(errors).toEqual([]);
  });
});
