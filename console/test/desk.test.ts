// The desk pages' logic against the real server in-process: 订单 with its
// note, packing slips and live refresh, the new orders' feed, 社区 with its
// regions on a fresh install, 关于与帮助, and 操作记录's kinds.
import { AUDIT_KINDS, consoleApi, ORDER_NOTE_MAX, type OrderNews } from '@lumora/contract';
import { orderNumber } from '@lumora/server/src/repos/orders.ts';
import { describe, expect, it, vi } from 'vitest';
import { createOrderNews, REOPEN_MS, type EventStream } from '../src/logic/order_news.ts';
import { createAppTextsPage, TEXTS_SAVED } from '../src/pages/AppTexts.ts';
import { KIND_CHOICES, kindName } from '../src/pages/Audit.ts';
import { createCommunitiesPage, REGIONS_FIRST } from '../src/pages/Communities.ts';
import { createOrdersPage, NOTE_SAVED, PICK_ORDERS_FIRST } from '../src/pages/shop/Orders.ts';
import { createPackingSlips, slipIds } from '../src/pages/shop/PackingSlips.ts';
import { inProcessServer } from './in-process.ts';

/** A stand-in of the browser's EventSource: the test sends its events. */
class FakeStream implements EventStream {
  /**
   * The numbers are EventSource's own: 1 is open, 2 is closed. A test sets 2 by hand to play a
   * stream the browser has given up.
   */
  readyState = 1;
  closed = false;
  private listeners = new Map<string, ((e: { data?: unknown }) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, l: (e: { data?: unknown }) => void) {
    // A new array is stored each time, so a listener added while an event is being emitted does
    // not hear that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  emit(type: string, data?: unknown) {
    // Listeners run synchronously: whatever they do before their first await is done when emit
    // returns, and a test can check it on the next line.
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

/**
 * Builds the feed on fake streams and timers and hands back both lists, so a test can see which
 * addresses were opened, read how long the feed means to wait, and end that wait itself.
 */
function feed() {
  const streams: FakeStream[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const news = createOrderNews({
    open: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    // The timer's handle is the list's new length, which clearTimer does not look at: it drops
    // whatever is waiting.
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => timers.splice(0),
  });
  return { news, streams, timers };
}

describe('the new orders feed', () => {
  // The data of an event is JSON text, as it would arrive over the stream; `satisfies` holds it to
  // the contract's shape. The id also ends the number: 7 gives 20261201000007.
  const order = (id: number, communityId = 1): string => JSON.stringify({ id, number: `2026120100000${id}`, communityId } satisfies OrderNews);

  it('counts the orders for the badge until the operator looks, and tells the pages of each', () => {
    const { news, streams } = feed();
    const told = vi.fn();
    news.onOrder(told);
    news.start();
    expect(streams.map((s) => s.url)).toEqual([`/${consoleApi.orderDesk.orderNews.path}`]);
    streams[0].emit('order', order(7));
    streams[0].emit('order', order(8, 2));
    // Data that does not parse is dropped: unseen stays at 2 and the pages hear nothing. The order
    // of community 2 does count, since the feed does not filter by community; the orders page does
    // that.
    streams[0].emit('order', 'not json');
    expect(news.state.unseen).toBe(2);
    expect(told.mock.calls.map(([n]) => n.id)).toEqual([7, 8]);
    news.seen();
    expect(news.state.unseen).toBe(0);
  });

  // Each row gives what happens before the error, how many streams are opened after it, and the
  // wait expected, undefined when no timer may be set.
  it.each([
    ['opens a refused stream again after a while', () => undefined, 1, REOPEN_MS],
    ['leaves a stream closed once its session ended', (s: FakeStream) => s.emit('end'), 0, undefined],
  ])('%s', (_what, before, reopened, wait) => {
    const { news, streams, timers } = feed();
    news.start();
    before(streams[0]);
    // A browser reconnects by itself after a dropped connection, but not after a refused one: then
    // the error comes with readyState 2, and reopening is left to the feed.
    streams[0].readyState = 2;
    streams[0].emit('error');
    expect(timers.map((t) => t.ms)).toEqual(wait === undefined ? [] : [wait]);
    timers.forEach((t) => t.run());
    // The first stream came from start(), so what is counted is the streams beyond it.
    expect(streams.length - 1).toBe(reopened);
    news.stop();
    expect(streams.every((s) => s.closed || s.readyState === 2)).toBe(true);
  });
});

describe('订单, 社区 and 关于与帮助 against the server', () => {
  const server = inProcessServer();

  /** An order of the demo resident in the community the page shows. */
  async function placeOrder(communityId: number, remark = ''): Promise<number> {
    // Written straight into the tables. The feed's streams are fakes, so a test that wants the
    // news of this order has to emit it itself.
    const db = server.db;
    // Needs a resident in the database, which the demo data supplies; without one this throws here
    // and not at some later assertion.
    const user = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    const now = Math.floor(Date.now() / 1000);
    const o = await db
      .insertInto('orders')
      .values({
        user_id: user.id,
        community_id: communityId,
        seller_id: null,
        kind: 'direct',
        goods_fen: 2000,
        total_fen: 2000,
        coupon_id: null,
        spell_group_id: null,
        idem_key: null,
        idem_request: null,
        name: '张三',
        phone: '13800000000',
        province: '陕西省',
        city: '西安市',
        area: '雁塔区',
        address: '3 号楼',
        distribution_pay: '自提',
        remark,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The lines add up to the order's total: 1500×1 + 250×2 = 2000 fen. One has a specification
    // and one has none, so the packing slip is tested with both.
    await db
      .insertInto('order_lines')
      .values([
        { order_id: o.id, goods_id: null, spec_id: null, rule: '红色', name: '保温杯', pic: '', price_fen: 1500, num: 1 },
        { order_id: o.id, goods_id: null, spec_id: null, rule: '', name: '大米', pic: '', price_fen: 250, num: 2 },
      ])
      .execute();
    return o.id;
  }

  it('订单: keeps the note, refuses one too long at its field, prints the chosen slips, and shows a new order of its community at once', async () => {
    const { ctx, notify } = await server.signedIn();
    const { news, streams } = feed();
    const tabs: string[] = [];
    const page = createOrdersPage(ctx, { news, download: vi.fn(), openTab: (p) => tabs.push(p) });
    const communityId = ctx.session.state.communityId;
    const id = await placeOrder(communityId, '放门卫');
    news.start();
    await page.open();
    expect(page.list.rows.value.map((o) => o.id)).toContain(id);

    await page.show({ id });
    // One character past the limit: the page's own check refuses it and puts the reason at the
    // field, without sending the note.
    page.detail.note = 'x'.repeat(ORDER_NOTE_MAX + 1);
    expect(await page.saveNote()).toBe(false);
    expect(page.detail.noteError).toMatch(/500/);
    page.detail.note = '下午送';
    expect(await page.saveNote()).toBe(true);
    expect(notify.ok).toHaveBeenLastCalledWith(NOTE_SAVED);
    // Shown again so that the note and its writer are those the server kept, not what the form
    // still held.
    await page.show({ id });
    expect([page.detail.note, page.detail.noteBy]).toEqual(['下午送', expect.stringMatching(/^admin \d{4}-/)]);

    // Nothing is ticked yet, so this tells the operator and opens no tab; the list of tabs further
    // down holds one address, not two.
    page.printSlips();
    expect(notify.error).toHaveBeenLastCalledWith(PICK_ORDERS_FIRST);
    page.choose(page.list.rows.value.slice(0, 2));
    page.printSlips();
    expect(tabs).toEqual([`/slips?ids=${page.chosen.value.join(',')}`]);

    const later = await placeOrder(communityId);
    // The number may be anything: the page takes just the community from the news and loads the
    // list from the server. It does not wait for that reload, so the test polls until the new
    // order stands first.
    streams[0].emit('order', JSON.stringify({ id: later, number: 'x', communityId }));
    await vi.waitFor(() => expect(page.list.rows.value[0]?.id).toBe(later));
    // the operator is looking at the orders: no badge
    expect(news.state.unseen).toBe(0);
    page.close();
  });

  it("订单: reloads itself after a new order without restarting the operator's idle time, which a search does", async () => {
    const { ctx } = await server.signedIn();
    const { news, streams } = feed();
    const page = createOrdersPage(ctx, { news, download: vi.fn(), openTab: vi.fn() });
    const communityId = ctx.session.state.communityId;
    news.start();
    await page.open();
    // the session last seen a while ago: a request at the operator's hand moves it to now
    const sessions = () => server.db.selectFrom('operator_sessions').select('seen_at').execute();
    // Set back after the page has opened, as that load counts as the operator's own. A full minute
    // is needed because seen_at is in whole seconds, and a move within the same second would not
    // show.
    const minuteAgo = Math.floor(Date.now() / 1000) - 60;
    await server.db.updateTable('operator_sessions').set({ seen_at: minuteAgo }).execute();

    const later = await placeOrder(communityId);
    streams[0].emit('order', JSON.stringify({ id: later, number: 'x', communityId }));
    await vi.waitFor(() => expect(page.list.rows.value[0]?.id).toBe(later));
    // The set folds equal times into one, so a single session that had moved would add a second
    // value and fail this.
    expect(new Set((await sessions()).map((r) => Number(r.seen_at)))).toEqual(new Set([minuteAgo]));

    // The same list, now loaded at the operator's hand: the automatic flag is down again, and the
    // request moves the session's time.
    await page.search();
    expect((await sessions()).some((r) => Number(r.seen_at) > minuteAgo)).toBe(true);
    page.close();
  });

  it('配货单: the number, each goods with its specification and quantity, the receiver, address, delivery mode and remark', async () => {
    const { ctx } = await server.signedIn();
    const id = await placeOrder(ctx.session.state.communityId, '请放门卫');
    const print = vi.fn();
    // The repeated id is kept once and 'x', which is no number, is dropped, so one slip is
    // expected from three entries.
    const slips = createPackingSlips(ctx, { ids: slipIds(`${id},${id},x`), print });
    await slips.open();
    // The order number is made from the id and the time of creation, so that time is read back
    // rather than taken from the test's own clock.
    const created = await server.db.selectFrom('orders').select('created_at').where('id', '=', id).executeTakeFirstOrThrow();
    expect(slips.state.slips).toEqual([
      {
        id,
        number: orderNumber(id, Number(created.created_at)),
        placedAt: expect.any(String),
        receiver: '张三',
        phone: '13800000000',
        address: '陕西省西安市雁塔区3 号楼',
        delivery: '自提',
        remark: '请放门卫',
        lines: [
          { name: '保温杯', rule: '红色', num: 1 },
          { name: '大米', rule: '', num: 2 },
        ],
        units: 3,
      },
    ]);
    // Printed once for the whole page of slips, after they have been put into the state, and not
    // at all when none could be read.
    expect(print).toHaveBeenCalledOnce();
  });

  it('关于与帮助: saves what the app shows, as the server kept it', async () => {
    const { ctx, notify } = await server.signedIn();
    const page = createAppTextsPage(ctx);
    await page.open();
    expect(page.form.model.phone).toBe('400-800-1234');
    page.form.model.phone = '电话';
    expect(await page.save()).toBe(false);
    expect(page.form.errors.phone).toBe('客服电话格式不正确');
    // The script is there to be taken out: after saving, the form holds the text as the server
    // kept it, not as it was typed.
    Object.assign(page.form.model, { phone: '400-000-1111', help: '<p>帮助<script>x</script></p>' });
    expect(await page.save()).toBe(true);
    expect([page.form.model.help, notify.ok.mock.lastCall]).toEqual(['<p>帮助</p>', [TEXTS_SAVED]]);
  });
});

describe('社区 on a fresh install', () => {
  // Without the demo data there is no region and no account to sign in with, so the test writes
  // its own admin first.
  const server = inProcessServer({ demo: false });

  it('says to make a region first, makes one, and says why one holding another cannot go', async () => {
    const { hashPassword } = await import('@lumora/server/src/auth/passwords.ts');
    await server.db
      .insertInto('operators')
      .values({ account: 'first-admin', password_hash: await hashPassword('first-admin-pass'), role: 'admin', must_change_password: 0, created_at: 0 })
      .execute();
    const { ctx, notify } = server.context();
    await ctx.session.signIn('first-admin', 'first-admin-pass');
    const page = createCommunitiesPage(ctx);
    await page.open();
    expect(page.list.emptyText.value).toBe(REGIONS_FIRST);
    expect(page.regionTree.value).toEqual([]);

    // Without a parent the new region is a 省; given the province, it becomes a 市 beneath it.
    page.createRegion();
    page.region.model.name = '陕西省';
    expect(await page.region.save()).toBeTruthy();
    const province = page.regions.value[0];
    page.createRegion(province);
    page.region.model.name = '西安市';
    expect(await page.region.save()).toBeTruthy();
    expect(page.regionTree.value).toMatchObject([{ name: '陕西省', levelName: '省', children: [{ name: '西安市', levelName: '市' }] }]);

    // The province still holds 西安市, so the server refuses and its reason is shown; removing the
    // city is accepted. Regions have to go from the lowest level upwards.
    expect(await page.removeRegion(province)).toBe(false);
    expect(notify.error).toHaveBeenLastCalledWith('该地区下还有下级地区，请先删除下级地区');
    expect(await page.removeRegion(page.regions.value.find((r) => r.name === '西安市')!)).toBe(true);
    expect(page.regions.value.map((r) => r.name)).toEqual(['陕西省']);
  });
});

describe('操作记录 kinds', () => {
  it('offers every kind the log holds by name, and each group whole', () => {
    const values = KIND_CHOICES.map((c) => c.value);
    // With the whole-group choices ('goods.*') left out, the rest must be exactly the contract's
    // kinds, so a kind added there without a choice here fails. Both sides are sorted because the
    // order of the choices does not matter.
    expect(values.filter((v) => !v.endsWith('.*')).sort()).toEqual(Object.keys(AUDIT_KINDS).sort());
    expect(values).toEqual(expect.arrayContaining(['goods.*', 'order.*', 'coupon.*', 'operator.*', 'goods.import']));
    // A kind without a name is shown by its key, so an entry of an unknown kind still says
    // something.
    expect([kindName('order.cancelled'), kindName('something.new')]).toEqual(['取消订单', 'something.new']);
  });
});
