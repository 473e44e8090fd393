// The shop of a production install an operator set up from nothing, bought
// from by a resident who registered with the code the text-message gateway
// carried: goods typed in the console without specifications and goods
// imported with them, a coupon of the resident's own community, one order
// per purchase however often "提交订单" is tapped, the operator's cities in
// "切换社区", and the console still the console in the browser the app ran in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  homeCleanedUp,
  launchBrowser,
  logIn,
  openHome,
  phoneContext,
  PHONE_POSITION,
  PIXEL_PNG,
  shows,
  skipBrowser,
  startServer,
  top,
  watchErrors,
  type RunningServer,
} from './harness.ts';
import { communityMade, firstAdmin, PRODUCTION_ENV, smsGatewayStandIn, type ConsoleClient, type SmsGatewayStandIn } from './install.ts';
import { addAddress, registerNeighbour, signedInOn } from './residents.ts';

const COMMUNITY = '曲江花园社区';
const RESIDENT = { phone: '13912345601', password: 'new-resident-pass', nickname: '新住户小周' };
/** Typed in the console without specifications: ￥59.90, 原价 ￥79.00. */
const TYPED = '农家散装大米';
/** Imported without specifications: ￥12.50. */
const PLAIN = '手工鸡蛋挂面';
/** Imported with the specifications 250g ￥39.99 (5) and 500g ￥45.00 (3) of the group 重量, 原价 ￥59.00. */
const SPECCED = '高山云雾绿茶';
/** The community's own coupon, and one of the other community the resident must not be offered. */
const COUPON = '本社区满70减10元';
const OTHER_COUPON = '成都专享满10减2元';

