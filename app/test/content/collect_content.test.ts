/*
 * Drives the favourites screen through a fake context that answers each request path with a canned
 * reply, then checks the rows, ticks, toasts and loading log that result. A shared helper starts
 * the logic, awaits its opening and waits for idle, so a test begins with the first list request
 * settled. From there the tests call the logic's methods and read back its state and the recorded
 * calls. A reply may also be a function, which lets the answer change between the first load and
 * the reload that follows a delete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCollectContent } from '../../src/page/my/collect_content.ts';
import { failed, fakeContext, type Replies, NETWORK_TOAST } from '../fakes.ts';

const LIST = 'api/article/mycollect_art';
const DELETE = 'api/article/del_my_col';
const USER = { uid: 3, phone: '13800138000', nickname: '住户', token: 't'.repeat(24) };
/**
 * One on/off pair of the loading log. Repeating it in an expectation means separate waits that
 * follow each other, not overlapping ones.
 */
const WAIT = ['on:请稍后', 'off'];

/**
 * The id defaults to ten times the delid, so the two never coincide by accident: favourite(2) has
 * delid 2 and id 20, and a delete that sent the wrong one would show.
 */
const favourite = (delid: number, id = delid * 10) => ({
  delid,
  id,
  type: 0,
  status: 1,
  pic: `http://img/${id}.jpg`,
  name: `文章`,
  des: '摘要',
  collectnum: 3,
  createtime: '2026-12-01',
});

