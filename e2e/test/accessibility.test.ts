// axe-core on every screen state a resident can reach, in the phone's light
// and dark settings, and on every page of the operator console with its main
// dialog: no violation of impact serious or critical.
//
// One server and one browser; the resident's states are visited in turn on
// one phone per sign-in (signed out, then signed in with nothing kept, then
// with an address, cart lines, favourites and orders), each checked in light
// and dark by switching the emulated setting on the same page.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR, homeCleanedUp, launchBrowser, logIn, openHome, phoneContext, type RunningServer, skipBrowser, startServer, top } from './harness.ts';
import { addAddress, signedInOn } from './residents.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const GOODS = '五常有机大米 5kg';
const SPEC = '5kg装';

type Reach = (page: Page) => Promise<void>;

async function shows(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(
      () =>
        top(page)
          .getByText(text, { exact: typeof text === 'string' })
          .filter({ visible: true })
          .count(),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
}

async function tap(page: Page, text: string): Promise<void> {
  await shows(page, text);
  await top(page).getByText(text, { exact: true }).filter({ visible: true }).first().click();
}

/**
 * Opens a screen by a link to it, on a fresh start of the app (the home
 * below it, nothing else kept from the state before), and waits for a text of it.
 */
function at(hash: string, text: string | RegExp): Reach {
  return async (page) => {
    // through a blank page: the same address again would not start the app afresh
    await page.goto('about:blank');
    await page.goto(`/${hash}`);
    await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 15_000 }).toBe(screenOf(hash));
    await shows(page, text);
  };
}

const screenOf = (hash: string) => hash.slice(1).split('?')[0];

/** The serious and critical violations on the page as it stands, one line each. */
async function violations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']);
  if (include) builder = builder.include(include);
  const { violations: found } = await builder.analyze();
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')} (${v.nodes[0]?.failureSummary?.split('\n').slice(1).join(' ')})`,
    );
}

/**
 * The page in the light and the dark setting: what axe finds in each, by
 * scheme, and the screen's landmark and title: one main landmark (the top
 * screen) holding one h1.
 */
async function inBothSchemes(page: Page): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {
    main: await page.getByRole('main').count(),
    titles: await page.getByRole('main').getByRole('heading', { level: 1 }).count(),
  };
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // let pictures, slides and the scheme's colours settle so that what is checked is what the resident sees
    await page.waitForTimeout(300);
    found[colorScheme] = await violations(page);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

const CLEAN = { main: 1, titles: 1, light: [], dark: [] };

// ---- the resident's states, by how a resident reaches them ----

const goodsDetail = at(`#goods_detail?goodsid=1`, '加入购物车');

