// Residents hear back: what the operator does in the console (shipping an
// order, answering feedback, hiding a post) reaches the resident's "消息",
// counted on "我的" until read; and the installed app's worker shows a push
// as a notification.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { consoleSignedIn, homeCleanedUp, openHome, phoneSignedIn, skipBrowser, toConfirmation, top, useBrowserSuite, shownOnTop } from './harness.ts';
import { addAddress, registerNeighbour, signedInOn } from './residents.ts';

/** A featured goods of the demo home, bought in its 5 kg bag. */
const GOODS = '五常有机大米 5kg';
const SPEC = '5kg装';
const PASSWORD = 'neighbour123';

describe.skipIf(skipBrowser)('the message centre in the browser', () => {
  const suite = useBrowserSuite();

  /** A text on the top screen. */
  const shows = shownOnTop;
  /** A toast or dialog text, shown above the screens. */
  const says = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: true }).last().isVisible(), { timeout: 10_000 }).toBe(true);
  const onScreen = (page: Page, screen: string) => expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe(screen);
  /** A tab screen opened over others closes them shortly after; wait until it stands alone. */
  const alone = (page: Page) => expect.poll(() => page.locator('[data-screen]').count(), { timeout: 5_000 }).toBe(1);

  /** The tab "我的" of the screen on top. */
  const myTab = (page: Page) => top(page).getByRole('navigation').getByRole('button', { name: /我的/ });
  /** The count on a tab or an entry: what it shows besides its label ('' for none). */
  const countOn = async (where: Locator, label: string) => (await where.innerText()).replace(label, '').trim();
  /** The personal centre's "消息" entry. */
  const messagesEntry = (page: Page) => top(page).getByRole('button', { name: /消息/ });
  /** The messages on the list that bear the unread mark. */
  const unreadMarks = (page: Page) => top(page).getByRole('img', { name: '未读' });
  /** A message on the list holding the text. */
  const messageWith = (page: Page, text: string | RegExp) => top(page).locator('li').filter({ hasText: text });

  /** A new resident of the demo community, signed in on a fresh phone that shows the home. */
  async function neighbour(phoneNumber: string, nickname: string): Promise<{ page: Page; errors: string[] }> {
    await registerNeighbour(suite.server, phoneNumber, PASSWORD, nickname);
    return phoneSignedIn(suite, { phone: phoneNumber, password: PASSWORD });
  }

  /** The app opened afresh on "我的" (a tab screen reads the unread count as it opens). */
  async function openMy(page: Page): Promise<void> {
    await openHome(page);
    await homeCleanedUp(page);
    await myTab(page).click();
    await onScreen(page, 'my');
    await alone(page);
    await shows(page, '已登录');
  }

  /** The console, signed in as the demo operator, on the page of the menu entry. */
  async function desk(menu: string): Promise<{ desk: Page; errors: string[]; close(): Promise<void> }> {
    const { page, errors, close } = await consoleSignedIn(suite, menu);
    await page.getByRole('menuitem', { name: menu }).click();
    return { desk: page, errors, close };
  }

  it('leads a signed-out resident from "消息" to the login', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await homeCleanedUp(page);
    await myTab(page).click();
    await shows(page, '登录/注册');
    expect(await countOn(myTab(page), '我的')).toBe('');
    await messagesEntry(page).click();
    await says(page, '未登录，请先登录');
    await onScreen(page, 'logn');
    expect(errors).toEqual([]);
  });

  // needs the server's message endpoints
  it('shows a resident without messages "暂无消息" and no count', async () => {
    const { page, errors } = await neighbour('13912345601', '新来的小赵');
    await openMy(page);
    expect(await countOn(myTab(page), '我的')).toBe('');
    expect(await countOn(messagesEntry(page), '消息')).toBe('');
    await messagesEntry(page).click();
    await onScreen(page, 'message_list');
    await shows(page, '暂无消息');
    expect(await unreadMarks(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // needs the server: the message written when the console ships the order
  it('tells the resident of a shipped order with its courier: counted on "我的" until read, a tap opens the order', async () => {
    const { page, errors } = await neighbour('13912345602', '二号楼老钱');
    await addAddress(suite.server, await signedInOn(page), { name: '钱二', phone: '13812340002', address: '含光路2号' });
    await toConfirmation(page, GOODS, SPEC);
    await shows(page, '钱二 : 13812340002');
    await top(page).getByRole('button', { name: '提交订单' }).click();
    await onScreen(page, 'order_list');
    const card = top(page).locator('article').filter({ hasText: GOODS }).first();
    await card.getByText(GOODS, { exact: true }).click();
    await shows(page, '订单详情');
    const orderNumber = (
      await top(page)
        .getByText(/^订单编号：\d{16}$/)
        .innerText()
    ).replace('订单编号：', '');

    // the operator ships it with a courier and number
    const office = await desk('订单');
    await office.desk.getByLabel('订单号或手机号').fill(orderNumber);
    await office.desk.getByRole('button', { name: '搜索' }).click();
    const row = office.desk.getByRole('row', { name: new RegExp(orderNumber) });
    await row.getByRole('button', { name: '发货' }).click();
    const dialog = office.desk.getByRole('dialog', { name: '发货' });
    await dialog.getByLabel('快递公司').fill('顺丰速运');
    await dialog.getByLabel('快递单号').fill('SF2024000002');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row.getByText('待收货').isVisible(), { timeout: 10_000 }).toBe(true);
    const deskErrors = office.errors;
    await office.close();

    // the resident opens the app: "我的" counts what is unread, and "消息" agrees
    await openMy(page);
    await expect.poll(() => countOn(myTab(page), '我的'), { timeout: 10_000 }).toMatch(/^[1-9]$/);
    const unread = Number(await countOn(myTab(page), '我的'));
    expect(await countOn(messagesEntry(page), '消息')).toBe(String(unread));
    await messagesEntry(page).click();
    await onScreen(page, 'message_list');
    const shipped = messageWith(page, /顺丰速运/).filter({ hasText: 'SF2024000002' });
    await expect.poll(() => shipped.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => unreadMarks(page).count()).toBe(unread);
    expect(await shipped.getByRole('img', { name: '未读' }).count()).toBe(1);

    // a tap reads it and opens the order
    await shipped.click();
    await onScreen(page, 'order_list_detail');
    await shows(page, `订单编号：${orderNumber}`);
    await shows(page, '快递单号：SF2024000002');
    await top(page).getByRole('button', { name: '返回' }).click();
    await onScreen(page, 'message_list');
    expect(await shipped.getByRole('img', { name: '未读' }).count()).toBe(0);
    await expect.poll(() => unreadMarks(page).count()).toBe(unread - 1);

    // the personal centre below counts one less, on the entry and on the tab
    await top(page).getByRole('button', { name: '返回' }).click();
    await onScreen(page, 'my');
    const left = unread - 1 === 0 ? '' : String(unread - 1);
    await expect.poll(() => countOn(messagesEntry(page), '消息')).toBe(left);
    expect(await countOn(myTab(page), '我的')).toBe(left);

    // "全部已读" leaves nothing counted, on the next opening too
    await messagesEntry(page).click();
    await onScreen(page, 'message_list');
    await top(page).getByText('全部已读', { exact: true }).click();
    await expect.poll(() => unreadMarks(page).count()).toBe(0);
    await openMy(page);
    await expect.poll(() => countOn(myTab(page), '我的')).toBe('');
    expect([...errors, ...deskErrors]).toEqual([]);
  });

  // needs the server and the console: "回复" under 反馈 and the message it sends
  it("shows the operator's reply to the resident's feedback", async () => {
    const FEEDBACK = '地下车库的灯坏了两盏';
    const REPLY = '已安排电工今天下午更换';
    const { page, errors } = await neighbour('13912345603', '车库旁的小孙');
    await openMy(page);
    await top(page).getByText('设置', { exact: true }).click();
    await top(page).getByText('意见反馈', { exact: true }).click();
    await shows(page, '问题反馈');
    await top(page).getByRole('radio', { name: '3星' }).click();
    await top(page).getByPlaceholder('请写下您的宝贵意见..').fill(FEEDBACK);
    await top(page).getByText('提交', { exact: true }).click();
    await says(page, '反馈成功');

    const office = await desk('反馈');
    const row = office.desk.getByRole('row', { name: new RegExp(FEEDBACK) });
    await row.getByRole('button', { name: '回复' }).click();
    const dialog = office.desk.getByRole('dialog', { name: '回复反馈' });
    await dialog.getByLabel('回复').fill(REPLY);
    await dialog.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => office.desk.getByText('已回复', { exact: true }).first().isVisible(), { timeout: 10_000 }).toBe(true);
    const deskErrors = office.errors;
    await office.close();

    await openMy(page);
    await expect.poll(() => countOn(myTab(page), '我的'), { timeout: 10_000 }).toBe('1');
    await messagesEntry(page).click();
    await onScreen(page, 'message_list');
    await expect.poll(() => messageWith(page, REPLY).count(), { timeout: 10_000 }).toBe(1);
    expect(await unreadMarks(page).count()).toBe(1);
    await messageWith(page, REPLY).click();
    await expect.poll(() => unreadMarks(page).count()).toBe(0);
    expect([...errors, ...deskErrors]).toEqual([]);
  });

  // needs the server: the message written when the console hides a post
  it('tells the author of a post the operator hid', async () => {
    const POST = '楼道里请勿停放电动车';
    const { page, errors } = await neighbour('13912345604', '五号楼小李');
    await homeCleanedUp(page);
    await top(page).getByText('社区广场', { exact: true }).click();
    await onScreen(page, 'sqgc_list');
    await alone(page);
    await top(page).getByRole('button', { name: '发表图文' }).click();
    await shows(page, '最多三张');
    await top(page).getByPlaceholder('这一刻的想法...').fill(POST);
    await top(page).getByText('发表', { exact: true }).click();
    await says(page, '发表成功');

    const office = await desk('广场');
    const row = office.desk.getByRole('row', { name: new RegExp(POST) });
    await row.getByRole('button', { name: '隐藏' }).click();
    await office.desk.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row.getByRole('button', { name: '恢复' }).isVisible(), { timeout: 10_000 }).toBe(true);
    const deskErrors = office.errors;
    await office.close();

    await openMy(page);
    await expect.poll(() => countOn(myTab(page), '我的'), { timeout: 10_000 }).toBe('1');
    await messagesEntry(page).click();
    await onScreen(page, 'message_list');
    // the message names the post by its first words
    await expect.poll(() => messageWith(page, /楼道里请勿/).count(), { timeout: 10_000 }).toBe(1);
    expect(await unreadMarks(page).count()).toBe(1);
    expect([...errors, ...deskErrors]).toEqual([]);
  });

  it("shows a push as a notification with the message's title (the installed app's worker)", async () => {
    const { page, errors } = await suite.newPage();
    await page.context().grantPermissions(['notifications']);
    await openHome(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) =>
      registrations.push(...e.registrations),
    );
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: suite.server.url,
      registrationId: registrations[0]?.registrationId ?? '',
      data: JSON.stringify({ id: 9, title: '订单已发货', content: '顺丰速运 SF2024000009', target: 'order_list_detail?order_id=9' }),
    });
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })));
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([{ title: '订单已发货', body: '顺丰速运 SF2024000009', data: { target: 'order_list_detail?order_id=9' } }]);
    expect(errors).toEqual([]);
  });
});
