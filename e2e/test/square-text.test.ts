// What residents write reaches every other resident's screen: on the square
// it is shown as the text it is, so a post cannot cover the screen with a
// fake page, send a tap elsewhere or tell an outsider who read it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_COMMUNITY, openHome, shows, signIn, skipBrowser, top, useBrowserSuite } from './harness.ts';

const TAKEOVER_STYLE = 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff';
const EXPIRED = '会话已过期，请重新登录';
/** A name that would be laid over the screen if it were markup. */
const NICKNAME = '<b style=position:fixed>管理员</b>';

describe.skipIf(skipBrowser)("residents' markup on the square", () => {
  const suite = useBrowserSuite();
  // the outsider's server: it counts every request a reader's phone sends it
  let outsider: Server;
  const hits: string[] = [];
  let outside = '';

  beforeAll(async () => {
    outsider = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('');
    });
    await new Promise<void>((resolve) => outsider.listen(0, '127.0.0.1', resolve));
    outside = `http://127.0.0.1:${(outsider.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => outsider.close(() => resolve())));

  const closed = (page: Page, screen: string) => expect.poll(() => page.locator(`[data-screen="${screen}"]`).count(), { timeout: 5_000 }).toBe(0);

  async function publish(page: Page, text: string): Promise<void> {
    await top(page).getByRole('button', { name: '发表图文' }).click();
    const form = top(page);
    await shows(form, '最多三张');
    await form.getByPlaceholder('这一刻的想法...').fill(text);
    await form.getByText('发表', { exact: true }).click();
    await shows(page, '发表成功');
    await closed(page, 'sqgc_form');
  }

  it('shows a screen-covering link, a tracking picture and a marked-up name as the text they are', async () => {
    const takeover = `<a href="${outside}/login" style="${TAKEOVER_STYLE}">${EXPIRED}</a>`;
    const tracker = `<img src="${outside}/track.gif">有人看见我的猫吗`;
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await signIn(page);
    await closed(page, 'logn');
    await shows(page, DEMO_COMMUNITY);

    // the name, through the profile editor
    await page.getByText('我的', { exact: true }).last().click();
    await shows(page, DEMO_ACCOUNT.nickname);
    await closed(page, 'index');
    await page.getByText(DEMO_ACCOUNT.nickname, { exact: true }).click();
    await shows(page, '编辑个人信息');
    await top(page).getByPlaceholder('请输入昵称').fill(NICKNAME);
    await page.getByText('提交', { exact: true }).click();
    await shows(page, '修改成功');
    // the editor closes and the personal centre, reloaded, closes what is left over it a second later
    await closed(page, 'edit_user_info');
    await shows(top(page), NICKNAME);
    await page.waitForTimeout(1300);

    await page.getByText('社区广场', { exact: true }).last().click();
    await shows(top(page), '晨跑的老周');
    await publish(page, takeover);
    await publish(page, tracker);

    const square = top(page);
    await shows(square, tracker);
    await shows(square, takeover);
    expect(await square.getByText(NICKNAME, { exact: true }).count()).toBeGreaterThanOrEqual(2);
    expect(await square.getByRole('link').count()).toBe(0);
    expect(await square.locator(`img[src^="${outside}"]`).count()).toBe(0);
    // the post lies in the list like any other: the header and the tab bar stay visible and tappable
    await expect.poll(() => square.getByText(takeover, { exact: true }).evaluate((el) => getComputedStyle(el).position)).toBe('static');
    expect(await page.getByText('社区广场', { exact: true }).first().isVisible()).toBe(true);

    const at = page.url();
    await square.getByText(takeover, { exact: true }).click();
    await page.waitForTimeout(500);
    expect(page.url()).toBe(at);
    expect(hits).toEqual([]);
    expect(errors).toEqual([]);
  });
});