/** Screens that need nobody signed in, or show what they show without a user. */
const SIGNED_OUT: [string, Reach][] = [
  ['the home', at('#index', '精品专区')],
  ['the community choice', at('#select_area', '未央区')],
  [
    'the community choice with its cities open',
    async (page) => {
      await at('#select_area', '未央区')(page);
      await tap(page, '西安');
      await shows(page, '咸阳');
    },
  ],
  [
    'a service category',
    async (page) => {
      await at('#index', '精品专区')(page);
      await homeCleanedUp(page);
      await top(page).locator('.home-categories__item').first().click();
      await expect.poll(() => top(page).getAttribute('data-screen')).toBe('gd_kh');
      await expect.poll(() => top(page).locator('li').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    },
  ],
  [
    'an article',
    async (page) => {
      await expect.poll(() => top(page).getAttribute('data-screen')).toBe('gd_kh');
      await top(page).locator('li').first().click();
      await shows(page, /浏览量/);
    },
  ],
  ['the square', at('#sqgc_list', '社区广场')],
  ['the mall home', at('#shop_home', '特惠专区')],
  ['the category browser', at('#select_class', '日用百货')],
  [
    'a goods list',
    async (page) => {
      await at('#select_class', '日用百货')(page);
      await tap(page, '日用百货');
      await tap(page, '纸品');
      await shows(page, '原木抽纸 24包');
    },
  ],
  ['the brand shops', at('#mingpin', '名品商家')],
  [
    "a brand shop's goods",
    async (page) => {
      await at('#mingpin', '名品商家')(page);
      await top(page).locator('.shop').first().click();
      await expect.poll(() => top(page).getAttribute('data-screen')).toBe('mingpin_goods_list');
      await expect.poll(() => top(page).locator('.grid > *').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    },
  ],
  ['the special sale', at('#chaojineigou', '优享特卖')],
  ['the group-buy offers', at('#chaozhipintuan', '立即拼团')],
  ['the search', at('#search-ware', '搜索')],
  [
    'a search with results',
    async (page) => {
      await at('#search-ware', '搜索')(page);
      await top(page).getByPlaceholder('请输入商品名称搜索...').fill('米');
      await top(page).getByRole('button', { name: '搜索' }).click();
      await shows(page, GOODS);
    },
  ],
  ['a goods detail', goodsDetail],
  [
    "a goods detail's specification sheet",
    async (page) => {
      await goodsDetail(page);
      await tap(page, '立即购买');
      await shows(page, SPEC);
    },
  ],
  [
    "a goods detail's share sheet",
    async (page) => {
      await goodsDetail(page);
      await top(page).getByRole('button', { name: '分享' }).click();
      await expect.poll(() => page.locator('.van-share-sheet').filter({ visible: true }).count()).toBe(1);
    },
  ],
  ['the personal centre, signed out', at('#my', '登录/注册')],
  ['the login', at('#logn', '记住登录密码')],
  ['the registration', at('#register', '同意协议并注册')],
  ['the password recovery', at('#retrieve', '找回密码')],
  ['the registration, second step', at('#register_next?phone=13900000000&code=123456', '下一步')],
  ['the about screen', at('#my_about', '当前版本')],
  ['the introduction', at('#my_introduction', '简介')],
  ['an address naming no screen', at('#no_such_screen', '页面不存在')],
];

/** Screens of the signed-in resident who keeps nothing yet. */
const SIGNED_IN_EMPTY: [string, Reach][] = [
  ['the personal centre', at('#my', '已登录')],
  ['the empty cart', at('#buyCar', '购物车是空的')],
  ['the empty order list', at('#order_list?status=1', '暂无订单')],
  ['the empty group-buy list', at('#group_order_list?status=1', '暂无拼团')],
  ['the empty goods favourites', at('#collect_goods', '商品收藏')],
  ['the empty content favourites', at('#collect_content', '内容收藏')],
  ['the empty address book', at('#address_list', '收货地址')],
  ['the new address', at('#my_newads', '详细地址：')],
  [
    "the new address's region picker",
    async (page) => {
      await at('#my_newads', '详细地址：')(page);
      await tap(page, '请选择');
      await shows(page, '市区社区');
      await page.waitForTimeout(300);
    },
  ],
  ['the settings', at('#my_setup', '退出登录')],
  ['the profile', at('#edit_user_info', '点击头像更换')],
  ['my community', at('#my_shequ', '我的社区')],
  ['the bound community choice', at('#select_bdarea', '切换绑定社区')],
  ['the old phone check', at('#my_login', '验证旧手机号')],
  ['the new phone', at('#my_login2?oldcode=123456', '修改绑定手机号')],
  ['the feedback', at('#feedback', '问题反馈')],
  ['the new post', at('#sqgc_form', '发表图文')],
];

/** The confirmation of the goods in its 5 kg bag, from its detail. */
async function confirmation(page: Page, buy = '立即购买'): Promise<void> {
  await goodsDetail(page);
  await tap(page, buy);
  await top(page).getByRole('button', { name: SPEC, exact: true }).click();
  await top(page).getByRole('button', { name: '确认', exact: true }).click();
  await shows(page, '吴九 : 13812340009');
}

/** Screens of the signed-in resident with an address, cart lines, favourites and orders (made by the step before them). */
const SIGNED_IN_KEEPING: [string, Reach][] = [
  ['the cart with lines', at('#buyCar', GOODS)],
  [
    'the cart being managed',
    async (page) => {
      await at('#buyCar', GOODS)(page);
      await tap(page, '管理');
      await shows(page, '移入收藏夹');
    },
  ],
  ['the order confirmation', async (page) => confirmation(page)],
  [
    "the order confirmation's addresses",
    async (page) => {
      await expect.poll(() => top(page).getAttribute('data-screen')).toBe('confirm_order');
      await tap(page, '吴九 : 13812340009');
      await expect.poll(() => page.locator('.confirm-addresses').filter({ visible: true }).count()).toBe(1);
      await page.waitForTimeout(300);
    },
  ],
  [
    "the order confirmation's coupons",
    async (page) => {
      await confirmation(page);
      await tap(page, '可用优惠');
      await shows(page, '满30减3元');
      // the tap scrolled the screen under its header; what is checked is the sheet over the screen as it opened
      await top(page)
        .locator('.screen-scroll')
        .evaluate((e) => e.scrollTo(0, 0));
      await page.waitForTimeout(300);
    },
  ],
  ['the address book', at('#address_list', /含光路9号/)],
  [
    'the address editor',
    async (page) => {
      await at('#address_list', /含光路9号/)(page);
      await tap(page, '编辑');
      await shows(page, '编辑地址');
    },
  ],
  ['the order list', at('#order_list?status=1', GOODS)],
  ['the completed orders', at('#order_list?status=4', GOODS)],
  [
    'an order detail',
    async (page) => {
      await at('#order_list?status=4', GOODS)(page);
      await tap(page, GOODS);
      await shows(page, '订单详情');
      await shows(page, /^订单编号/);
    },
  ],
  [
    'the review',
    async (page) => {
      await at('#order_list?status=4', GOODS)(page);
      await top(page).getByRole('button', { name: '评价' }).click();
      await expect.poll(() => top(page).getAttribute('data-screen')).toBe('pinglun');
      await shows(page, '评价');
    },
  ],
  ['the group-buy list', at('#group_order_list?status=1', '拼团中')],
  ['the goods favourites', at('#collect_goods', GOODS)],
  [
    'the goods favourites being deleted',
    async (page) => {
      await at('#collect_goods', GOODS)(page);
      await top(page).getByRole('button', { name: '删除' }).click();
      await shows(page, '确认删除');
    },
  ],
  ['the content favourites', at('#collect_content', /人收藏/)],
  ['the personal centre with orders', at('#my', '已登录')],
];

/** Every page of the console's menu and account menu, with the dialog its main button opens. */
const CONSOLE_PAGES: [string, string, { button: string; title: string } | null][] = [
  ['概览', '/', null],
  ['社区', '/communities', { button: '新建', title: '新建社区' }],
  ['首页内容', '/home', { button: '新建', title: '新建' }],
  ['文章', '/articles', { button: '新建', title: '新建文章' }],
  ['商品', '/goods', { button: '新建', title: '新建商品' }],
  ['商品导入', '/goods', { button: '导入', title: '导入商品' }],
  ['分类', '/goods-categories', { button: '新建', title: '新建分类' }],
  ['名品商家', '/sellers', { button: '新建', title: '新建商家' }],
  ['商城首页', '/mall-home', { button: '新建', title: '新建入口' }],
  ['优惠券', '/coupons', { button: '新建', title: '新建优惠券' }],
  ['订单', '/orders', { button: '详情', title: '订单' }],
  ['拼团', '/groups', null],
  ['广场', '/square', null],
  ['反馈', '/feedback', null],
  ['居民', '/residents', null],
  ['关于与帮助', '/app-texts', null],
  ['操作记录', '/audit', null],
  ['修改密码', '/password', null],
  ['账号管理', '/operators', { button: '新建', title: '新建账号' }],
];

describe.skipIf(skipBrowser)('accessibility (axe-core)', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
  });

  async function phone(): Promise<Page> {
    const context = await phoneContext(browser, server.url);
    contexts.push(context);
    const page = await context.newPage();
    await openHome(page);
    await homeCleanedUp(page);
    return page;
  }

  /** Each state in turn on the page, from wherever the state before left it. */
  function visit(states: [string, Reach][], page: () => Promise<Page>) {
    it.each(states)('%s has no serious or critical violation, light or dark', async (_name, reach) => {
      const p = await page();
      await reach(p);
      expect(await inBothSchemes(p)).toEqual(CLEAN);
    });
  }

  describe('signed out', () => {
    let page: Promise<Page> | undefined;
    visit(SIGNED_OUT, () => (page ??= phone()));
  });

  describe('signed in', () => {
    let page: Promise<Page> | undefined;
    const signedIn = () =>
      (page ??= phone().then(async (p) => {
        await p.evaluate(() => (location.hash = '#logn'));
        await logIn(p);
        await expect.poll(() => p.locator('[data-screen="logn"]').count(), { timeout: 10_000 }).toBe(0);
        return p;
      }));

    describe('keeping nothing yet', () => visit(SIGNED_IN_EMPTY, signedIn));

    describe('keeping an address, cart lines, favourites and orders', () => {
      it('the resident shops', async () => keepThings(await signedIn(), server), 120_000);
      visit(SIGNED_IN_KEEPING, signedIn);
    });
  });

  describe('the console', () => {
    let desk: Promise<Page> | undefined;
    const signInPage = () =>
      (desk ??= (async () => {
        const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
        contexts.push(context);
        const p = await context.newPage();
        await p.goto('/console/');
        await expect.poll(() => p.getByRole('button', { name: '登录' }).isVisible(), { timeout: 15_000 }).toBe(true);
        return p;
      })());
    let signedIn: Promise<Page> | undefined;
    const signedInDesk = () =>
      (signedIn ??= signInPage().then(async (p) => {
        await p.getByLabel('账号').fill(DEMO_OPERATOR.account);
        await p.getByLabel('密码').fill(DEMO_OPERATOR.password);
        await p.getByRole('button', { name: '登录' }).click();
        await expect.poll(() => p.getByRole('menuitem', { name: '概览' }).isVisible(), { timeout: 10_000 }).toBe(true);
        return p;
      }));

    it('the sign-in page has no serious or critical violation', async () => {
      expect(await violations(await signInPage())).toEqual([]);
    });

    it.each(CONSOLE_PAGES)('%s has no serious or critical violation, nor its main dialog', async (_name, path, dialog) => {
      const p = await signedInDesk();
      await p.goto(`/console${path}`);
      await expect.poll(() => p.getByRole('menuitem', { name: '概览' }).isVisible(), { timeout: 10_000 }).toBe(true);
      await p.waitForLoadState('networkidle');
      await p.waitForTimeout(300);
      const found: Record<string, string[]> = { page: await violations(p) };
      if (dialog) {
        await p.getByRole('button', { name: dialog.button, exact: true }).filter({ visible: true }).first().click();
        const shown = p.getByRole('dialog', { name: dialog.title });
        await expect.poll(() => shown.isVisible(), { timeout: 10_000 }).toBe(true);
        await p.waitForTimeout(400);
        found.dialog = await violations(p);
        await p.keyboard.press('Escape');
        await expect.poll(() => shown.isVisible()).toBe(false);
      }
      expect(found).toEqual(dialog ? { page: [], dialog: [] } : { page: [] });
    });
  });
});

