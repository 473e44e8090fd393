// The people and content pages' logic against the real server in-process:
// 居民, 反馈 and 广场 on the demo data, and what each list says on an
// install that has nothing yet.
import { consoleApi } from '@lumora/contract';
import { DEMO_ACCOUNT } from '@lumora/server/src/demo/constants.ts';
import { describe, expect, it, vi } from 'vitest';
import type { Ref } from 'vue';
import type { ConsoleContext } from '../src/logic/context.ts';
import { COMMUNITY_FIRST } from '../src/logic/community.ts';
import { NOTHING_FOUND } from '../src/logic/list.ts';
import { PUBLISHED } from '../src/logic/publish.ts';
import { CATEGORIES_FIRST, createArticlesPage } from '../src/pages/Articles.ts';
import { createNoticesTab } from '../src/pages/home/NoticesTab.ts';
import { ACCOUNT_MISSING, createLoginPage, PASSWORD_MISSING } from '../src/pages/Login.ts';
import { createOperatorsPage } from '../src/pages/Operators.ts';
import { createOverviewPage } from '../src/pages/Overview.ts';
import { createPasswordPage, PASSWORD_CHANGED, PASSWORDS_DIFFER } from '../src/pages/Password.ts';
import { createFeedbackPage, NO_FEEDBACK_YET, NOTHING_WAITING, REPLIED } from '../src/pages/Feedback.ts';
import { createResidentsPage, NO_RESIDENTS_YET } from '../src/pages/Residents.ts';
import { createSquarePage } from '../src/pages/Square.ts';
import { inProcessServer, type InProcess } from './in-process.ts';

/** What the empty-list cases read of a page. */
interface Listing {
  /**
   * Typed loosely because each page has its own filters and row type; the cases compare just the
   * rows and the text.
   */
  list: { filters: object; rows: Ref<unknown[]> };
  emptyText: Ref<string>;
  open(): Promise<unknown>;
}

