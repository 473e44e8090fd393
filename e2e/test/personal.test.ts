/*
 * Follows a resident through the personal centre: signing in and out, and switching the community
 * shown on the home. Both tests begin with homeSettled, which waits out the home's delayed
 * clean-up so that the next screen opened is not closed with the others. What the screens show is
 * compared with what localStorage holds, and for the sign-out also with the server's answer to the
 * old token.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT, DEMO_COMMUNITY, homeCleanedUp, logIn, openHome, shows, skipBrowser, useBrowserSuite } from './harness.ts';

describe.skipIf(skipBrowser)('personal centre in the browser', () => {
  const suite = useBrowserSuite();

  async function homeSettled(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await homeCleanedUp(page);
    return { page, errors };
  }

  /** A tab screen opened over others closes them shortly after; wait until it stands alone. */
  async function settled(page: Page): Promise<void> {
    // The count does not tell which screen is left, so wait for a text of the expected screen as
    // well where that matters.
    await expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5_000 }).toBe(1);
  }

  it('signs the demo resident in from "我的", shows the name, and signs out from the settings', async () => {
    const { page, errors } = await homeSettled();
    await page.getByText('我的', { exact: true }).last().click();
    await shows(page, '登录/注册');
    await settled(page);

    await page.getByText('登录/注册', { exact: true }).click();
    await logIn(page);

    // the login opens a new home; "我的" there reads the stored user
    await settled(page);
    await page.getByText('我的', { exact: true }).last().click();
    await shows(page, DEMO_ACCOUNT.nickname);
    expect(await page.getByText('已登录', { exact: true }).isVisible()).toBe(true);
    await settled(page);

    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}');
    // Keeps using the token read above, even after the sign-out has emptied localStorage. The 200
    // now shows the request itself is valid, so a later 401 can be put down to the ended session.
    const asStored = () =>
      page.request.post(`${suite.server.url}/app/user/get_uid`, { headers: { authorization: `Bearer ${stored.token}` }, form: { uid: stored.uid } });
    expect((await asStored()).status()).toBe(200);

    await page.getByText('设置', { exact: true }).click();
    await page.getByText('退出登录', { exact: true }).click();
    await shows(page, '已成功退出');
    // Zero entries means the stored address is gone along with the user.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    await expect.poll(() => page.getByPlaceholder('手机号').isVisible()).toBe(true);
    expect(await page.getByText(DEMO_ACCOUNT.nickname).count()).toBe(0);
    // the session ended on the server as well: its token no longer opens anything
    await expect.poll(async () => (await asStored()).status()).toBe(401);
    expect(errors).toEqual([]);
  });

  it('switches the shown community from the home header: city, district, community', async () => {
    const { page, errors } = await homeSettled();
    await page.getByText(DEMO_COMMUNITY).first().click();
    await shows(page, '切换社区');
    await shows(page, '未央区');

    await page.getByText('西安', { exact: true }).click();
    await page.getByText('咸阳', { exact: true }).click();
    await shows(page, '秦都区');
    await page.getByText('秦都锦园社区', { exact: true }).click();

    // a new home opens on the community and closes the picker below it
    await shows(page, '切换社区', false);
    await shows(page, '秦都锦园社区');
    await shows(page, '精品专区');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('address'))) ?? '{}');
    // The sqid is compared with the id of the same object: an id of 7 needs an sqid of 7. A
    // missing id fails at expect.any(Number), and an extra key with a value fails too.
    expect(stored).toEqual({ name: '秦都锦园社区', id: expect.any(Number), sqid: stored.id });
    expect(errors).toEqual([]);
  });
});