/**
 * What a resident who has shopped keeps: an address, a goods favourite and an
 * article favourite, two cart lines, an order that is completed (paid,
 * shipped and received through the operator's tool) and an open group buy.
 */
async function keepThings(page: Page, server: RunningServer): Promise<void> {
  const me = await signedInOn(page);
  await addAddress(server, me, { name: '吴九', phone: '13812340009', address: '含光路9号' });
  const post = (path: string, form: Record<string, string | number>) =>
    page.request.post(`${server.url}/${path}`, { headers: { authorization: `Bearer ${me.token}` }, form });
  const get = (path: string, params: Record<string, string | number>) =>
    page.request.get(`${server.url}/${path}`, { headers: { authorization: `Bearer ${me.token}` }, params });
  for (const [goodsid, rule] of [
    [1, SPEC],
    [2, ''],
  ] as const) {
    expect((await post('app/cart/cartadd', { goodsid, num: 1, rule, uid: me.uid })).ok()).toBe(true);
  }
  expect((await get('api/collect/addcollect', { goodsid: 1, uid: me.uid, status: 0, type: 0 })).ok()).toBe(true);
  expect((await post('api/article/modelCollect', { uid: me.uid, type: 1, vid: 1 })).ok()).toBe(true);

  // an order of the goods, through the app; then the operator moves it on and the resident receives it
  await confirmation(page);
  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expect.poll(() => top(page).getByRole('tab', { name: '待付款', selected: true }).isVisible(), { timeout: 10_000 }).toBe(true);
  const operator = async (...args: string[]) =>
    (
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' },
      })
    ).stdout;
  const orderId = (await operator('orders', '--status', '1')).trim().split('\n')[0]?.split('\t')[0] ?? '';
  await operator('ship', orderId);
  expect((await get('api/order/takeGoods', { orderid: orderId, uid: me.uid })).ok()).toBe(true);
  // a second order stays unpaid for the list's first tab
  await confirmation(page);
  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expect.poll(() => top(page).getByRole('tab', { name: '待付款', selected: true }).isVisible(), { timeout: 10_000 }).toBe(true);
  // a group buy opened from the detail
  await confirmation(page, '2人拼团');
  await top(page).getByRole('button', { name: '提交订单' }).click();
  await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe('group_order_list');
}
