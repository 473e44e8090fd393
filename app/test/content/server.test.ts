// The content screens against the real server, in-process.
import type { UserInfo } from '@lumora/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { createGdKh } from '../../src/page/content/gd_kh.ts';
import { createSqgcForm } from '../../src/page/content/sqgc_form.ts';
import { createSqgcList } from '../../src/page/content/sqgc_list.ts';
import { createXiangqing } from '../../src/page/content/xiangqing.ts';
import { createCollectContent } from '../../src/page/my/collect_content.ts';
import type { ScreenContext, ScreenLogic } from '../../src/platform/context.ts';
import { fakeContext, type FakeOptions } from '../fakes.ts';
import { demoLogin, useTestServer } from '../server.ts';

/**
 * Used both for direct requests and, through its app, as what the screens talk to.
 */
const server = useTestServer();
let user: UserInfo;
let community: { name: string; bid: number; sqid: number };

// Runs once, so the tests share the same signed-in user. The community is built from that user's
// record, with comyid serving as both bid and sqid.
beforeAll(async () => {
  user = await demoLogin(server);
  community = { name: user.comyname, bid: user.comyid, sqid: user.comyid };
});

async function screen<L extends ScreenLogic>(create: (ctx: ScreenContext) => L, opts: FakeOptions) {
  // The server's app takes the place of canned replies. Each call builds a context of its own, so
  // one screen learns of another's changes only through the server or through an address handed on
  // by the test.
  const f = fakeContext({ server: server.app, ...opts, store: { address: community, ...opts.store } });
  const { logic } = f.start(create);
  await logic.open();
  await f.idle();
  return { f, logic };
}

describe('content against the server', () => {
  it('walks from a category to an article, marks it and votes once', async () => {
    const tiles = await server.request('GET', 'api/article/getCatOne');
    const list = await screen(createGdKh, { address: `gd_kh?tid=${tiles.data[0].tid}&name=${tiles.data[0].name}`, store: { user } });
    expect(list.logic.state.title).toBe(tiles.data[0].name);
    const first = list.logic.articles.value[0];
    expect(first.heart).toBe(false);
    list.logic.openArticle(first);
    // The address the list opened is passed unchanged to the article screen below, so the format
    // one writes and the other reads is checked as a pair.
    const address = list.f.screens.opened.at(-1)!.address;

    const detail = await screen(createXiangqing, { address, store: { user } });
    const { state } = detail.logic;
    // The list was read before the article was opened, so its scan plus one is the expected
    // figure.
    expect(state.views).toBe(first.scan + 1);
    expect(state.options.length).toBeGreaterThan(0);
    // Kept from before the heart is tapped; the last check of this test returns to it.
    const count = state.collectnum;
    await detail.logic.toggleFavourite();
    expect([state.heart, state.collectnum]).toEqual([true, count + 1]);

    // Three submissions in a fixed order: without a choice, with one, and once more. The toasts
    // below depend on that order.
    await detail.logic.submitVote();
    detail.logic.choose(state.options[0]);
    await detail.logic.submitVote();
    await detail.logic.submitVote();
    expect(detail.f.ui.log.toasts.map((t) => t.text)).toEqual(['收藏成功', '请选择投票选项', '投票成功', '已经投过']);

    const favourites = await screen(createCollectContent, { address: 'collect_content', store: { user } });
    // Rows are matched by the article's id, not by the delid that deletion uses.
    const row = favourites.logic.state.rows.find((r) => r.id === first.id)!;
    expect(row).toBeDefined();
    favourites.logic.to_del();
    favourites.logic.sel_del(row);
    await favourites.logic.to_do_del();
    await favourites.f.idle();
    expect(favourites.logic.state.rows.some((r) => r.id === first.id)).toBe(false);

    const again = await screen(createXiangqing, { address, store: { user } });
    // Deleting the favourite on the other screen must also clear the heart and bring the count
    // back to where it began.
    expect([again.logic.state.heart, again.logic.state.collectnum]).toEqual([false, count]);
  });

  it('publishes a post with an uploaded picture, lists it first and likes it', async () => {
    const form = await screen(createSqgcForm, { address: 'sqgc_form', store: { user } });
    form.f.ui.answers.sheet.push(1);
    form.f.pictures.next.push('blob:local');
    await form.logic.addPicture();
    await form.f.idle();
    expect(form.logic.state.pictures).toHaveLength(1);
    // The markup is there to show that the text comes back from the square exactly as typed.
    form.logic.state.text_area = '<script>window.hit=1</script>新邻居报到';
    await form.logic.publish();
    await form.f.idle();
    expect(form.f.screens.opened.at(-1)!.address).toBe('sqgc_list');

    const square = await screen(createSqgcList, { address: 'sqgc_list', store: { user } });
    // The new post is expected at the top of the square.
    const mine = square.logic.state.posts[0];
    expect(mine.info).toBe('<script>window.hit=1</script>新邻居报到');
    // shown at the very address the form uploaded it to
    expect(mine.pictures).toEqual(form.logic.state.pictures);
    await square.logic.like(mine);
    // A fresh post starts at zero likes, so one like gives style 1 and zan 1, and the second takes
    // both back to 0.
    expect([mine.style, mine.zan]).toEqual([1, 1]);
    await square.logic.like(mine);
    expect([mine.style, mine.zan]).toEqual([0, 0]);
  });

  it('likes nothing without a user: it says so and leads to the login, and the square stays as it was', async () => {
    const square = await screen(createSqgcList, { address: 'sqgc_list' });
    const p = square.logic.state.posts[0];
    // Copies the two values, since holding on to the post itself would compare it with itself
    // after a change in place.
    const before = { zan: p.zan, style: p.style };
    await square.logic.like(p);
    expect({ zan: p.zan, style: p.style }).toEqual(before);
    expect(square.f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录，请先登录']);
    expect(square.f.screens.opened.map((o) => o.address)).toEqual(['logn']);
  });
});
