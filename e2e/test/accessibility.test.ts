// axe-core on the screens a resident meets on the way to a purchase and in
// the personal centre, in the phone's light and dark settings: no violation
// of impact serious or critical.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeCleanedUp, launchBrowser, logIn, openHome, phoneContext, type RunningServer, skipBrowser, startServer, top } from './harness.ts';
import type { Browser } from 'playwright-core';

/** Each screen by how a resident reaches it, and a text that shows it has loaded. */
const SCREENS: [name: string, reach: (page: Page) => Promise<void>][] = [
  ['the home', async (page) => void (await shows(page, '精品专区'))],
  ['the mall home', async (page) => opened(page, '#shop_home', '特惠专区')],
  ['the category browser', async (page) => opened(page, '#select_class', '日用百货')],
  [
    'a goods list',
    async (page) => {
      // Reached by taps through category and subcategory, so the list opens with whatever the
      // browser screen passes to it.
      await opened(page, '#select_class', '日用百货');
      await tap(page, '日用百货');
      await tap(page, '纸品');
      await shows(page, '原木抽纸 24包');
    },
  ],
  ['a goods detail', async (page) => opened(page, '#goods_detail?goodsid=1', '加入购物车')],
  ['the cart', async (page) => opened(page, '#buyCar', '结算')],
  [
    'the order confirmation',
    async (page) => {
      await opened(page, '#goods_detail?goodsid=1', '立即购买');
      await tap(page, '立即购买');
      // A variant has to be picked between the buy button and the confirmation, or the order page
      // is not reached with a chosen item.
      await top(page).getByRole('button', { name: '5kg装' }).click();
      await tap(page, '确认');
      await shows(page, '提交订单');
    },
  ],
  ['the order list', async (page) => opened(page, '#order_list?status=1', '待付款')],
  ['the login', async (page) => opened(page, '#logn', '登录')],
  ['the personal centre', async (page) => opened(page, '#my', '我的订单')],
  ['the square', async (page) => opened(page, '#sqgc_list', '社区广场')],
  ['the address editor', async (page) => opened(page, '#my_newads', '确认')],
];

async function shows(page: Page, text: string): Promise<void> {
  // Polls for up to 15 seconds because screens fill in after they open. The match is exact, so a
  // longer text containing the word does not count, and `first` settles the case where it appears
  // more than once.
  await expect.poll(() => top(page).getByText(text, { exact: true }).first().isVisible(), { timeout: 15_000 }).toBe(true);
}

async function tap(page: Page, text: string): Promise<void> {
  // Waiting for the text first keeps the tap from landing before the screen has drawn it.
  await shows(page, text);
  await top(page).getByText(text, { exact: true }).first().click();
}

async function opened(page: Page, hash: string, text: string): Promise<void> {
  // Changes the hash inside the loaded page, without a reload, so a page of the app must already
  // be open.
  await page.evaluate((h) => (location.hash = h), hash);
  await shows(page, text);
}

// The hooks sit inside the suite, so neither server nor browser starts when it is skipped.
describe.skipIf(skipBrowser)('accessibility (axe-core)', () => {
  let server: RunningServer;
  let browser: Browser;
  // Filled on first use by `phone` and kept until `afterAll`.
  const phones: Partial<Record<'light' | 'dark', { context: BrowserContext; page: Page }>> = {};

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // Contexts close before the browser, and the server stops last. The optional calls cover a
    // start that failed and left the variables unset.
    for (const p of Object.values(phones)) await p?.context.close();
    await browser?.close();
    await server?.stop();
  });

  /** One signed-in phone per colour scheme; each screen is opened on it from the home. */
  async function phone(scheme: 'light' | 'dark'): Promise<Page> {
    let p = phones[scheme];
    if (!p) {
      const context = await phoneContext(browser, server.url, { colorScheme: scheme });
      const page = await context.newPage();
      await openHome(page);
      await homeCleanedUp(page);
      await page.goto('/#logn');
      await logIn(page);
      // Stored only once the login has gone through, so a failed sign-in is not reused by the next
      // test.
      p = phones[scheme] = { context, page };
    }
    // Runs on the first call as well. Only the page position is reset: the context is shared, so
    // its session and storage carry over from screen to screen.
    await p.page.goto('/');
    await openHome(p.page);
    await homeCleanedUp(p.page);
    return p.page;
  }

  describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
    // Twelve screens in two schemes make 24 tests, each named after its screen.
    it.each(SCREENS)('%s has no serious or critical violation', async (_name, reach) => {
      const page = await phone(scheme);
      await reach(page);
      // let pictures and slides settle so that what is checked is what the resident sees
      await page.waitForTimeout(400);
      // Runs only the rules tagged WCAG A and AA; findings of lower impact are filtered out below.
      const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
      // Each violation becomes one line: the rule id, the selectors of up to three elements, and
      // the first element's failure summary without its heading line.
      const bad = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map(
          (v) =>
            `${v.id}: ${v.nodes
              .slice(0, 3)
              .map((n) => n.target.join(' '))
              .join(' | ')} (${v.nodes[0]?.failureSummary?.split('\n').slice(1).join(' ')})`,
        );
      // Comparing with an empty list, not a count, makes a failure print those lines.
      expect(bad).toEqual([]);
    });
  });
});