/** A feedback of the demo resident in the given community, waiting. */
async function feedbackOf(server: InProcess, communityId: number, content: string): Promise<number> {
  // Looks the resident up by phone, since the id is given by the database. It throws if there is
  // no such user, so the server must have been started with the demo data.
  const user = await server.db.selectFrom('users').select('id').where('phone', '=', DEMO_ACCOUNT.phone).executeTakeFirstOrThrow();
  // Writes straight to the table instead of going through the API; created_at is in whole seconds.
  const row = await server.db
    .insertInto('feedback')
    .values({ user_id: user.id, community_id: communityId, star: 4, content, created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('居民, 反馈 and 广场 against the server', () => {
  // Registers its beforeAll and afterAll on this describe, so it is called here and not inside a
  // test. The tests below share one database, and what one changes the next one finds.
  const server = inProcessServer();

  it('居民: finds the demo resident, says when a search found nothing, blocks and lets in again after asking', async () => {
    const { ctx, notify, confirm } = await server.signedIn();
    const page = createResidentsPage(ctx);
    await page.open();
    const resident = page.list.rows.value.find((r) => r.phone === DEMO_ACCOUNT.phone)!;
    expect(resident).toMatchObject({ nickname: DEMO_ACCOUNT.nickname, blocked: false });

    page.list.filters.q = '没有这个昵称';
    await page.search();
    // The text distinguishes a search without a match from a list that has nothing yet.
    expect([page.list.rows.value, page.emptyText.value]).toEqual([[], NOTHING_FOUND]);
    page.list.filters.q = DEMO_ACCOUNT.nickname;
    await page.search();

    // Resolves to true once the change is made, and the list has been read again by then:
    // rows.value[0] below already shows the new state.
    expect(await page.block(resident)).toBe(true);
    expect(confirm.mock.lastCall?.[0]).toContain(`禁用 ${DEMO_ACCOUNT.phone}？`);
    expect([notify.ok.mock.lastCall, page.list.rows.value[0].blocked]).toEqual([['已禁用'], true]);
    // Passes the row as just reloaded. Lifting the block also leaves the demo resident as the next
    // test expects to find it.
    expect(await page.unblock(page.list.rows.value[0])).toBe(true);
    expect([notify.ok.mock.lastCall, page.list.rows.value[0].blocked]).toEqual([['已解除禁用'], false]);
  });

  it('居民: a declined question changes nothing; another community is searched from its first page', async () => {
    // With answer false the confirm mock resolves to false, as if the operator had pressed cancel.
    const { ctx, confirm } = await server.signedIn({ answer: false });
    const page = createResidentsPage(ctx);
    await page.open();
    const resident = page.list.rows.value.find((r) => r.phone === DEMO_ACCOUNT.phone)!;
    // false means the action was not carried out; the question was still asked exactly once.
    expect(await page.endSessions(resident)).toBe(false);
    expect(confirm).toHaveBeenCalledOnce();

    const other = ctx.session.state.communities.find((c) => c.id !== resident.communityId)!;
    // Starts from page 3, so the 1 expected below can only come from showCommunity resetting it.
    page.list.page.value = 3;
    await page.showCommunity(other.id);
    expect(page.list.page.value).toBe(1);
    // An empty list passes as well, so the other community needs no residents of its own.
    expect(page.list.rows.value.every((r) => r.communityId === other.id)).toBe(true);
  });

  it('反馈: words an empty reply at its field without sending, sends one and shows the feedback handled', async () => {
    const { ctx, notify } = await server.signedIn();
    // The feedback goes into the community the session currently shows, which is the one the page
    // lists.
    const communityId = ctx.session.state.communityId;
    const id = await feedbackOf(server, communityId, '电梯按钮失灵');
    const page = createFeedbackPage(ctx);
    await page.open();
    const row = page.list.rows.value.find((r) => r.id === id)!;
    page.askReply(row);
    expect([page.reply.visible.value, page.replyingTo.value?.content]).toEqual([true, '电梯按钮失灵']);
    // Spied on after open() and askReply(), so their own requests do not count. The spy still
    // calls the real method, which the successful save below depends on.
    const sent = vi.spyOn(ctx.api, 'call');
    expect(await page.reply.save()).toBeUndefined();
    expect(page.reply.errors.reply).toBe('请填写回复');
    expect(sent).not.toHaveBeenCalled();

    page.reply.model.reply = '已报修，明天上午处理';
    // null is the result of a reply the server accepted, as opposed to the undefined above, where
    // the field check stopped it.
    expect(await page.reply.save()).toBeNull();
    expect([page.reply.visible.value, notify.ok.mock.lastCall]).toEqual([false, [REPLIED]]);
    // the list shows those waiting: the answered one has left it
    expect(page.list.rows.value.some((r) => r.id === id)).toBe(false);
    // Switches the list from the waiting feedback to the handled, where the answered one is now
    // found.
    page.list.filters.handled = 1;
    await page.search();
    expect(page.list.rows.value.find((r) => r.id === id)).toMatchObject({ handled: true, reply: '已报修，明天上午处理', repliedBy: 'admin' });
    // Marking with 0 takes the feedback back out of the handled ones.
    expect(
      await page.mark(
        page.list.rows.value.find((r) => r.id === id)!,
        0,
      ),
    ).toBe(true);
  });

  it('广场: hides a post after asking and restores it, and keeps its author from posting for the days chosen', async () => {
    const { ctx, notify, confirm } = await server.signedIn();
    const page = createSquarePage(ctx);
    await page.open();
    const post = page.list.rows.value[0];
    expect(post.hidden).toBe(false);
    expect(await page.hide(post)).toBe(true);
    expect(confirm.mock.lastCall?.[0]).toMatch(/^隐藏这条帖子？/);
    // A hidden post stays in the operator's list with its flag set, which is what makes restoring
    // it possible.
    expect(page.list.rows.value.find((r) => r.id === post.id)?.hidden).toBe(true);
    expect(await page.restore(post)).toBe(true);
    expect(notify.ok.mock.lastCall).toEqual(['已恢复']);

    // Blocks the post's author for 7 days; the same call with 0 days further down lifts the block.
    expect(await page.block(post, 7)).toBe(true);
    // Reads the list again, as authorBlocked judges by the row it is given.
    await page.open();
    expect(page.authorBlocked(page.list.rows.value.find((r) => r.id === post.id)!)).toBe(true);
    expect(await page.block(post, 0)).toBe(true);
    await page.open();
    expect(page.authorBlocked(page.list.rows.value.find((r) => r.id === post.id)!)).toBe(false);

    page.list.filters.hidden = 1;
    page.list.filters.q = '没有这句话';
    await page.search();
    expect(page.emptyText.value).toBe(NOTHING_FOUND);
  });
});

describe('the lists of an install that has nothing yet', () => {
  // The tables are migrated but no demo data is put in.
  const server = inProcessServer({ demo: false });

  // Each case gives the page's name, the function that creates it, the text expected and the
  // filters to change before opening.
  it.each<[string, (ctx: ConsoleContext) => Listing, string, Record<string, unknown>]>([
    ['居民', createResidentsPage, NO_RESIDENTS_YET, {}],
    ['反馈 (all of them)', createFeedbackPage, NO_FEEDBACK_YET, { handled: undefined }],
    ['反馈 (waiting)', createFeedbackPage, NOTHING_WAITING, {}],
    ['广场', createSquarePage, COMMUNITY_FIRST, {}],
    ['公告', createNoticesTab, COMMUNITY_FIRST, {}],
    ['文章', createArticlesPage, CATEGORIES_FIRST, {}],
  ])('%s says what comes first', async (_page, create, text, filters) => {
    const { hashPassword } = await import('@lumora/server/src/auth/passwords.ts');
    // The cases share one database, so each makes an account with a random name of its own.
    const account = `first-${Math.random().toString(36).slice(2, 8)}`;
    // The admin is inserted directly, because signedIn() would use the demo operator's account.
    await server.db
      .insertInto('operators')
      .values({ account, password_hash: await hashPassword('first-admin-pass'), role: 'admin', must_change_password: 0, created_at: 0 })
      .execute();
    const { ctx, notify } = server.context();
    await ctx.session.signIn(account, 'first-admin-pass');
    const page = create(ctx);
    // Object.assign copies undefined too, so { handled: undefined } really overrides the filter
    // the feedback page starts with and lists handled and waiting together.
    Object.assign(page.list.filters, filters);
    await page.open();
    // The empty error list shows that opening a page with nothing in it is not reported to the
    // operator as a failure.
    expect([page.list.rows.value, page.emptyText.value, notify.error.mock.calls]).toEqual([[], text, []]);
  });
});

describe('公告 and 文章 against the server', () => {
  // A database of its own, apart from those of the describes above.
  const server = inProcessServer();

  it('公告: words a missing title at its field, publishes from the dialog, hides and deletes after asking', async () => {
    const { ctx, notify, confirm } = await server.signedIn();
    const tab = createNoticesTab(ctx);
    await tab.open();
    tab.create();
    expect(tab.dialog.title.value).toBe('新建公告');
    const sent = vi.spyOn(ctx.api, 'call');
    expect(await tab.saveAndPublish()).toBe(false);
    // Compares a plain copy of the errors. title is the one field with a reason, so an empty
    // content passes the check.
    expect({ ...tab.dialog.errors }).toEqual({ title: '请填写标题' });
    expect(sent).not.toHaveBeenCalled();

    // Fills the existing model in place, so the dialog goes on working with the same object.
    Object.assign(tab.dialog.model, { title: '停水通知', content: '<p>周六停水</p>' });
    expect(await tab.saveAndPublish()).toBe(true);
    expect([tab.dialog.visible.value, notify.ok.mock.lastCall]).toEqual([false, [PUBLISHED]]);
    const row = tab.list.rows.value.find((r) => r.title === '停水通知')!;
    expect(row.published).toBe(true);

    // Unpublishing refreshes the list, and the edit below starts from the reloaded row.
    expect(await tab.unpublish(row)).toBe(true);
    tab.edit(tab.list.rows.value.find((r) => r.id === row.id)!);
    expect([tab.dialog.title.value, tab.dialog.model.title]).toEqual(['编辑公告', '停水通知']);
    tab.dialog.model.title = '停水通知（改）';
    // Plain save, unlike saveAndPublish, leaves the notice unpublished, as the next check shows.
    expect(await tab.dialog.save()).toBeTruthy();
    expect(tab.list.rows.value.find((r) => r.id === row.id)).toMatchObject({ title: '停水通知（改）', published: false });

    expect(await tab.remove(tab.list.rows.value.find((r) => r.id === row.id)!)).toBe(true);
    // The question names the notice by its current title, after the edit.
    expect(confirm.mock.lastCall?.[0]).toContain('停水通知（改）');
    expect(tab.list.rows.value.some((r) => r.id === row.id)).toBe(false);
  });

  it('文章: says which field is missing, takes a video category as a video, saves its poll without blank options and shows the votes', async () => {
    const { ctx, notify } = await server.signedIn();
    const page = createArticlesPage(ctx);
    await page.open();
    expect(page.leaves.value.length).toBeGreaterThan(0);
    page.create();
    expect(await page.dialog.save()).toBeUndefined();
    expect({ ...page.dialog.errors }).toEqual({ categoryId: '请选择分类', name: '请填写标题' });

    const categories = await ctx.api.call(consoleApi.home.categories, {});
    // Picks by the category's own data rather than by name: type 3 at level 3 is the video case,
    // any other type at that level the article case.
    const video = categories.find((c) => c.type === 3 && c.level === 3)!;
    const article = categories.find((c) => c.type !== 3 && c.level === 3)!;
    page.dialog.model.categoryId = video.id;
    // Setting the model does not change the kind by itself here; categoryPicked does, from the
    // category's type. The kind is a string: '3' for video, and back to '0' for the article
    // category.
    page.categoryPicked(video.id);
    expect(page.dialog.model.kind).toBe('3');
    page.dialog.model.categoryId = article.id;
    page.categoryPicked(article.id);
    expect(page.dialog.model.kind).toBe('0');
    // 200 seconds are 3 × 60 + 20, hence 03:20.
    page.videoMeasured(200);
    expect(page.dialog.model.duration).toBe('03:20');
    page.dialog.model.duration = '';
    page.dialog.model.name = '垃圾分类投票';
    // Three calls make room for three options, which the splice then fills, the middle one with
    // nothing but spaces.
    page.addOption();
    page.addOption();
    page.addOption();
    page.dialog.model.poll.splice(0, 3, '赞成', '  ', '反对');
    const published = await page.saveAndPublish();
    // Compares result, field errors and messages together, so a failure shows at once why
    // publishing was refused.
    expect([published, { ...page.dialog.errors }, notify.error.mock.calls]).toEqual([true, {}, []]);
    expect(notify.ok.mock.lastCall).toEqual([PUBLISHED]);

    const row = page.list.rows.value.find((r) => r.name === '垃圾分类投票')!;
    expect([row.published, page.kindText(row)]).toEqual([true, '文章']);
    // Awaited, unlike the notice's edit, since the poll and its votes have to be there before they
    // are compared. The blank option was dropped on saving, and both remaining ones stand at 0
    // votes.
    await page.edit(row);
    expect([page.dialog.title.value, page.dialog.model.poll, page.votes.value]).toEqual(['编辑文章', ['赞成', '反对'], { 赞成: 0, 反对: 0 }]);
  });

  // Fills an array with n copies of one value; 21 options are one more than the poll may have.
  const tooMany = <T>(n: number, v: T) => Array.from({ length: n }, () => v);
  // The length cases are one over their limit: 61 for 60, 201 for 200, 21 for 20. The remaining
  // one is short enough but contains < and >.
  it.each<[string, string, unknown, string]>([
    ['公告', 'title', 'x'.repeat(61), '标题最多60个字'],
    ['公告', 'title', '<b>通知</b>', '标题不能含有 < 或 >'],
    ['文章', 'brief', 'x'.repeat(201), '简介最多200个字'],
    ['文章', 'poll', tooMany(21, '选项'), '投票选项最多20个'],
    ['文章', 'poll', ['x'.repeat(61)], '投票选项最多60个字'],
    ['文章', 'duration', 'x'.repeat(21), '时长最多20个字'],
  ])('%s refuses %s before sending: %s', async (which, field, value, reason) => {
    const { ctx } = await server.signedIn();
    const dialog = which === '公告' ? createNoticesTab(ctx).dialog : createArticlesPage(ctx).dialog;
    // Opens with just the field under test filled. The cast is needed because its name is known
    // only at run time.
    dialog.open({ [field]: value } as never);
    await dialog.save();
    // Looks at that field alone, as others left empty may carry reasons of their own.
    expect(dialog.errors[field]).toBe(reason);
  });
});

describe('概览, 账号管理, 修改密码 and 登录 against the server', () => {
  const server = inProcessServer();

  it('概览: sums the communities, names the shown one in the shop heading, and reads other days again', async () => {
    const { ctx } = await server.signedIn();
    const page = createOverviewPage(ctx);
    await page.open();
    const rows = page.list.rows.value;
    // One row for each community of the session. Both sides are sorted because their order does
    // not matter here.
    expect(rows.map((r) => r.communityId).sort()).toEqual(ctx.session.state.communities.map((c) => c.id).sort());
    expect(page.sum('newResidents')).toBe(rows.reduce((n, r) => n + r.newResidents, 0));
    const shown = ctx.session.state.communities.find((c) => c.id === ctx.session.state.communityId)!;
    expect(page.shopTitle.value).toBe(`商城（${shown.name}，近 30 天）`);
    // One entry per day of the 30 the page starts with.
    expect(page.figures.value.days).toHaveLength(30);

    const sent = vi.spyOn(ctx.api, 'call');
    // Choosing another span sends the request again with the new number of days.
    await page.pickDays(90);
    expect(sent).toHaveBeenCalledWith(consoleApi.overview.overview, { days: 90 });
  });

  it('账号管理: words a short account at its field, tells a new account its one-time password once, and one after a reset', async () => {
    const { ctx, notify } = await server.signedIn();
    // Collects each account and password the page would tell the operator, so the test can count
    // and compare them.
    const told: [string, string][] = [];
    const page = createOperatorsPage(ctx, { tellPassword: async (a, p) => void told.push([a, p]) });
    await page.open();
    page.create();
    expect([page.dialog.title.value, page.isStaff.value]).toEqual(['新建账号', true]);
    // Two characters, one short of the minimum; once the length is right, the missing community is
    // the next thing refused.
    page.dialog.model.account = 'ab';
    expect(await page.save()).toBe(false);
    expect(page.dialog.errors.account).toBe('账号至少3个字');

    page.dialog.model.account = 'staff-north';
    expect(await page.save()).toBe(false);
    expect(page.dialog.errors.communityIds).toBe('请选择负责的社区');

    const community = ctx.session.state.communities[0];
    page.dialog.model.communityIds = [community.id];
    expect(await page.save()).toBe(true);
    expect(told).toEqual([['staff-north', expect.stringMatching(/.{8,}/)]]);
    // A new account is announced through tellPassword alone, without the usual success message.
    expect(notify.ok).not.toHaveBeenCalled();
    const row = page.list.rows.value.find((r) => r.account === 'staff-north')!;
    expect([page.roleName(row), page.communitiesText(row)]).toEqual(['运营', community.name]);

    expect(await page.resetPassword(row)).toBe(true);
    expect(told).toHaveLength(2);
    // A reset makes a new password instead of telling the first one again.
    expect(told[1][1]).not.toBe(told[0][1]);

    page.edit(row);
    page.dialog.model.disabled = 1;
    expect(await page.save()).toBe(true);
    // Saving an existing account tells no password, so the count stays at 2, and this time the
    // usual message appears. The form's disabled is 1, the row's is true.
    expect([told.length, notify.ok.mock.lastCall, page.list.rows.value.find((r) => r.id === row.id)?.disabled]).toEqual([2, ['已保存'], true]);
  });

  it('登录 and 修改密码: a first sign-in goes to 修改密码, which checks both entries and the old password, then opens the console', async () => {
    // The admin's page is used here to create the account and catch its one-time password, which
    // the first sign-in below needs.
    const admin = await server.signedIn();
    const told: string[] = [];
    const operators = createOperatorsPage(admin.ctx, { tellPassword: async (_a, p) => void told.push(p) });
    operators.create();
    // An account with the admin role is saved without any community chosen, which the staff
    // account above could not be.
    Object.assign(operators.dialog.model, { account: 'new-admin', role: 'admin' });
    expect(await operators.save()).toBe(true);

    // A new context has its own cookie jar, so signing in here leaves the admin's session
    // untouched.
    const { ctx, notify } = server.context();
    const login = createLoginPage(ctx);
    expect(await login.signIn()).toBe(false);
    expect({ ...login.errors }).toEqual({ account: ACCOUNT_MISSING, password: PASSWORD_MISSING });
    Object.assign(login.form, { account: 'new-admin', password: 'not-the-one' });
    expect(await login.signIn()).toBe(false);
    expect(login.errors.password).toBe('账号或密码错误');
    login.form.password = told[0];
    expect(await login.signIn()).toBe(true);
    // Signing in succeeds with the one-time password, but the page leads to the password change
    // instead of the console.
    expect(ctx.go).toHaveBeenLastCalledWith('/password');

    const page = createPasswordPage(ctx);
    expect([page.firstSignIn.value, page.newHint]).toEqual([true, '至少 8 位']);
    Object.assign(page.form.model, { old: told[0], password: 'short' });
    // Both entries match, so the length is what gets refused: 5 characters where 8 are needed.
    page.again.value = 'short';
    expect(await page.save()).toBe(false);
    expect(page.form.errors.password).toBe('新密码至少8个字');
    // Now long enough, but the second entry still holds 'short', so the two differ.
    page.form.model.password = 'a-new-pass-1';
    expect(await page.save()).toBe(false);
    expect(page.againError.value).toBe(PASSWORDS_DIFFER);
    page.again.value = 'a-new-pass-1';
    // The entries now agree, which leaves the wrong old password as the reason, shown at its own
    // field.
    page.form.model.old = 'wrong-old-pass';
    expect(await page.save()).toBe(false);
    expect(page.form.errors.old).toBe('原密码不正确');
    page.form.model.old = told[0];
    expect(await page.save()).toBe(true);
    // After the change the page goes to the start page and no longer counts as a first sign-in.
    expect([notify.ok.mock.lastCall, vi.mocked(ctx.go).mock.lastCall, page.firstSignIn.value]).toEqual([[PASSWORD_CHANGED], ['/'], false]);
    // The session has its communities by now, without the operator signing in a second time.
    expect(ctx.session.state.communities.length).toBeGreaterThan(0);
  });
});
