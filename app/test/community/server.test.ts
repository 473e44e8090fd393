// The community pickers against the real server, in-process.
import { beforeAll, describe, expect, it } from 'vitest';
import type { UserInfo } from '@lumora/contract';
import { createMyShequ } from '../../src/page/community/my_shequ.ts';
import { createSelectArea } from '../../src/page/community/select_area.ts';
import { createSelectBdarea } from '../../src/page/community/select_bdarea.ts';
import { fakeContext } from '../fakes.ts';
import { DEMO_COMMUNITY_NAME, demoLogin, useTestServer } from '../server.ts';

const server = useTestServer();
/**
 * Filled once before the tests and shared by them. The ended-session test spreads it into a new
 * object, so the token change does not reach this record.
 */
let user: UserInfo;
beforeAll(async () => {
  user = await demoLogin(server);
});

describe('community selection against the server', () => {
  it('walks from the demo cities to a community and stores it as the shown one', async () => {
    const f = fakeContext({ address: 'select_area', below: ['index'], server: server.app });
    const { logic } = f.start(createSelectArea);
    await logic.open();
    await f.idle();
    expect(logic.state.cities.map((c) => c.name)).toEqual(['西安', '宝鸡', '咸阳']);
    expect(logic.state.districts[0].name).toBe('未央区');
    expect(logic.state.communities.map((c) => c.name)).toContain(DEMO_COMMUNITY_NAME);
    // Index 2 is 咸阳 in the list checked above. Both picks are awaited because each one loads the
    // column that the next step reads.
    await logic.pickCity(logic.state.cities[2]);
    await logic.pickDistrict(0);
    const picked = logic.state.communities[0];
    expect(picked.name).toBe('秦都锦园社区');
    logic.pickCommunity(picked);
    // toEqual makes this the full stored value: id and sqid both carry the community's id, and no
    // other field has a value.
    expect(f.store.get('address')).toEqual({ name: '秦都锦园社区', id: picked.id, sqid: picked.id });
  });

  it('binds the signed-in resident, and "我的社区" then names the community', async () => {
    const f = fakeContext({ address: 'select_bdarea', below: ['my', 'my_shequ'], server: server.app, store: { user } });
    const { logic } = f.start(createSelectBdarea);
    await logic.open();
    await f.idle();
    // No city is picked here, so index 1 is the second district of the city the screen opened on.
    await logic.pickDistrict(1);
    const target = logic.state.communities[0];
    expect(target.name).toBe('钟楼小区');
    await logic.pickCommunity(target);
    expect(f.ui.log.toasts).toEqual([{ text: '绑定成功！', length: 'long' }]);
    expect(f.store.get('address')).toEqual({ name: '钟楼小区', id: target.id, sqid: target.id });

    // This context gets the user record from before the binding and no stored address, so the name
    // can only come from the server's answer.
    const shequ = fakeContext({ address: 'my_shequ', server: server.app, store: { user } });
    const { logic: mine } = shequ.start(createMyShequ);
    await mine.open();
    expect(mine.state.name).toBe('钟楼小区');
  });

  it('binds nothing with a session that has ended: the user is forgotten, the stored community stays, the login opens', async () => {
    // The uid stays genuine and only the token is replaced by one of 43 characters that belongs to
    // no session. The address is stored beforehand to show that it survives.
    const f = fakeContext({
      address: 'select_bdarea',
      server: server.app,
      store: { user: { ...user, token: 'x'.repeat(43) }, address: { name: 'A', sqid: 1 } },
    });
    const { logic } = f.start(createSelectBdarea);
    // Called without open(), so no list request comes first and the bind is the request that meets
    // the ended session.
    await logic.pickCommunity({ id: 1, name: 'B' });
    expect(f.ui.log.toasts).toEqual([{ text: '未登录，请先登录', length: 'long' }]);
    // snapshot() exposes the stored text, hence the JSON string. Comparing the whole snapshot also
    // proves that the user key is gone.
    expect(f.store.snapshot()).toEqual({ address: JSON.stringify({ name: 'A', sqid: 1 }) });
    expect(f.screens.opened.map((o) => o.address)).toEqual(['logn']);
  });
});