describe.skipIf(skipBrowser)('the shop of an install set up from nothing', () => {
  let gateway: SmsGatewayStandIn;
  let server: RunningServer;
  let browser: Browser;
  let admin: ConsoleClient;
  let community: number;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    gateway = await smsGatewayStandIn();
    [server, browser] = await Promise.all([startServer({ ...PRODUCTION_ENV, SMS_GATEWAY_URL: gateway.url }), launchBrowser()]);
    admin = await firstAdmin(server);

    // the community where the phone stands, and another far away
    community = await communityMade(admin, { province: '陕西省', city: '西安市', district: '雁塔区', community: COMMUNITY }, PHONE_POSITION);
    const other = await communityMade(
      admin,
      { province: '四川省', city: '成都市', district: '武侯区', community: '玉林社区' },
      { longitude: 104.06, latitude: 30.64 },
    );

    // the community's goods categories: 食品 › 粮油 › 米面, 食品 › 茶饮 › 绿茶
    const category = async (name: string, parentId?: number): Promise<number> =>
      (await admin.ok('shop/categories/save', { communityId: community, parentId, name, pic: '' })).id;
    const food = await category('食品');
    const grain = await category('米面', await category('粮油', food));
    await category('绿茶', await category('茶饮', food));

    // typed in the console, with a picture uploaded through the console, no specifications
    const picture = await admin.upload(PIXEL_PNG, 'image/png');
    const typed = await admin.ok('shop/goods/save', {
      communityId: community,
      categoryId: grain,
      name: TYPED,
      pics: [picture],
      content: '<p>今年的新米</p>',
      priceFen: 5990,
      originalPriceFen: 7900,
      stock: 20,
      specs: [],
      specName: '',
      specialSale: 0,
      spell: 0,
      spellPriceFen: 0,
      spellSize: 2,
      featuredHome: 0,
      featuredMall: 0,
    });
    await admin.ok('shop/goods/on-sale', { id: typed.id, onSale: 1 });

    // imported: one row with specifications and the picture's address, one without either
    const csv = [
      '名称,售价,原价,库存,分类,图片,规格名,规格',
      `${SPECCED},39.99,59.00,,绿茶,${picture},重量,250g:39.99:5|500g:45.00:3`,
      `${PLAIN},12.50,,30,米面,,,`,
    ].join('\n');
    const imported = await admin.ok('shop/goods/import', {
      communityId: community,
      fileName: 'goods.csv',
      data: Buffer.from(csv).toString('base64'),
      pictures: [],
      commit: 1,
    });
    expect(imported.created).toBe(2);
    for (const name of [SPECCED, PLAIN]) {
      const [row] = (await admin.ok(`shop/goods?communityId=${community}&q=${encodeURIComponent(name)}`)).rows;
      await admin.ok('shop/goods/on-sale', { id: row.id, onSale: 1 });
    }

    // a coupon of this community only (the console's default), and one of the other community
    await admin.ok('shop/coupons/save', { communityId: community, text: COUPON, fullFen: 7000, moneyFen: 1000, active: 1 });
    await admin.ok('shop/coupons/save', { communityId: other, text: OTHER_COUPON, fullFen: 1000, moneyFen: 200, active: 1 });

    // a resident registered with the code the gateway carried, bound to the community where the phone stands
    await registerNeighbour(server, RESIDENT.phone, RESIDENT.password, RESIDENT.nickname, gateway.codeFor);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
    await gateway?.close();
  });

  /** The total in the footer, as 合计:￥… */
  const total = (page: Page) =>
    top(page)
      .getByText(/^合计:￥\d/)
      .innerText();
  const onScreen = (page: Page, screen: string) => expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe(screen);

  /** A phone on the home of the located community with the resident signed in on its login screen. */
  async function signedInPhone(): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(browser, server.url);
    contexts.push(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openHome(page, COMMUNITY);
    await homeCleanedUp(page);
    await page.goto('/#logn');
    await logIn(page, RESIDENT);
    // the new home closes the login and every screen opened before its clean-up
    await expect.poll(() => page.locator('[data-screen="logn"]').count(), { timeout: 10_000 }).toBe(0);
    await homeCleanedUp(page);
    return { page, errors };
  }

  /** From the home: the search, and the goods found by its name. */
  async function openGoods(page: Page, name: string): Promise<void> {
    await onScreen(page, 'index');
    await top(page).getByRole('button', { name: '搜索' }).click();
    await onScreen(page, 'search-ware');
    await top(page).getByPlaceholder('请输入商品名称搜索...').fill(name);
    await top(page).getByRole('button', { name: '搜索', exact: true }).click();
    await top(page).getByText(name, { exact: true }).click();
    await onScreen(page, 'goods_detail');
    await shows(top(page), name);
  }

  /** From the goods opened by `openGoods`: back to the search, back to the home. */
  async function backHome(page: Page): Promise<void> {
    await top(page).getByRole('button', { name: '返回' }).click();
    await onScreen(page, 'search-ware');
    await top(page).getByRole('button', { name: '返回' }).click();
    await onScreen(page, 'index');
  }

  it('puts the goods without specifications into the cart and settles them with the community coupon', async () => {
    const { page, errors } = await signedInPhone();
    await addAddress(server, await signedInOn(page), { name: '周一', phone: '13812340101', address: '曲江路1号' });

    await openGoods(page, TYPED);
    await shows(top(page), '￥59.90');
    await shows(top(page), '￥79.00');
    await shows(top(page), '1/1');
    await top(page).getByText('加入购物车', { exact: true }).click();
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await shows(page, '已添加至购物车');
    await backHome(page);

    await openGoods(page, PLAIN);
    await shows(top(page), '￥12.50');
    await top(page).getByText('加入购物车', { exact: true }).click();
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await shows(page, '已添加至购物车');
    expect(await page.getByText('请选择商品规格').count()).toBe(0);
    await backHome(page);

    // the mall, its cart tab
    await top(page).getByText('社区商城', { exact: true }).click();
    await onScreen(page, 'shop_home');
    await expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5_000 }).toBe(1);
    await top(page).getByText('购物车', { exact: true }).click();
    await onScreen(page, 'buyCar');
    for (const name of [TYPED, PLAIN]) await top(page).getByRole('checkbox', { name }).click();
    await expect.poll(() => total(page)).toContain('72.40');
    // the goods imported without a picture shows one, never a broken one
    await expect
      .poll(() =>
        top(page)
          .locator('img.card-thumb')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    await top(page).getByRole('button', { name: '结算' }).click();

    await onScreen(page, 'confirm_order');
    await shows(top(page), '周一 : 13812340101');
    await expect.poll(() => total(page)).toContain('72.40');
    // goods bought as they are name no specification
    expect(
      await top(page)
        .getByText(/^规格：/)
        .count(),
    ).toBe(0);
    await top(page).getByText('可用优惠', { exact: true }).click();
    await expect.poll(() => top(page).getByRole('button', { name: COUPON }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await top(page).getByRole('button', { name: OTHER_COUPON }).count()).toBe(0);
    await top(page).getByRole('button', { name: COUPON }).click();
    await top(page).getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => total(page)).toContain('62.40');
    await top(page).getByRole('button', { name: '提交订单' }).click();

    await onScreen(page, 'order_list');
    await expect.poll(() => top(page).getByRole('tab', { name: '待付款', selected: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await shows(top(page), TYPED);
    await shows(top(page), '￥62.40');
    expect(errors).toEqual([]);
  });

  it('buys a specification of imported goods at its own price once, offers the operator’s cities, and leaves the console the console', async () => {
    const { page, errors } = await signedInPhone();
    await openGoods(page, SPECCED);
    await shows(top(page), '1/1');
    await shows(top(page), '￥59.00');

    await top(page).getByText('立即购买', { exact: true }).click();
    await shows(top(page), '重量');
    await top(page).getByRole('button', { name: '500g', exact: true }).click();
    await shows(top(page), '￥45.00');
    await shows(top(page), '库存：3');
    await shows(top(page), '已选：500g');
    await expect
      .poll(() =>
        top(page)
          .getByRole('button', { name: /￥45\.00\s*立即购买/ })
          .count(),
      )
      .toBe(1);
    await top(page).getByRole('button', { name: '确认', exact: true }).click();

    await onScreen(page, 'confirm_order');
    await shows(top(page), '规格：500g');
    await expect.poll(() => total(page)).toContain('45.00');
    await top(page).getByRole('button', { name: '提交订单' }).click();
    await onScreen(page, 'order_list');
    await shows(top(page), SPECCED);

    // back: the confirmation as it was; a second tap places no second order
    await top(page).getByRole('button', { name: '返回' }).click();
    await onScreen(page, 'confirm_order');
    await top(page).getByRole('button', { name: '提交订单' }).click();
    await shows(page, '订单已提交，请在订单中查看');
    await onScreen(page, 'order_list');
    await shows(top(page), SPECCED);
    await expect.poll(() => top(page).getByText(SPECCED, { exact: true }).count()).toBe(1);
    const orders = (await admin.ok(`shop/orders?communityId=${community}&q=${RESIDENT.phone}`)).rows as {
      totalFen: number;
      lines: { name: string; rule: string }[];
    }[];
    const ofTea = orders.filter((o) => o.lines.some((l) => l.name === SPECCED));
    expect(ofTea.map((o) => ({ totalFen: o.totalFen, rules: o.lines.map((l) => l.rule) }))).toEqual([{ totalFen: 4500, rules: ['500g'] }]);

    // "切换社区" from the home's community name: the operator's cities
    await openHome(page, COMMUNITY);
    await homeCleanedUp(page);
    await top(page).getByText(COMMUNITY, { exact: true }).click();
    await shows(top(page), '切换社区');
    await shows(top(page), '西安市');
    await shows(top(page), '雁塔区');
    await shows(top(page), COMMUNITY);
    await top(page).getByText('西安市', { exact: true }).click();
    await shows(top(page), '成都市');
    await onScreen(page, 'select_area');

    // the console in the browser the app ran in, once the app's worker controls it
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    await page.goto('/console/');
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByLabel('账号').isVisible()).toBe(true);
    expect(await page.getByText('社区首页', { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
