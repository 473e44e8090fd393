// The operator console and the resident app side by side on one fresh
// server: what the operator publishes or hides shows on the resident's phone.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_COMMUNITY, DEMO_OPERATOR, openHome, PIXEL_PNG, shows, skipBrowser, useBrowserSuite, watchErrors } from './harness.ts';

/**
 * Text of a post that is on the square before the test does anything. It is turned into a RegExp
 * below, so it also matches inside longer text such as the name of a whole table row.
 */
const DEMO_POST = '今天早上小区花园的月季全开了';

describe.skipIf(skipBrowser)('operator console beside the resident app', () => {
  const suite = useBrowserSuite();

  // Each console gets a browser context of its own, with a desktop-sized window. Cookies belong to
  // a context, so the operator's session never mixes with a resident's phone. The baseURL is what
  // lets the tests go to relative paths such as "/console/".
  async function consolePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ baseURL: suite.server.url, viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // Attached before the first load, so that errors raised while the console starts are collected
    // as well.
    const errors = watchErrors(page);
    await page.goto('/console/');
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible(), { timeout: 15_000 }).toBe(true);
    return { page, errors };
  }

  // Only fills in and sends the form, without waiting for an outcome: the refused login and the
  // accepted one both go through here, and each caller waits for its own result.
  async function signIn(page: Page, password: string = DEMO_OPERATOR.password) {
    await page.getByLabel('账号').fill(DEMO_OPERATOR.account);
    await page.getByLabel('密码').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
  }

  async function signedIn(): Promise<{ page: Page; errors: string[] }> {
    const opened = await consolePage(suite.browser);
    await signIn(opened.page);
    // This menu entry stands for a finished login; the tests click in the menu straight after.
    await expect.poll(() => opened.page.getByRole('menuitem', { name: '概览' }).isVisible(), { timeout: 10_000 }).toBe(true);
    return opened;
  }

  it('refuses a wrong password and opens no session', async () => {
    const { page, errors } = await consolePage(suite.browser);
    await signIn(page, 'not-the-password');
    await shows(page, '账号或密码错误');
    expect((await page.context().cookies()).map((c) => c.name)).not.toContain('lumora_console');
    // Opening an inner address directly must lead to the login as well, not just the start page.
    await page.goto('/console/square');
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
    // Counted only after the login button is up: on a page still blank the count would be 0
    // anyway.
    expect(await page.getByRole('menuitem', { name: '广场' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("publishes a notice that the resident's home shows on its notice line, with its body in the detail", async () => {
    const { page, errors } = await signedIn();
    await page.getByRole('menuitem', { name: '首页内容' }).click();
    await page.getByRole('tab', { name: '公告' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog', { name: '新建公告' });
    // Filling starts only when the dialog names the community, so the notice is not sent before
    // that has loaded.
    await expect.poll(() => dialog.getByText(DEMO_COMMUNITY).first().isVisible()).toBe(true);
    await dialog.getByLabel('标题').fill('电梯年检通知');
    await dialog.getByRole('textbox', { name: '内容' }).click();
    // Keys go to whatever has the focus, which is why the text box is clicked first.
    await page.keyboard.type('周五上午 9 点至 11 点，1 号楼电梯停运年检。');
    await dialog.getByRole('button', { name: '发布' }).click();
    await shows(page, '已发布');
    // Looked up inside the notice's own row, since the same word is also in the message just shown
    // and may be in other rows.
    await expect
      .poll(() =>
        page
          .getByRole('row', { name: /电梯年检通知/ })
          .getByText('已发布')
          .isVisible(),
      )
      .toBe(true);

    // The phone is opened after publishing, so its home loads with the notice already there.
    const phone = await suite.newPage();
    await openHome(phone.page);
    await shows(phone.page, '电梯年检通知');
    await phone.page.getByText('电梯年检通知', { exact: true }).click();
    await shows(phone.page, '周五上午 9 点至 11 点，1 号楼电梯停运年检。');
    // Both lists are joined, so an error on either side fails the test.
    expect([...errors, ...phone.errors]).toEqual([]);
  });

  it("publishes an article with a picture under a category, listed on that category's screen in the app", async () => {
    const { page, errors } = await signedIn();
    await page.getByRole('menuitem', { name: '文章' }).click();
    await page.getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog', { name: '新建文章' });
    await dialog.getByLabel('分类').click();
    // Three levels from the outside in; "物业服务" is the entry the resident taps later and "最新通知" the
    // heading the article is expected under.
    for (const level of ['物业服务', '物业通知', '最新通知']) await page.getByRole('menuitem', { name: level }).click();
    await dialog.getByLabel('标题').fill('小区停车新规');
    // The picture is handed over from memory, so no file is needed on disk.
    await dialog.getByLabel('封面').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    // The preview's address lies under the server's uploads, so the picture has arrived by then.
    // Publishing earlier could send the article without its cover.
    await expect.poll(() => dialog.locator('img[src^="/uploads/console/"]').count()).toBe(1);
    await dialog.getByRole('textbox', { name: '内容' }).click();
    await page.keyboard.type('访客车辆请在东门登记。');
    await dialog.getByRole('button', { name: '发布' }).click();
    await shows(page, '已发布');

    const phone = await suite.newPage();
    await openHome(phone.page);
    await phone.page.getByText('物业服务', { exact: true }).first().click();
    await shows(phone.page, '最新通知');
    await shows(phone.page, '小区停车新规');
    expect([...errors, ...phone.errors]).toEqual([]);
  });

  it("hides a post from the resident's square with 隐藏", async () => {
    const phone = await suite.newPage();
    await openHome(phone.page);
    await phone.page.getByText('社区广场', { exact: true }).last().click();
    // Seen before it is hidden; otherwise its absence at the end could simply mean that it was
    // never there.
    await shows(phone.page, new RegExp(DEMO_POST));

    const { page, errors } = await signedIn();
    await page.getByRole('menuitem', { name: '广场' }).click();
    const row = page.getByRole('row', { name: new RegExp(DEMO_POST) });
    await row.getByRole('button', { name: '隐藏' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await shows(page, '已隐藏');
    // The row is looked up anew at each poll: a hidden post stays in the console's table, now with
    // a button to bring it back.
    await expect.poll(() => row.getByRole('button', { name: '恢复' }).isVisible()).toBe(true);

    const later = await suite.newPage();
    await openHome(later.page);
    await later.page.getByText('社区广场', { exact: true }).last().click();
    // Another resident's post has to show first. It proves that the list has loaded, so the count
    // of 0 below means hidden and not merely late.
    await shows(later.page, '三号楼小林');
    expect(await later.page.getByText(new RegExp(DEMO_POST)).count()).toBe(0);
    expect([...errors, ...phone.errors, ...later.errors]).toEqual([]);
  });
});
