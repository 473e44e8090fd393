// What a new or returning resident meets on the square, the profile, the
// address forms and the goods list: no phone number as anyone's name, no tap
// that goes unanswered, no refusal in the server's own words, no blank page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  codeInOutbox,
  DEMO_COMMUNITY,
  homeCleanedUp,
  logIn,
  openHome,
  PHONE_POSITION,
  pickRegion,
  type RunningServer,
  shows,
  skipBrowser,
  top,
  useBrowserSuite,
} from './harness.ts';

const PASSWORD = 'round-two-pass';
const NETWORK_ERROR = '网络错误，请稍后重试';
/**
 * Keeps the first three and last four digits, so '13912345604' becomes '139****5604'.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/**
 * Sends the parameters as the query of a GET or as the form body of a POST, and rejects if the
 * reply is not JSON. It looks at neither the HTTP status nor the code in the reply; that is left
 * to the caller.
 */
async function call(server: RunningServer, method: 'GET' | 'POST', path: string, params: Record<string, string | number>) {
  // Numbers are turned into strings first, so { phone: '139', bid: 123 } becomes
  // 'phone=139&bid=123'.
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${server.url}/${path}${method === 'GET' ? `?${form}` : ''}`, {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    body: method === 'POST' ? form : undefined,
  });
  return JSON.parse(await res.text()) as { code?: unknown; data?: any };
}

/** A resident registered as the app registers one, from the community the phone stands in: no nickname yet. */
async function registerResident(server: RunningServer, phone: string): Promise<void> {
  // The request has to be finished before the outbox is read, because the outbox is looked at once
  // and not polled.
  await call(server, 'GET', 'api/User/checkcode', { phone });
  const code = codeInOutbox(server, phone);
  if (!code) throw new Error(`no code for ${phone}`);
  const here = await call(server, 'POST', 'api/Wisdom/get_add', PHONE_POSITION);
  const registered = await call(server, 'POST', 'api/User/app_pass', { phone, password: PASSWORD, code, bid: 123, sqid: Number(here.data.sqid) });
  // The code is typed as unknown, and Number lets both 1 and '1' count as success. Throwing here
  // keeps a failed registration from showing up later as a puzzling login failure.
  if (Number(registered.code) !== 1) throw new Error(`registration failed: ${JSON.stringify(registered)}`);
}

describe.skipIf(skipBrowser)('what residents meet, round two', () => {
  const suite = useBrowserSuite();

  // Registration goes straight to the server and only the login uses the screens. The second
  // clean-up wait is for the home that the login opens, so callers get a page where no screen is
  // about to be closed. Each phone can be registered this way once per server, so every caller
  // passes its own.
  async function signedInAs(phone: string): Promise<{ page: Page; errors: string[] }> {
    await registerResident(suite.server, phone);
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await homeCleanedUp(page);
    await page.goto('/#logn');
    await logIn(page, { phone, password: PASSWORD });
    await homeCleanedUp(page);
    return { page, errors };
  }

  // Polled because screens change after the tap that causes it; the name compared is the one in
  // data-screen.
  const onTop = (page: Page, screen: string) => expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe(screen);

  async function openTab(page: Page, tab: string, screen: string): Promise<void> {
    await page.getByText(tab, { exact: true }).last().click();
    await onTop(page, screen);
    // a tab screen closes the ones below it a second after it opens
    await expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5_000 }).toBe(1);
  }

  /** The editor closes and the personal centre, reloaded, closes what is left over it a second later. */
  async function personalCentreReloaded(page: Page): Promise<void> {
    await onTop(page, 'my');
    // The wait outlasts the one-second clean-up by 300 ms. A tap made before that could land on a
    // screen about to go.
    await page.waitForTimeout(1300);
  }

  // Expects the square to be on top already, and leaves a newly opened square on top that shows
  // the post.
  async function publish(page: Page, text: string): Promise<void> {
    await top(page).getByRole('button', { name: '发表图文' }).first().click();
    await onTop(page, 'sqgc_form');
    await top(page).getByPlaceholder('这一刻的想法...').fill(text);
    await top(page).getByText('发表', { exact: true }).click();
    await shows(page, '发表成功');
    await onTop(page, 'sqgc_list');
    // the square opened anew closes the screens below it, its older copy excepted, a second later
    await page.waitForTimeout(1300);
  }

  it('never shows a new resident’s phone number as a name: not after a save that only changed the picture, and a post shows the poster’s name as it is now', async () => {
    const phone = '13912345604';
    const { page, errors } = await signedInAs(phone);

    // the profile holds no nickname: "提交" as it stands keeps none
    await openTab(page, '我的', 'my');
    await shows(top(page), masked(phone));
    await top(page).getByText(masked(phone), { exact: true }).click();
    await onTop(page, 'edit_user_info');
    // The masked number is for display only. If the editor were filled with it, the untouched save
    // below would store it as the nickname.
    expect(await top(page).getByPlaceholder('请输入昵称').inputValue()).toBe('');
    await top(page).getByText('提交', { exact: true }).click();
    await shows(page, '修改成功');
    await personalCentreReloaded(page);

    await openTab(page, '社区广场', 'sqgc_list');
    await publish(page, '新来的邻居报到');
    const square = top(page);
    await shows(square, '新来的邻居报到');
    await shows(square, masked(phone));
    // The full number would be found even inside a longer text, so this covers the whole screen
    // and not just the name above the post.
    expect(await square.getByText(phone).count()).toBe(0);

    // a number typed as the nickname is refused in words
    await openTab(page, '我的', 'my');
    await top(page).getByText(masked(phone), { exact: true }).click();
    await onTop(page, 'edit_user_info');
    // This is not the resident's own number, so a check against the account's phone alone would
    // let it through.
    await top(page).getByPlaceholder('请输入昵称').fill('13900001111');
    await top(page).getByText('提交', { exact: true }).click();
    await shows(page, '昵称不能是手机号');
    // The refusal must leave the editor open: the same field is filled again without going back to
    // it.
    await top(page).getByPlaceholder('请输入昵称').fill('三楼小王');
    await top(page).getByText('提交', { exact: true }).click();
    await shows(page, '修改成功');
    await personalCentreReloaded(page);

    // the earlier post now shows the new name
    await openTab(page, '社区广场', 'sqgc_list');
    // The post was published under the masked number and has not been touched since, so the name
    // must come from the profile as it is now and not from a copy made on posting.
    await shows(top(page), '三楼小王');
    expect(await top(page).getByText(masked(phone), { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('leads a like from someone never signed in to the login', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await homeCleanedUp(page);
    await openTab(page, '社区广场', 'sqgc_list');
    // The like button belongs to a post, so the tap has to wait until the square's posts are
    // there.
    await shows(top(page), '晨跑的老周');
    await top(page).getByRole('button', { name: '点赞' }).first().click();
    await shows(page, '未登录，请先登录');
    // The message alone is not enough; the login itself must come up on top, with its way to
    // register.
    await onTop(page, 'logn');
    await shows(top(page), '没有账号?点击快速注册');
    expect(errors).toEqual([]);
  });

  it('stops the new-address inputs at their limits and says a refusal', async () => {
    const { page, errors } = await signedInAs('13912345605');
    await page.goto('/#my_newads');
    await onTop(page, 'my_newads');
    const form = top(page);
    // The value is read back from the field, so the limit is seen at the input, before anything is
    // sent: 40 characters go in and 32 stay, and below 130 go in and 120 stay.
    await form.getByLabel('收货人：').fill('王'.repeat(40));
    expect(await form.getByLabel('收货人：').inputValue()).toBe('王'.repeat(32));
    await form.getByPlaceholder('如9栋').fill('楼'.repeat(130));
    expect(await form.getByPlaceholder('如9栋').inputValue()).toBe('楼'.repeat(120));

    // a consignee of faces: 20 characters to the input, 40 to the server's count
    await form.getByLabel('收货人：').fill('😀'.repeat(20));
    // The remaining fields get valid values, so the consignee is the only thing left to refuse.
    await form.getByLabel('手机号：').fill('13812345678');
    await form.getByRole('button', { name: '请选择' }).click();
    await pickRegion(page);
    await form.getByPlaceholder('如9栋').fill('9栋');
    await form.getByRole('button', { name: '确认' }).click();
    await shows(page, '收货人不能超过32个字符');
    await onTop(page, 'my_newads');
    // A refusal must not cost the resident what was typed, so the form stays open with its fields
    // as they were.
    expect(await form.getByPlaceholder('如9栋').inputValue()).toBe('9栋');
    expect(errors).toEqual([]);
  });

  it('names the field of a refusal as residents call it', async () => {
    const { page, errors } = await signedInAs('13912345606');
    await page.goto('/#address_list');
    await onTop(page, 'address_list');
    // The form is opened from the list this time, so that saving leads back to the list and the
    // new address can be edited there.
    await top(page).getByRole('button', { name: '新增地址' }).click();
    await onTop(page, 'my_newads');
    const form = top(page);
    await form.getByLabel('收货人：').fill('张三');
    await form.getByLabel('手机号：').fill('13812345678');
    await form.getByRole('button', { name: '请选择' }).click();
    await pickRegion(page);
    await form.getByPlaceholder('如9栋').fill('9栋');
    await form.getByRole('button', { name: '确认' }).click();
    await shows(page, '添加成功!');
    await onTop(page, 'address_list');

    // the edit form sends what it holds: the server turns away a number that is none
    await top(page).getByRole('button', { name: '编辑' }).click();
    await onTop(page, 'my_adsbj');
    await top(page).getByLabel('手机号：').fill('1234');
    await top(page).getByRole('button', { name: '确认' }).click();
    await shows(page, '手机号格式不正确');
    // Neither the server's word for a parameter nor the field's internal name may reach the page,
    // whatever else the message says.
    expect(await page.getByText(/参数|phone/).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('says every failed action offline: a like, and "发表" a second later', async () => {
    const { page, errors } = await signedInAs('13912345607');
    await openTab(page, '社区广场', 'sqgc_list');
    // The posts have to be loaded while there is still a network, since the offline like needs one
    // to tap.
    await shows(top(page), '晨跑的老周');
    // the form once, so that opening it again needs no network
    await top(page).getByRole('button', { name: '发表图文' }).click();
    await onTop(page, 'sqgc_form');
    // A screen can be on top before its content has arrived, so the title is awaited as the sign
    // that the form itself has loaded.
    await top(page).getByText('发表图文', { exact: true }).waitFor();
    await page.evaluate(() => history.back());
    await onTop(page, 'sqgc_list');

    // every toast that opens with the network error, counted as it comes
    await page.evaluate((text) => {
      // The list hangs on window so that later evaluate calls can read it. A page load would wipe
      // it, so nothing from here on may reload the page.
      const seen: number[] = [];
      (window as unknown as { networkToasts: number[] }).networkToasts = seen;
      // Looking for visible text could not tell a second toast from the first one still standing,
      // as both say the same. The observer counts additions instead: an added element that is a
      // toast, or contains one, and carries the text. It has to be watching before the network is
      // cut.
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of Array.from(c.addedNodes))
            if (n instanceof HTMLElement && (n.matches('.van-toast') || n.querySelector('.van-toast')) && n.textContent?.includes(text)) seen.push(Date.now());
      }).observe(document.body, { childList: true, subtree: true });
    }, NETWORK_ERROR);
    const told = () => page.evaluate(() => (window as unknown as { networkToasts: number[] }).networkToasts.length);

    await page.context().setOffline(true);
    await top(page).getByRole('button', { name: '点赞' }).first().click();
    // The like must have been answered before the form is opened, so that the next entry in the
    // list can only belong to the publishing.
    await expect.poll(told).toBe(1);
    await top(page).getByRole('button', { name: '发表图文' }).click();
    await onTop(page, 'sqgc_form');
    await top(page).getByPlaceholder('这一刻的想法...').fill('停电了吗');
    await top(page).getByText('发表', { exact: true }).click();
    await expect.poll(told).toBe(2);
    // The defaults make a missing time fail: without a second toast the difference is Infinity,
    // which is not below 2500.
    const [likeAt = 0, publishAt = Infinity] = await page.evaluate(() => (window as unknown as { networkToasts: number[] }).networkToasts);
    // within the time a burst of failed reads is said once
    expect(publishAt - likeAt).toBeLessThan(2500);
    // The failed post leaves the form on top, so the resident can try again.
    await onTop(page, 'sqgc_form');
    await page.context().setOffline(false);
    expect(errors).toEqual([]);
  });

  it('shows an empty square in words with a way to post, and the goods list highlights the category it lists', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await homeCleanedUp(page);
    // The community's name on the home opens the switcher; from there the path goes from one city
    // to another and on to a community whose square has no posts.
    await page.getByText(DEMO_COMMUNITY).first().click();
    await shows(page, '切换社区');
    await page.getByText('西安', { exact: true }).click();
    await page.getByText('咸阳', { exact: true }).click();
    await shows(page, '秦都区');
    await page.getByText('秦都锦园社区', { exact: true }).click();
    await shows(page, '切换社区', false);
    await homeCleanedUp(page);

    await openTab(page, '社区广场', 'sqgc_list');
    await shows(top(page), '暂无社区广场信息');
    // The empty square has to offer a working way in, so the tap is followed through to the form.
    await top(page).getByText('发表图文', { exact: true }).click();
    await onTop(page, 'sqgc_form');
    await shows(top(page), '最多三张');
    expect(errors).toEqual([]);

    // The shop half runs on another page with its own error list, so a failure shows which half it
    // came from.
    const shop = await suite.newPage();
    await openHome(shop.page);
    await homeCleanedUp(shop.page);
    await openTab(shop.page, '社区商城', 'shop_home');
    await top(shop.page).getByText('分类', { exact: true }).first().click();
    await onTop(shop.page, 'select_class');
    await top(shop.page).getByText('日用百货', { exact: true }).click();
    await top(shop.page).getByText('碗盘', { exact: true }).click();
    await onTop(shop.page, 'goods_list');
    await shows(top(shop.page), '陶瓷餐具 10件套');
    const strip = top(shop.page).getByRole('button', { pressed: true });
    // The whole list of pressed buttons is compared, so no highlight fails as surely as two.
    // Trimming drops the white space around the labels.
    await expect.poll(async () => (await strip.allTextContents()).map((t) => t.trim())).toEqual(['碗盘']);
    // The attribute must be there and read 'false'; a button without it would give null and fail.
    expect(await top(shop.page).getByRole('button', { name: '保温杯' }).getAttribute('aria-pressed')).toBe('false');
    expect(shop.errors).toEqual([]);
  });
});
