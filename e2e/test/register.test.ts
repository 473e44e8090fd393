/*
 * Registers new residents through the app's own screens and follows them into the signed-in app.
 * Both tests open the home, wait for it to settle and go through the same registration helper,
 * which ends once the login has put the user into localStorage. From there one test checks the
 * community the resident landed on, the mall and the feedback form, and the other edits the
 * profile and signs out. The verification code is read from the server's outbox, so it must be
 * requested on screen first. Each test has its own phone number, so neither depends on the other
 * having run.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { codeInOutbox, DEMO_COMMUNITY, homeCleanedUp, openHome, shows, skipBrowser, top, useBrowserSuite } from './harness.ts';

const NEW_PHONE = '13912340001';
const OTHER_PHONE = '13912340002';
const PASSWORD = 'my-new-pass';
const NICKNAME = '新住户小李';

describe.skipIf(skipBrowser)('registration in the browser', () => {
  const suite = useBrowserSuite();

  /** A tab screen opened over others closes them shortly after; wait until it stands alone. */
  const settled = (page: Page) => expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5_000 }).toBe(1);

  /** A small JPEG made by the browser itself. */
  async function jpegFile(page: Page): Promise<Buffer> {
    // The callback runs inside the browser, where a canvas is at hand, and only the resulting
    // string travels back to Node.
    const dataUrl = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 64, 48);
      return c.toDataURL('image/jpeg', 0.9);
    });
    // A data URL reads 'data:image/jpeg;base64,<data>'. Base64 contains no comma, so the second
    // part is the whole picture.
    return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
  }

  /** From an opened home: "我的", registration with the code from the outbox, and the login with the new phone. */
  async function registerAndSignIn(page: Page, phone: string): Promise<void> {
    const outbox = (p: string) => codeInOutbox(suite.server, p);
    // Several open screens may carry this label, and a click on more than one match is an error,
    // so the last one in the document is taken.
    await page.getByText('我的', { exact: true }).last().click();
    await shows(page, '登录/注册');
    // The tab's clean-up has to be over before another screen is opened, or the taps below would
    // race with it.
    await settled(page);
    await page.getByText('登录/注册', { exact: true }).click();
    await page.getByText('没有账号?点击快速注册', { exact: true }).click();
    await shows(page, '快速注册');

    // before a code: refused
    await top(page).getByPlaceholder('请输入手机号').fill(phone);
    // No code has been requested for this number yet, so a made-up one has to be turned away.
    await top(page).getByPlaceholder('请输入验证码').fill('123456');
    await page.getByText('同意协议并注册', { exact: true }).click();
    await shows(page, '验证码输入错误');

    await page.getByText('获取验证码', { exact: true }).click();
    await shows(page, '发送成功');
    await expect.poll(() => outbox(phone), { timeout: 10_000 }).not.toBeNull();
    // The label counts down, so the pattern fixes only its end: '59秒后重新获取' and '58秒后重新获取' both
    // match. While it counts, the button must refuse a second request.
    await expect
      .poll(
        () =>
          top(page)
            .getByRole('button', { name: /秒后重新获取$/ })
            .isDisabled(),
        { timeout: 5_000 },
      )
      .toBe(true);

    // fill replaces the refused code. The non-null assertion holds because the poll above has
    // already seen a code.
    await top(page).getByPlaceholder('请输入验证码').fill(outbox(phone)!);
    await page.getByText('同意协议并注册', { exact: true }).click();
    await expect.poll(() => top(page).getByPlaceholder('新密码').isVisible()).toBe(true);
    await top(page).getByPlaceholder('新密码').fill(PASSWORD);
    await top(page).getByPlaceholder('确认密码').fill(PASSWORD);
    await top(page).getByText('下一步', { exact: true }).click();
    await shows(page, '恭喜你,注册成功!');

    // Placeholders match on part of their text, so '密码' also fits '新密码' and '确认密码'. Two matches
    // make isVisible throw, and the poll goes on until the login with its single password field is
    // on top.
    await expect.poll(() => top(page).getByPlaceholder('密码').isVisible()).toBe(true);
    await top(page).getByPlaceholder('手机号').fill(phone);
    await top(page).getByPlaceholder('密码').fill(PASSWORD);
    await top(page).getByRole('button', { name: '登录' }).click();
    // The stored user is the sign that the login went through. Until then the entry is missing or
    // lacks the number, and the poll tries again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user')), { timeout: 10_000 }).toContain(phone);
  }

  it('lands a new resident on the community the phone stands in: its content on the home, goods in the mall, feedback accepted', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await homeCleanedUp(page);
    await registerAndSignIn(page, OTHER_PHONE);

    // the new home over the login, alone once its clean-up ran
    await settled(page);
    const home = top(page);
    await expect.poll(() => home.getAttribute('data-screen')).toBe('index');
    await expect.poll(() => home.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => home.getByText(/人付款$/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => home.getByText('物业服务', { exact: true }).isVisible()).toBe(true);
    // Both entries are read in one call, so they belong to the same moment and can be compared
    // with each other.
    const stored = await page.evaluate(() => [JSON.parse(localStorage.getItem('user') ?? '{}'), JSON.parse(localStorage.getItem('address') ?? '{}')]);
    // The match is exact: bid and sqid both equal the user's comyid, and the address holds no
    // further keys.
    expect(stored[1]).toEqual({ name: DEMO_COMMUNITY, bid: stored[0].comyid, sqid: stored[0].comyid });
    expect(stored[0].comyid).toBeGreaterThan(0);

    await home.getByText('社区商城', { exact: true }).click();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('shop_home');
    // A price is the sign of real goods; the pattern wants the currency mark first and a digit
    // right after it, as in '￥12'.
    await expect.poll(() => top(page).getByText(/^￥\d/).count(), { timeout: 10_000 }).toBeGreaterThan(0);

    // back to the home, then 我的 → 设置 → 意见反馈
    await page.goBack();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('index');
    await homeCleanedUp(page);
    await top(page).getByText('我的', { exact: true }).click();
    await settled(page);
    await shows(page, '已登录');
    await top(page).getByText('设置', { exact: true }).click();
    await top(page).getByText('意见反馈', { exact: true }).click();
    await shows(page, '问题反馈');
    await top(page).getByRole('radio', { name: '4星' }).click();
    await top(page).getByPlaceholder('请写下您的宝贵意见..').fill('电梯按键有点失灵');
    await top(page).getByText('提交', { exact: true }).click();
    await shows(page, '反馈成功');
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('my_setup');
    expect(errors).toEqual([]);
  });

  it('registers a new resident with the code from the outbox, signs in, edits the profile and signs out', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await homeCleanedUp(page);

    await registerAndSignIn(page, NEW_PHONE);

    // a new resident is shown by the number masked until a nickname is set, never by the whole number
    const masked = `${NEW_PHONE.slice(0, 3)}****${NEW_PHONE.slice(-4)}`;
    await settled(page);
    await page.getByText('我的', { exact: true }).last().click();
    await shows(page, masked);
    // Text matches on any part here, so the full number would also be found inside a longer line.
    // The masked form, '139****0001', does not contain it.
    expect(await top(page).getByText(NEW_PHONE).count()).toBe(0);
    await settled(page);
    await page.getByText(masked, { exact: true }).click();
    await shows(page, '编辑个人信息');

    const picture = await jpegFile(page);
    // The listener has to be in place before the taps that open the chooser, or the event could
    // pass unheard. It is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await shows(page, '点击头像更换');
    await page.getByAltText('头像').click();
    await page.getByText('相册', { exact: true }).click();
    await (await chooser).setFiles({ name: 'head.jpg', mimeType: 'image/jpeg', buffer: picture });
    // An address under /uploads/ shows that the server has stored the picture; a local preview
    // would not match.
    await expect.poll(() => page.getByAltText('头像').getAttribute('src'), { timeout: 10_000 }).toMatch(/\/uploads\/\d{4}-\d{2}\/[0-9a-f]+\.jpg$/);

    await top(page).getByPlaceholder('请输入昵称').fill(NICKNAME);
    await page.getByText('提交', { exact: true }).click();
    await shows(page, '修改成功');
    // the editor closes and the personal centre shows the saved profile
    await shows(page, NICKNAME);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}');
    expect(stored).toMatchObject({ phone: NEW_PHONE, nickname: NICKNAME, head: expect.stringMatching(/\/uploads\/.+\.jpg$/) });
    // The picture is looked up by the stored address, so the screen and localStorage must agree on
    // it.
    await expect.poll(() => top(page).locator(`img[src="${stored.head}"]`).isVisible()).toBe(true);

    await page.getByText('设置', { exact: true }).click();
    await page.getByText('退出登录', { exact: true }).click();
    // Signing out has to empty localStorage altogether, the address entry included, not just
    // remove the user.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    await expect.poll(() => top(page).getByPlaceholder('手机号').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
