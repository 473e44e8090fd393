// The personal centre's screens against the real server, in-process.
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { community, goods as goodsApi, type UserInfo } from '@lumora/contract';
import { DEMO_SERVICE_PHONE } from '@lumora/server/src/demo/personal.ts';
import { createCollectGoods } from '../../src/page/my/collect_goods.ts';
import { createFeedback } from '../../src/page/my/feedback.ts';
import { createMyAbout } from '../../src/page/my/my_about.ts';
import { createMySetup } from '../../src/page/my/my_setup.ts';
import { fakeContext, TEST_ROOT } from '../fakes.ts';
import { demoLogin, useTestServer } from '../server.ts';

const server = useTestServer();
/**
 * One session shared by the screens below. It is assigned only in beforeAll, so it can be read
 * inside a test but not while the tests are being declared.
 */
let user: UserInfo;
beforeAll(async () => {
  user = await demoLogin(server);
});

/**
 * Signs the screen in with the shared user and makes that user's own community the chosen one,
 * with the same id as bid and sqid. The server option sends requests to the real app and not to
 * scripted replies.
 */
const screen = (address: ScreenAddress) =>
  fakeContext({
    address,
    below: ['my', 'my_setup'],
    server: server.app,
    store: { user, address: { name: user.comyname, bid: user.comyid, sqid: user.comyid } },
  });

describe('personal centre against the server', () => {
  it('the about screen shows the service number of the about record', async () => {
    const f = screen('my_about');
    const { logic } = f.start(createMyAbout);
    await logic.open();
    expect(logic.state.phone).toBe(DEMO_SERVICE_PHONE);
  });

  it('sends feedback with a picture uploaded through the picture service', async () => {
    const f = screen('feedback');
    const { logic } = f.start(createFeedback);
    f.pictures.next.push('blob:shot');
    // Called without opening the sheet first; taking a photo does not depend on it.
    await logic.takePhoto();
    await f.idle();
    // The server picks the file name, so only the root, the uploads folder and the ending can be
    // matched.
    expect(logic.state.pictures).toEqual([expect.stringMatching(new RegExp(`^${TEST_ROOT}uploads/.+\\.jpg$`))]);
    logic.setStar(5);
    logic.state.text_area = '物业很好';
    await logic.submit();
    expect(f.ui.log.toasts.at(-1)?.text).toBe('反馈成功');
    expect(f.screens.current()?.address).toBe('my_setup');
  });

  it('signing out ends the session on the server: its token is refused afterwards', async () => {
    // Uses a login of its own because the session is ended here; signing out the shared user would
    // leave the favourites test after this one with a refused token.
    const own = await demoLogin(server);
    const f = fakeContext({ address: 'my_setup', below: ['my'], server: server.app, store: { user: own } });
    // Shows that the token is accepted before signing out, so that the 401 at the end can be put
    // down to the ended session.
    const before = await f.platform.api.call(community.bound, { uid: own.uid });
    expect(before).toMatchObject({ code: 1 });
    f.start(createMySetup).logic.signOut();
    // signOut is not awaited, so this waits until the logout request has reached the server;
    // asking earlier could still find the session alive.
    await f.idle();
    expect(f.store.snapshot()).toEqual({});

    // the same token, sent as the app would
    const after = fakeContext({ address: 'my', server: server.app, store: { user: own } });
    expect(await after.platform.api.call(community.bound, { uid: own.uid })).toEqual({ code: 401, msg: '请先登录' });
  });

  it('lists the goods marked on the goods detail and deletes the ticked ones', async () => {
    const f = screen('collect_goods');
    // Takes two goods from the listing of the user's own community, so the test needs no fixed ids
    // from the demo data.
    const listed = await server.request('POST', 'api/goods/goodsclassify', { sqid: user.comyid, type: 1 });
    const [a, b] = listed.data.map((g: { goodsid: number }) => g.goodsid);
    for (const goodsid of [a, b]) {
      // A status of 0 is the call that marks the goods; both ids then turn up among the
      // favourites.
      expect(await f.platform.api.call(goodsApi.toggleFavourite, { goodsid, uid: user.uid, status: 0, type: 0 })).toMatchObject({ code: 1 });
    }
    const { logic } = f.start(createCollectGoods);
    await logic.open();
    // Both sides are sorted because the order of the favourites is not what is checked here.
    expect(logic.state.rows.map((r) => r.goodsid).sort()).toEqual([a, b].sort());
    logic.to_del();
    logic.sel_del(logic.state.rows[0]);
    // Noted before the deletion, while the second row still stands at index 1.
    const kept = logic.state.rows[1].goodsid;
    await logic.to_do_del();
    expect(f.ui.log.toasts).toEqual([{ text: '删除成功', length: 'short' }]);

    // A newly started screen fetches the list again, so the one row left proves that the server
    // deleted the other and not just the screen.
    const again = f.start(createCollectGoods).logic;
    await again.open();
    expect(again.state.rows.map((r) => r.goodsid)).toEqual([kept]);
    // Nothing is ticked on the new screen, so the selection is empty and the server refuses the
    // deletion.
    await again.to_do_del();
    expect(f.ui.log.toasts.at(-1)?.text).toBe('删除失败');
  });
});