async function opened(replies: Replies = {}) {
  // The caller's replies are spread last, so a test that passes its own LIST or DELETE answer
  // replaces the default for that path and keeps the other.
  const f = fakeContext({
    address: 'collect_content',
    store: { user: USER },
    replies: { [LIST]: { code: 1, data: [favourite(1), favourite(2), favourite(3)] }, [DELETE]: { code: 1, msg: '删除成功', data: null }, ...replies },
  });
  const { logic } = f.start(createCollectContent);
  await logic.open();
  await f.idle();
  return { f, logic, state: logic.state, callsTo: (path: string) => f.calls.filter((c) => c.path === path) };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('collect_content: the list', () => {
  it("loads the user's favourite articles under the waiting indicator", async () => {
    const { f, state, callsTo } = await opened();
    // The stored uid is the number 3, but parameters are recorded as text.
    expect(callsTo(LIST)[0]).toMatchObject({ method: 'GET', params: { uid: '3' } });
    expect(state.rows.map((r) => r.delid)).toEqual([1, 2, 3]);
    expect(f.ui.log.loading).toEqual(WAIT);
    expect(state.deleteMode).toBe(false);
  });

  it.each([
    ['a refusal', { code: 0, msg: '请先登录' }, [{ text: '暂无数据', length: 'short' }], false],
    ['an empty list', { code: 1, data: [] }, [], true],
    ['a failed request', failed, [NETWORK_TOAST], false],
  ])('after %s shows what it is told and closes the indicator', async (_name, reply, toasts, empty) => {
    const { f, logic, state } = await opened({ [LIST]: reply });
    expect(state.rows).toEqual([]);
    // The refusal's own msg never reaches the user: the toast is "暂无数据" although the reply said
    // "请先登录".
    expect(f.ui.log.toasts).toEqual(toasts);
    // an empty list is said on the screen, quietly; a list that never came is not called empty
    expect(logic.empty.value).toBe(empty);
    expect(f.ui.log.loading).toEqual(WAIT);
  });

  it("opens an article with the row's id, kind and status and types 1", async () => {
    const { f, logic, state } = await opened({ [LIST]: { code: 1, data: [{ ...favourite(4, 77), type: 3, status: 2 }] } });
    logic.openArticle(state.rows[0]);
    // The address takes the row's id 77, not its delid 4. The closing types=1 comes from no field
    // of the row.
    expect(f.screens.opened.at(-1)!.address).toBe('xiangqing?id=77&type=3&status=2&types=1');
  });
});

describe('collect_content: deleting', () => {
  it('"确认删除" with nothing ticked says "请选择要删除的文章", sends nothing and leaves no indicator', async () => {
    const { f, logic, callsTo } = await opened();
    logic.to_del();
    await logic.to_do_del();
    expect(f.ui.log.toasts).toEqual([{ text: '请选择要删除的文章', length: 'short' }]);
    expect(callsTo(DELETE)).toEqual([]);
    // The single pair belongs to the opening load, so the rejected delete never turned the
    // indicator on.
    expect(f.ui.log.loading).toEqual(WAIT);
  });

  it('sends the ticked ids in the order ticked, keeps ticks across delete mode, and reloads after success', async () => {
    const { f, logic, state, callsTo } = await opened();
    logic.to_del();
    const [a, b, c] = state.rows;
    logic.sel_del(b);
    logic.sel_del(a);
    logic.sel_del(c);
    // A second tap removes the tick: the order 2, 1, 3 becomes 2, 3.
    logic.sel_del(a);
    // to_del toggles, so this call leaves delete mode and the next enters it again. The ticks must
    // survive both.
    logic.to_del();
    logic.to_del();
    expect(logic.isTicked(b) && logic.isTicked(c) && !logic.isTicked(a)).toBe(true);
    await logic.to_do_del();
    await f.idle();
    // The ticked delids travel as one JSON text, in tick order rather than as separate parameters.
    expect(callsTo(DELETE)[0]).toMatchObject({ method: 'POST', params: { del: '[2,3]' } });
    expect(f.ui.log.toasts).toEqual([{ text: '删除成功', length: 'short' }]);
    expect(state.deleteMode).toBe(false);
    expect(state.ticked).toEqual([]);
    expect(callsTo(LIST)).toHaveLength(2);
    // Three waits, one after another: the opening load, the delete and the reload.
    expect(f.ui.log.loading).toEqual([...WAIT, ...WAIT, ...WAIT]);
  });

  it('deleting the last favourite leaves "删除成功" alone, with no "暂无数据" over it', async () => {
    // Reassigned by the DELETE reply below, so the reload that follows already finds an empty
    // list.
    let rows = [favourite(1)];
    const { f, logic, state } = await opened({
      [LIST]: () => ({ code: 1, data: rows }),
      [DELETE]: () => {
        rows = [];
        return { code: 1, msg: '删除成功', data: null };
      },
    });
    logic.sel_del(state.rows[0]);
    await logic.to_do_del();
    await f.idle();
    expect(state.rows).toEqual([]);
    expect(f.ui.log.toasts).toEqual([{ text: '删除成功', length: 'short' }]);
    expect(logic.empty.value).toBe(true);
  });

  it.each([
    ['a reply without success', { code: 0, msg: '删除失败' }, [{ text: '删除失败', length: 'short' }]],
    ['a failed request', failed, [NETWORK_TOAST]],
  ])('after %s keeps the selection and delete mode, and closes the indicator', async (_name, reply, toasts) => {
    const { f, logic, state, callsTo } = await opened({ [DELETE]: reply });
    logic.to_del();
    logic.sel_del(state.rows[0]);
    await logic.to_do_del();
    expect(f.ui.log.toasts).toEqual(toasts);
    expect(state.deleteMode).toBe(true);
    expect(state.ticked).toEqual([1]);
    // The one list call is the opening load; a failed delete must not reload.
    expect(callsTo(LIST)).toHaveLength(1);
    expect(f.ui.log.loading).toEqual([...WAIT, ...WAIT]);
  });

  it('shows the indicator once while two requests are outstanding together', async () => {
    const { f, logic, state } = await opened();
    logic.sel_del(state.rows[0]);
    // Deliberately not awaited, so that open starts while the delete is still outstanding.
    const deleting = logic.to_do_del();
    const reloading = logic.open();
    await Promise.all([deleting, reloading]);
    await f.idle();
    // Entries 0 and 1 belong to the opening load; the overlapping requests must share the one pair
    // that comes next.
    expect(f.ui.log.loading.slice(2, 4)).toEqual(WAIT);
    // The successful delete starts a reload of its own, so the total number of pairs is left open.
    // What must hold is that each "on" has its "off".
    expect(f.ui.log.loading.filter((l) => l === 'off')).toHaveLength(f.ui.log.loading.filter((l) => l !== 'off').length);
  });
});
