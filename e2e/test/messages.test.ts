// What the operator does in the console reaches the resident as a message:
// "回复" to a feedback shows beside it in the console and in the resident's
// messages; a hidden post is told to its author.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleSignedIn, DEMO_ACCOUNT, DEMO_OPERATOR, shows, skipBrowser, useBrowserSuite } from './harness.ts';

describe.skipIf(skipBrowser)('messages from the console', () => {
  const suite = useBrowserSuite();

  const signedIn = (): Promise<{ page: Page; errors: string[] }> => consoleSignedIn(suite, '概览');

  /** The demo resident, signed in through the app's request. */
  async function resident(): Promise<{ uid: number; comyid: number; headers: Record<string, string> }> {
    // A URLSearchParams body makes fetch set the form content type itself, so no header is given
    // here.
    const r = await fetch(`${suite.server.url}/api/User/checkLogins`, {
      method: 'POST',
      body: new URLSearchParams({ phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password }),
    });
    const { user } = await r.json();
    // The later calls need all three: uid and the bearer token identify the resident, and comyid,
    // turned into a number, goes out as bid for a feedback and as sqid for a post.
    return { uid: user.uid, comyid: Number(user.comyid), headers: { authorization: `Bearer ${user.token}` } };
  }

  // Reads the list afresh on each call, with the uid and token from the same sign-in, so it can be
  // polled.
  async function messages(r: Awaited<ReturnType<typeof resident>>): Promise<{ kind: string; title: string; content: string; target: string }[]> {
    const reply = await fetch(`${suite.server.url}/api/message/lists?uid=${r.uid}`, { headers: r.headers });
    return (await reply.json()).data;
  }

  it("sends 回复 to the feedback's resident and shows it beside the feedback", async () => {
    const r = await resident();
    // The feedback's text travels in pics, encoded because it is Chinese text inside a query
    // string.
    const sent = await fetch(
      `${suite.server.url}/api/system/feedback_com_store?uid=${r.uid}&bid=${r.comyid}&pics=${encodeURIComponent('3号楼电梯噪音大')}&star=2`,
      {
        headers: r.headers,
      },
    );
    // The feedback has to be stored before the console opens, since the row looked up below is
    // found by its text.
    expect(await sent.text()).toBe('1');

    const { page, errors } = await signedIn();
    await page.getByRole('menuitem', { name: '反馈' }).click();
    // A locator is resolved again at each use, so this one still finds the feedback after the
    // filter has changed the list.
    const row = page.getByRole('row', { name: /3号楼电梯噪音大/ });
    await row.getByRole('button', { name: '回复' }).click();
    const dialog = page.getByRole('dialog', { name: '回复反馈' });
    // nothing written: the reason at the field, and nothing sent
    await dialog.getByRole('button', { name: '发送' }).click();
    await shows(dialog, '请填写回复');
    await dialog.getByLabel('回复').fill('已联系电梯公司，周五前检修完毕。');
    await dialog.getByRole('button', { name: '发送' }).click();
    await shows(page, '已回复');

    // handled now: among 已处理, with the reply and who sent it
    // the filter shows what it holds: 待处理
    await page.locator('.page-bar').getByText('待处理', { exact: true }).click();
    await page.getByRole('option', { name: '已处理' }).click();
    // isVisible answers at once without waiting, hence the poll while the filtered list loads.
    await expect.poll(() => row.getByText('已联系电梯公司，周五前检修完毕。').isVisible(), { timeout: 10_000 }).toBe(true);
    // Anchored at both ends: the element holds just the account, a space and a time down to the
    // minute; seconds would fail the match.
    await expect.poll(() => row.getByText(new RegExp(`^${DEMO_OPERATOR.account} \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`)).isVisible()).toBe(true);
    await expect.poll(() => row.getByText('已处理', { exact: true }).isVisible()).toBe(true);

    // The array has exactly one element, so a message from the empty attempt above would fail
    // here.
    expect(await messages(r)).toEqual([
      expect.objectContaining({ kind: 'feedback.answered', title: '您的反馈有了回复', content: '已联系电梯公司，周五前检修完毕。' }),
    ]);
    expect(errors).toEqual([]);
  });

  it('tells the author of a post 隐藏 in the console, naming the square', async () => {
    const r = await resident();
    const posted = await fetch(`${suite.server.url}/api/system/comment_store?uid=${r.uid}&sqid=${r.comyid}&pics=${encodeURIComponent('楼道里堆满了纸箱')}`, {
      headers: r.headers,
    });
    expect(await posted.text()).toBe('1');
    const { page, errors } = await signedIn();
    await page.getByRole('menuitem', { name: '广场' }).click();
    const row = page.getByRole('row', { name: /楼道里堆满了纸箱/ });
    await row.getByRole('button', { name: '隐藏' }).click();
    // The question comes first; the post is hidden only after 确定 below.
    await shows(page, /作者会收到消息/);
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await shows(page, '已隐藏');
    // Looks for one matching triple among the messages, so others in the list, such as a feedback
    // answer, do no harm.
    await expect
      .poll(async () => (await messages(r)).map((m) => [m.kind, m.content, m.target]))
      .toContainEqual(['post.hidden', '楼道里堆满了纸箱', 'sqgc_list']);
    expect(errors).toEqual([]);
  });
});
