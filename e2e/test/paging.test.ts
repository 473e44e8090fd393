// A long list in the browser: the square shows its newest posts first, and
// the older ones arrive as the resident scrolls to the end, each post once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_ACCOUNT,
  homeCleanedUp,
  launchBrowser,
  openHome,
  phoneContext,
  skipBrowser,
  startServer,
  top,
  watchErrors,
  type RunningServer,
} from './harness.ts';

/** Rows in a page: small, so a few posts make several pages. */
const PAGE_SIZE = 3;
const postText = (n: number) => `翻页帖子第${n}条`;
const POSTS = Array.from({ length: 8 }, (_, i) => postText(i + 1));

describe.skipIf(skipBrowser)('a long list in the browser', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ PAGE_SIZE: String(PAGE_SIZE) }), launchBrowser()]);
    // the resident posts them one after another, as from the post form
    const login = await fetch(`${server.url}/api/User/checkLogins`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password }).toString(),
    }).then((r) => r.json());
    const { uid, token, comyid } = login.user;
    for (const text of POSTS) {
      const q = new URLSearchParams({ uid: String(uid), bid: String(comyid), sqid: String(comyid), pics: text });
      const reply = await fetch(`${server.url}/api/system/comment_store?${q}`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());
      expect(reply).toBe(1);
    }
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const count = (page: Page, text: string) => top(page).getByText(text, { exact: true }).count();

  it('shows the newest posts, then the older ones as the resident scrolls to the end, each once', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openHome(page);
    await homeCleanedUp(page);
    await page.getByText('社区广场', { exact: true }).last().click();
    await expect.poll(() => count(page, postText(8)), { timeout: 10_000 }).toBe(1);

    // scrolled to the end again and again, until the first post shows
    await expect
      .poll(
        async () => {
          await top(page)
            .getByText(/翻页帖子第\d+条/)
            .last()
            .scrollIntoViewIfNeeded();
          await page.mouse.wheel(0, 2000);
          return count(page, postText(1));
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    for (const text of POSTS) expect(await count(page, text)).toBe(1);
    const shown = await top(page)
      .getByText(/^翻页帖子第\d+条$/)
      .allTextContents();
    expect(shown).toEqual([...POSTS].reverse());
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
