import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homeCleanedUp, openHome, skipBrowser, useBrowserSuite } from './harness.ts';

const NEW_PHONE = '13912340001';
const PASSWORD = 'my-new-pass';
const NICKNAME = '新住户小李';

describe.skipIf(skipBrowser)('registration in the browser', () => {
  const suite = useBrowserSuite();

  /** The code in the latest text message the development outbox holds for the phone. */
  function codeInOutbox(phone: string): string | null {
    let text = '';
    try {
      text = readFileSync(join(suite.server.dataDir, 'sms-outbox.jsonl'), 'utf8');
    } catch {
      return null;
    }
    const mine = text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { phone: string; text: string }).filter((m) => m.phone === phone);
    return mine.length ? /(\d{6})/.exec(mine[mine.length - 1].text)![1] : null;
  }

  const shows = (page: Page, text: string) =>
    expect.poll(() => page.getByText(text, { exact: true }).first().isVisible(), { timeout: 10_000 }).toBe(true);
  /** A tab screen opened over others closes them shortly after; wait until it stands alone. */
  const settled = (page: Page) => expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5_000 }).toBe(1);
  const top = (page: Page) => page.locator('[data-screen]').last();

  /** A small JPEG made by the browser itself. */
  async function jpegFile(page: Page): Promise<Buffer> {
    const dataUrl = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 64, 48);
      return c.toDataURL('image/jpeg', 0.9);
    });
    return Buffer.from(dataUrl.split(',')[1], 'base64');
  }

  it('registers a new resident with the code from the outbox, signs in, edits the profile and signs out', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await homeCleanedUp(page);

    await page.getByText('我的', { exact: true }).last().click();
    await shows(page, '登录/注册');
    await settled(page);
    await page.getByText('登录/注册', { exact: true }).click();
    await page.getByText('没有账号?点击快速注册', { exact: true }).click();
    await shows(page, '快速注册');

    // before a code: refused
    await top(page).getByPlaceholder('请输入手机号').fill(NEW_PHONE);
    await top(page).getByPlaceholder('请输入验证码').fill('123456');
    await page.getByText('同意协议并注册', { exact: true }).click();
    await shows(page, '验证码输入错误');

    await page.getByText('获取验证码', { exact: true }).click();
    await shows(page, '发送成功');
    await expect.poll(() => codeInOutbox(NEW_PHONE), { timeout: 10_000 }).not.toBeNull();
    await expect.poll(() => top(page).getByRole('button', { name: /秒后重新获取$/ }).isDisabled(), { timeout: 5_000 }).toBe(true);

    await top(page).getByPlaceholder('请输入验证码').fill(codeInOutbox(NEW_PHONE)!);
    await page.getByText('同意协议并注册', { exact: true }).click();
    await expect.poll(() => top(page).getByPlaceholder('新密码').isVisible()).toBe(true);
    await top(page).getByPlaceholder('新密码').fill(PASSWORD);
    await top(page).getByPlaceholder('确认密码').fill(PASSWORD);
    await top(page).getByText('下一步', { exact: true }).click();
    await shows(page, '恭喜你,注册成功!');

    await expect.poll(() => top(page).getByPlaceholder('密码').isVisible()).toBe(true);
    await top(page).getByPlaceholder('手机号').fill(NEW_PHONE);
    await top(page).getByPlaceholder('密码').fill(PASSWORD);
    await top(page).getByText('登录', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user')), { timeout: 10_000 }).toContain(NEW_PHONE);

    // a new resident's name is the phone until it is changed
    await settled(page);
    await page.getByText('我的', { exact: true }).last().click();
    await shows(page, NEW_PHONE);
    await settled(page);
    await page.getByText(NEW_PHONE, { exact: true }).click();
    await shows(page, '编辑个人信息');

    const picture = await jpegFile(page);
    const chooser = page.waitForEvent('filechooser');
    await shows(page, '点击头像更换');
    await page.getByAltText('头像').click();
    await page.getByText('相册', { exact: true }).click();
    await (await chooser).setFiles({ name: 'head.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect.poll(() => page.getByAltText('头像').getAttribute('src'), { timeout: 10_000 }).toMatch(/\/uploads\/\d{4}-\d{2}\/[0-9a-f]+\.jpg$/);

    await top(page).getByPlaceholder('请输入昵称').fill(NICKNAME);
    await page.getByText('提交', { exact: true }).click();
    await shows(page, '修改成功');
    // the editor closes and the personal centre shows the saved profile
    await shows(page, NICKNAME);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}');
    expect(stored).toMatchObject({ phone: NEW_PHONE, nickname: NICKNAME, head: expect.stringMatching(/\/uploads\/.+\.jpg$/) });
    await expect.poll(() => top(page).locator(`img[src="${stored.head}"]`).isVisible()).toBe(true);

    await page.getByText('设置', { exact: true }).click();
    await page.getByText('退出登录', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    await expect.poll(() => top(page).getByPlaceholder('手机号').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
