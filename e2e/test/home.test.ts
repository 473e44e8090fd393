/*
 * Drives the community home on an emulated phone, with one real server shared by the tests and a
 * fresh browser context for each. The local openHome waits only until the app has taken over the
 * page, so the tests wait for the community name themselves. The test that blocks the scripts
 * opens its page directly, because the takeover would not come. The errors array keeps filling
 * while the page lives, which is why it is compared at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appTookOver, DEMO_COMMUNITY, signIn, skipBrowser, useBrowserSuite } from './harness.ts';

describe.skipIf(skipBrowser)('community home in the browser', () => {
  const suite = useBrowserSuite();

  async function openHome(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await suite.newPage();
    await page.goto('/');
    await appTookOver(page);
    return { page, errors };
  }

  it('shows the located community with its four areas on a fresh database', async () => {
    const { page, errors } = await openHome();
    await expect.poll(() => page.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByText('精品专区').isVisible()).toBe(true);
    // banners, tiles and featured goods are pictures; the notice is a line of text
    await expect.poll(() => page.locator('img').count()).toBeGreaterThan(8);
    await expect.poll(() => page.getByText('人付款').first().isVisible()).toBe(true);
    for (const tab of ['社区首页', '社区广场', '社区商城', '我的']) {
      expect(await page.getByText(tab, { exact: true }).first().isVisible()).toBe(true);
    }
    expect(errors).toEqual([]);
  });

  it("shows the community and its featured goods from the page itself, before any of the app's code has run", async () => {
    const { page, errors } = await suite.newPage();
    // The route has to be in place before goto, or the scripts could load. Aborted loads may log
    // console errors, but watchErrors keeps a console message only when it mentions the Content
    // Security Policy, so the list can still end empty.
    await page.route('**/assets/*.js', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect.poll(() => page.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 15_000 }).toBe(true);
    for (const text of ['精品专区', '人付款', '小区停水检修']) await expect.poll(() => page.getByText(text).first().isVisible()).toBe(true);
    // An empty #app means nothing was rendered into it, so the texts found above came with the
    // page.
    expect(await page.locator('#app').innerHTML()).toBe('');
    expect(errors).toEqual([]);
  });

  it('asks before quitting on the back key and stays on "取消"', async () => {
    const { page } = await openHome();
    await expect.poll(() => page.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 15_000 }).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByText('确定退出吗?').isVisible()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByText('确定退出吗?').isVisible()).toBe(false);
    expect(await page.getByText(DEMO_COMMUNITY).first().isVisible()).toBe(true);
    const stored = await page.evaluate(() => localStorage.getItem('address'));
    expect(stored).toContain(DEMO_COMMUNITY);
  });

  it('signs in with the demo account and opens a new home on the bound community', async () => {
    const { page } = await openHome();
    await expect.poll(() => page.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 15_000 }).toBe(true);
    await signIn(page);
    // With no stored address the fallback gives {}, so the key check fails with a readable
    // difference instead of Object.keys throwing on null.
    const address = JSON.parse((await page.evaluate(() => localStorage.getItem('address'))) ?? '{}');
    expect(Object.keys(address).sort()).toEqual(['bid', 'name', 'sqid']);
    await expect.poll(() => page.getByText(address.name).first().isVisible(), { timeout: 10_000 }).toBe(true);
  });
});
