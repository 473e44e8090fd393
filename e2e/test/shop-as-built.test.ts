// The shop as an operator builds it, not as the demo data has it: goods the
// console saved without specifications, bought by a resident in the app.
import { consoleApi } from '@lumora/contract';
import { describe, expect, it } from 'vitest';
import { DEMO_COMMUNITY, homeCleanedUp, openHome, signIn, skipBrowser, top, useBrowserSuite, shownOnTop } from './harness.ts';
import { demoOperator } from './console-api.ts';
import { addAddress, signedInOn } from './residents.ts';

const { shop } = consoleApi;

describe.skipIf(skipBrowser)('the shop as an operator builds it', () => {
  const suite = useBrowserSuite();

  const onTop = shownOnTop;

  it('buys a goods saved in the console without specifications with "立即购买"', async () => {
    const NAME = '农家散装大米';
    const { call } = await demoOperator(suite.server);
    const [here] = (await call<{ rows: { id: number }[] }>(consoleApi.communities.communities, { q: DEMO_COMMUNITY })).rows;
    const community = here!.id;
    // a category and a picture the operator already has: those of a demo goods
    const [like] = (await call<{ rows: { categoryId: number; pic: string }[] }>(shop.goods, { communityId: community, q: '大米' })).rows;
    if (!like) throw new Error('no demo goods to take a category and a picture from');
    const { id } = await call<{ id: number }>(shop.saveGoods, {
      communityId: community,
      categoryId: like.categoryId,
      name: NAME,
      pics: [like.pic],
      content: '<p>今年的新米</p>',
      priceFen: 5990,
      originalPriceFen: 7900,
      stock: 20,
      specs: [],
      specialSale: 0,
      spell: 0,
      spellPriceFen: 0,
      spellSize: 2,
      featuredHome: 0,
      featuredMall: 0,
    });
    await call(shop.setOnSale, { id, onSale: 1 });

    const { page, errors } = await suite.newPage();
    await openHome(page);
    await signIn(page);
    await addAddress(suite.server, await signedInOn(page), { name: '李四', phone: '13812345678', address: '3栋1单元' });
    // the new home closes the login and every screen opened before its clean-up
    await expect.poll(() => page.getByText('记住登录密码').count(), { timeout: 10_000 }).toBe(0);
    await homeCleanedUp(page);
    await page.goto(`/#goods_detail?goodsid=${id}`);
    await onTop(page, NAME);
    await onTop(page, '￥59.90');
    // the 原价 is struck beside the price
    await onTop(page, '￥79.00');
    await onTop(page, '1/1');

    await top(page).getByText('立即购买').click();
    await onTop(page, '确认');
    // nothing to choose: no specification row, no "已选"
    expect(await top(page).getByText('规格', { exact: true }).count()).toBe(0);
    expect(
      await top(page)
        .getByText(/^已选：/)
        .count(),
    ).toBe(0);
    await top(page).getByText('确认', { exact: true }).click();

    await onTop(page, '确认订单');
    await onTop(page, '李四 : 13812345678');
    await expect
      .poll(
        () =>
          top(page)
            .getByText(/^合计:￥\d/)
            .innerText(),
        { timeout: 10_000 },
      )
      .toContain('59.90');
    await top(page).getByRole('button', { name: '提交订单' }).click();
    await expect.poll(() => top(page).getByRole('tab', { name: '待付款', selected: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await onTop(page, NAME);
    expect(await page.getByText('请选择商品规格').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
