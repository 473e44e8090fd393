import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { codeInOutbox, DEMO_ACCOUNT, DEMO_COMMUNITY, openHome, shows, signIn, skipBrowser, top, useBrowserSuite } from './harness.ts';

describe.skipIf(skipBrowser)('a session ended on the server, in the browser', () => {
  const suite = useBrowserSuite();

  /** A tab screen opened over others closes them shortly after; wait until it stands alone. */
  const alone = (page: Page, screen: string) =>
    expect
      .poll(() => page.locator('[data-screen]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.screen).join()), { timeout: 10_000 })
      .toBe(screen);

  /** A new password set elsewhere (as "忘记密码？" does) ends every session of the account. */
  async function resetPasswordElsewhere(): Promise<void> {
    const { url } = suite.server;
    const sent = await fetch(`${url}/api/User/checkcode?phone=${DEMO_ACCOUNT.phone}`);
    expect(await sent.text()).toBe('1');
    const code = codeInOutbox(suite.server, DEMO_ACCOUNT.phone);
    expect(code).not.toBeNull();
    const reset = await fetch(`${url}/api/User/app_pass`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: DEMO_ACCOUNT.phone, password: 'set-elsewhere', bid: '123', code: code! }).toString(),
    });
    expect(await reset.json()).toMatchObject({ code: 1 });
  }

  it('says "未登录，请先登录" at the next like, forgets the user but not the community, and "我的" says "未登录"', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await signIn(page);
    // the first home and the new one over the login stay, as copies of one address
    await alone(page, 'index,index');

    await top(page).getByText('社区广场', { exact: true }).click();
    await alone(page, 'sqgc_list');
    await shows(page, '晨跑的老周');

    await resetPasswordElsewhere();

    const like = top(page).getByRole('button', { name: '点赞' }).first();
    const count = await like.textContent();
    await like.click();
    await shows(page, '未登录，请先登录');
    const stored = await page.evaluate(() => ({ user: localStorage.getItem('user'), address: JSON.parse(localStorage.getItem('address') ?? 'null') }));
    expect(stored.user).toBeNull();
    expect(stored.address).toMatchObject({ name: DEMO_COMMUNITY });
    // the square shows its posts as to a resident without an account; the like was not counted
    await shows(page, '晨跑的老周');
    await expect.poll(() => top(page).getByRole('button', { name: '点赞' }).first().textContent()).toBe(count);

    await top(page).getByText('我的', { exact: true }).click();
    await shows(page, '未登录');
    await shows(page, '登录/注册');
    expect(await top(page).getByText('已登录').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
