// The residents' messages: every event that happens to a resident's order,
// group buy, feedback or post writes one message in the event's own
// transaction, naming the screen a tap opens, and no second one when the
// request or the job is tried again; the resident's own list, unread count and
// read marks; the phone's push subscriptions.
import { consoleApi, type ResidentMessage } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { createECDH, randomBytes } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR } from '../src/demo/constants.ts';
import { serverJobs } from '../src/jobs/index.ts';
import { runIfDue } from '../src/jobs/runner.ts';
import { runOperator } from '../src/operator.ts';
import { expireGroups } from '../src/repos/groups.ts';
import { tellResident } from '../src/repos/messages.ts';
import { orderNumber } from '../src/repos/orders.ts';
import { arePushKeys, isPushEndpoint } from '../src/routes/messages.ts';
import { call, signIn, type ConsoleSession } from './console/client.ts';
import { describeOnDatabases, formText, send, type Reply, type TestCtx } from './databases.ts';
import { residentWithAddress, type Resident } from './residents.ts';

/**
 * In seconds, the unit of the test clock, of created_at and of the `until` that a posting block
 * answers.
 */
const HOUR = 3600;

/** What a resident is shown of a message, without its id and time. */
type Shown = Pick<ResidentMessage, 'kind' | 'title' | 'content' | 'target' | 'read'>;

/** A fresh phone's subscription keys, as a browser makes them. */
export function phoneKeys(): { p256dh: string; auth: string } {
  // getPublicKey answers the uncompressed point: 65 bytes, a leading 4 and two coordinates of 32,
  // written in base64url without padding. generateKeys has to come first, since there is no public
  // key before it. The private half is dropped, as nothing here decrypts a push.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/** The events of a shop: residents with addresses, goods for group buys, orders placed through the app, an operator. */
function shopOf(getCtx: () => TestCtx) {
  // The getter is kept and called inside the helpers, not here: shopOf runs in the body of a
  // describe, while the tests are still being collected, and a helper needs the context of the
  // moment it is used.
  const ctx = getCtx;
  let keys = 0;
  let community = 0;
  // Looked up once and remembered; 0 stands for not looked up yet. It takes the community with the
  // lowest id, and throws if there is none.
  const communityId = async () => (community ||= (await ctx().db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id);

  const post = (r: Resident, url: string, form: Record<string, string | number>, app: FastifyInstance = ctx().app): Promise<Reply> =>
    send(app, { method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...r.auth.headers }, payload: formText(form) });

  return {
    post,
    // The tests compare a resident's whole message list, so they make their own residents and
    // don't share one.
    resident: (): Promise<Resident> => residentWithAddress(ctx(), { name: '王五', area: '雁塔区', address: '3 号楼' }),
    async goods(name = '消息商品') {
      // Prices are in fen: 1000 alone, 800 in a group buy. The first suite places all its orders
      // on one such row, so the stock of 100 has to outlast them.
      const g = await ctx()
        .db.insertInto('goods')
        .values({
          community_id: await communityId(),
          name,
          pic: '/p/g.svg',
          min_price_fen: 1000,
          max_price_fen: 1000,
          stock: 100,
          spell: 1,
          spell_price_fen: 800,
          created_at: ctx().clock.seconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return g.id;
    },
    /** an unpaid order of the resident, placed as the app places it */
    async order(r: Resident, goodsId: number): Promise<number> {
      // The idem_key joins the process id and a counter shared with spell(), as in msg4711x1 and
      // then msg4711x2. Two calls of one shop therefore never look like one request tried again,
      // which could hand back the earlier order.
      const reply = await post(r, '/api/order/appinsertOrder', {
        'goods_data[goodsid]': goodsId,
        'goods_data[number]': 1,
        'goods_data[remark]': '',
        'goods_data[redbao]': 0,
        uid: r.uid,
        idem_key: `msg${process.pid}x${++keys}`,
      });
      // Checked here so that a refused order fails at its cause and not later on an undefined id.
      expect(reply.body.code).toBe(1);
      return reply.body.data.orderid;
    },
    // Without a groupId it opens a group (spell 1, spell_id 0); with one it joins that group
    // (spell 0, spell_id the group's). The spell_id answered to the opener is what the joiner
    // passes in.
    async spell(r: Resident, goodsId: number, groupId = 0): Promise<{ orderid: number; spell_id: number }> {
      const reply = await post(r, '/app/goods/SpellInsert', {
        goodsid: goodsId,
        num: 1,
        remark: '',
        redbao: 0,
        spell: groupId ? 0 : 1,
        spell_id: groupId,
        uid: r.uid,
        idem_key: `msg${process.pid}x${++keys}`,
      });
      expect(reply.body.code).toBe(1);
      return reply.body.data;
    },
    async operator(): Promise<ConsoleSession> {
      return (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    },
    async command(...args: string[]) {
      // The command runs in this process on the test's database and clock, so moving the clock
      // ages orders for it too. Its normal output is dropped and its error lines are collected.
      // The limit of 30 minutes is the one the expected expiry text names.
      const err: string[] = [];
      const code = await runOperator(args, { db: ctx().db, out: () => {}, err: (l) => err.push(l), now: () => ctx().clock.seconds(), unpaidOrderTtlMin: 30 });
      return { code, err: err.join('\n') };
    },
    /** the resident's messages as the list answers them, newest first */
    async messages(r: Resident): Promise<Shown[]> {
      // Read through the resident's own session, not from the table, so a resident whose sessions
      // have ended must log in again first. Id and time are left out so that a test can compare
      // whole lists with toEqual.
      const reply = await ctx().get('/api/message/lists', { uid: r.uid }, r.auth);
      expect(reply.body.code).toBe(1);
      return (reply.body.data as ResidentMessage[]).map(({ kind, title, content, target, read }) => ({ kind, title, content, target, read }));
    },
    async number(orderId: number) {
      // The order number is built from the id and the creation time. The time is read back from
      // the row because a test may have moved the clock since the order was placed.
      const o = await ctx().db.selectFrom('orders').select('created_at').where('id', '=', orderId).executeTakeFirstOrThrow();
      return orderNumber(orderId, Number(o.created_at));
    },
  };
}

describeOnDatabases('messages of events', (getCtx) => {
  const ctx = () => getCtx();
  const shop = shopOf(getCtx);
  const { shop: consoleShop, feedback, square, residents } = consoleApi;
  let admin: ConsoleSession;
  let goodsId: number;

  // One goods row serves the whole suite; its default name 消息商品 turns up again in the expected
  // texts of the group buys.
  beforeAll(async () => {
    goodsId = await shop.goods();
  });
  // the tests move the clock past a console session's idle time
  beforeEach(async () => {
    admin = await shop.operator();
  });

  // `admin` is read when the call is made, so the move uses the session that beforeEach opened for
  // the running test. The reply is returned unchecked: some callers expect a refusal.
  const moveOrder = (id: number, to: 'paid' | 'shipped' | 'cancelled', courier = '', number = '') =>
    call(ctx().app, consoleShop.moveOrder, { id, to, courier, number }, { session: admin });

  // each event made twice, as a retried request or job makes it: one message
  it.each<[string, (r: Resident, order: number) => Promise<unknown>, (order: string) => Omit<Shown, 'target' | 'read'>]>([
    [
      'marked paid in the console',
      (_r, o) => moveOrder(o, 'paid'),
      (n) => ({ kind: 'order.paid', title: '订单已付款', content: `订单 ${n} 已确认付款，等待发货` }),
    ],
    [
      'marked paid by the operator command',
      (_r, o) => shop.command('pay', String(o)),
      (n) => ({ kind: 'order.paid', title: '订单已付款', content: `订单 ${n} 已确认付款，等待发货` }),
    ],
    [
      'shipped in the console with its courier and number',
      (_r, o) => moveOrder(o, 'shipped', '顺丰速运', 'SF1234567'),
      (n) => ({ kind: 'order.shipped', title: '订单已发货', content: `订单 ${n} 已发货：顺丰速运 SF1234567` }),
    ],
    [
      'shipped in the console without either',
      (_r, o) => moveOrder(o, 'shipped'),
      (n) => ({ kind: 'order.shipped', title: '订单已发货', content: `订单 ${n} 已发货` }),
    ],
    [
      'shipped by the operator command',
      (_r, o) => shop.command('ship', String(o), '--courier', '中通快递', '--number', 'ZT42'),
      (n) => ({ kind: 'order.shipped', title: '订单已发货', content: `订单 ${n} 已发货：中通快递 ZT42` }),
    ],
    [
      'cancelled in the console',
      (_r, o) => moveOrder(o, 'cancelled'),
      (n) => ({ kind: 'order.cancelled', title: '订单已取消', content: `订单 ${n} 已被取消` }),
    ],
    [
      'cancelled by a block of its resident',
      (r) => call(ctx().app, residents.blockResident, { id: r.uid, blocked: 1 }, { session: admin }),
      (n) => ({ kind: 'order.cancelled', title: '订单已取消', content: `订单 ${n} 已被取消` }),
    ],
    [
      'expired unpaid by the job',
      async () => {
        // 31 minutes is one more than the 30 an order may stay unpaid. The test body calls this
        // event twice, so the job is offered four runs over the same order.
        ctx().clock.advance(31 * 60);
        const job = serverJobs(ctx().settings).find((j) => j.name === 'unpaid-expiry')!;
        // the job's row says when it ran: the second look is a run of its own a minute later
        await runIfDue(ctx().db, job, ctx().clock.seconds());
        ctx().clock.advance(60);
        await runIfDue(ctx().db, job, ctx().clock.seconds());
      },
      (n) => ({ kind: 'order.expired', title: '订单已超时取消', content: `订单 ${n} 超过30分钟未付款，已自动取消` }),
    ],
    [
      'expired by the operator command',
      async () => ctx().clock.advance(31 * 60),
      (n) => ({ kind: 'order.expired', title: '订单已超时取消', content: `订单 ${n} 超过30分钟未付款，已自动取消` }),
    ],
  ])('tells the resident of an order %s, once', async (what, event, expected) => {
    // The event happens twice and exactly one message must remain. What the event answers is
    // ignored, because a repeat may rightly be refused: a second move to paid answers code 0.
    const r = await shop.resident();
    const order = await shop.order(r, goodsId);
    await event(r, order);
    // This case's event does no more than move the clock, so the command has to follow it. The
    // order is expired at 31 minutes and looked at again at 62. The case is recognised by its
    // title, so the two strings must change together.
    if (what === 'expired by the operator command') expect((await shop.command('expire-orders')).code).toBe(0);
    await event(r, order);
    if (what === 'expired by the operator command') await shop.command('expire-orders');
    let reader = r;
    // Matches the one title that contains "block", the case whose event blocks the resident.
    if (what.includes('block')) {
      // the block ended the resident's sessions: read as the resident once let in again
      await call(ctx().app, residents.blockResident, { id: r.uid, blocked: 0 }, { session: admin });
      // The new token belongs to the same account, so the list read with it still holds the
      // message written while the resident was blocked.
      const { token } = await ctx().login(r.phone, 'resident-pass');
      reader = { ...r, token, auth: { headers: { authorization: `Bearer ${token}` } } };
    }
    // Comparing with a list of one element checks the wording and the "once" together: a second
    // message or none fails alike.
    expect(await shop.messages(reader)).toEqual([{ ...expected(await shop.number(order)), target: `order_list_detail?order_id=${order}`, read: 0 }]);
  });

  it("tells nothing of the resident's own cancel, nor of the receipt", async () => {
    const r = await shop.resident();
    // Two orders are needed, since a cancelled one can't be shipped and received. The first is
    // cancelled by the resident through the app, not by the console, where a cancel does write a
    // message.
    const cancelled = await shop.order(r, goodsId);
    expect((await shop.post(r, '/api/order/cancelOrder', { orderid: cancelled, uid: r.uid })).body.code).toBe(1);
    const received = await shop.order(r, goodsId);
    await moveOrder(received, 'shipped');
    expect((await ctx().get('/api/order/takeGoods', { orderid: received, uid: r.uid }, r.auth)).body.code).toBe(1);
    // The shipping message is the control: it shows that this resident is told of events at all,
    // so the absence of the other two means something.
    expect((await shop.messages(r)).map((m) => m.kind)).toEqual(['order.shipped']);
  });

  it('tells every member of a group buy that it succeeded, in the transaction of the last place taken', async () => {
    const [opener, joiner, late] = [await shop.resident(), await shop.resident(), await shop.resident()];
    const group = await shop.spell(opener, goodsId);
    // Opening a group tells nobody yet. The joiner below takes the second and last place, and that
    // is when both are told.
    expect(await shop.messages(opener)).toEqual([]);
    await shop.spell(joiner, goodsId, group.spell_id);
    // a third comes too late: refused, and the refusal tells nobody anything
    const refused = await shop.post(late, '/app/goods/SpellInsert', {
      goodsid: goodsId,
      num: 1,
      remark: '',
      redbao: 0,
      spell: 0,
      spell_id: group.spell_id,
      uid: late.uid,
      idem_key: `late${process.pid}`,
    });
    expect(refused.body.code).toBe(0);
    // Opener and joiner get the same words and target, which opens the group orders at status 2; a
    // failed group opens them at status 4.
    const told = { kind: 'group.succeeded', title: '拼团成功', content: '消息商品 拼团成功，订单待付款', target: 'group_order_list?status=2', read: 0 };
    expect([await shop.messages(opener), await shop.messages(joiner), await shop.messages(late)]).toEqual([[told], [told], []]);
  });

  it('tells the members of a failed group buy once, however often its expiry runs, and not per cancelled order', async () => {
    const opener = await shop.resident();
    await shop.spell(opener, goodsId);
    // 25 hours put the clock past the end of the group, which still has one member.
    ctx().clock.advance(25 * HOUR);
    // Three runs at the same moment, two by the function and one by the operator command. The
    // first finds the group to fail; the others must find nothing left to tell.
    await expireGroups(ctx().db, ctx().clock.seconds());
    await expireGroups(ctx().db, ctx().clock.seconds());
    expect((await shop.command('expire-groups')).code).toBe(0);
    // The opener's order is cancelled along with the group, yet no order.cancelled or
    // order.expired stands beside this message: the group's message already says it.
    expect(await shop.messages(opener)).toEqual([
      { kind: 'group.failed', title: '拼团失败', content: '消息商品 拼团人数未满，订单已自动取消', target: 'group_order_list?status=4', read: 0 },
    ]);
  });

  it("sends the operator's reply to the feedback's resident once per reply, keeps it beside the feedback and marks it handled", async () => {
    const r = await shop.resident();
    // Written straight into the table, so the test starts from a feedback without any reply. It
    // has no community, which the listing further down must cope with.
    const f = await ctx()
      .db.insertInto('feedback')
      .values({ user_id: r.uid, community_id: null, star: 3, content: '电梯坏了', created_at: ctx().clock.seconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reply = (text: string) => call(ctx().app, feedback.replyFeedback, { id: f.id, reply: text }, { session: admin });
    // The same text sent twice at the same clock time stands for a retried request and must give
    // one message. The reply a minute later has another text and gives a second.
    expect((await reply('已安排维修，\n明天修好')).body.code).toBe(1);
    expect((await reply('已安排维修，\n明天修好')).body.code).toBe(1);
    ctx().clock.advance(60);
    // The spaces around the text are trimmed before it is kept and sent, while the line break
    // inside the earlier reply stays.
    expect((await reply('  已修好  ')).body.code).toBe(1);
    const answered = (content: string) => ({ kind: 'feedback.answered', title: '您的反馈有了回复', content, target: '', read: 0 });
    expect(await shop.messages(r)).toEqual([answered('已修好'), answered('已安排维修，\n明天修好')]);
    // communityId 0 also lists feedback that has no community. Asking for handled rows shows that
    // replying was enough to mark this one.
    const listed = await call(ctx().app, feedback.feedback, { communityId: 0, handled: 1, size: 100 }, { session: admin });
    // The feedback keeps the latest reply alone. The clock hasn't moved since that reply, so
    // repliedAt can be compared exactly.
    expect(listed.body.data.rows.find((row: { id: number }) => row.id === f.id)).toMatchObject({
      handled: true,
      reply: '已修好',
      repliedAt: ctx().clock.seconds(),
      repliedBy: DEMO_OPERATOR.account,
    });
    // The audit log counts differently from the messages: it has three rows for two messages,
    // since the repeated reply is recorded although the resident isn't told again.
    const audit = await ctx().db.selectFrom('audit_log').select(['kind', 'after']).where('target', '=', `feedback:${f.id}`).orderBy('id').execute();
    expect(audit.map((a) => [a.kind, JSON.parse(a.after!).reply])).toEqual([
      ['feedback.reply', '已安排维修，\n明天修好'],
      ['feedback.reply', '已安排维修，\n明天修好'],
      ['feedback.reply', '已修好'],
    ]);
  });

  // Spaces count as empty because the text is trimmed before it is checked.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty reply', { reply: '' }, 'reply'],
    ['a reply of spaces', { reply: '   ' }, 'reply'],
    ['markup', { reply: '<b>好</b>' }, 'reply'],
    ['a reply too long', { reply: '好'.repeat(501) }, 'reply'],
  ])('refuses %s to a feedback at its field and sends nothing', async (_what, params, field) => {
    const r = await shop.resident();
    const f = await ctx()
      .db.insertInto('feedback')
      .values({ user_id: r.uid, community_id: null, star: 3, content: '噪音', created_at: ctx().clock.seconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reply = await call(ctx().app, feedback.replyFeedback, { id: f.id, ...params }, { session: admin });
    // The status and the field are checked together: the answer has to name the input at fault,
    // not just refuse the request.
    expect([reply.status, reply.body.field]).toEqual([400, field]);
    expect(await shop.messages(r)).toEqual([]);
  });

  it("tells a post's author each time it is hidden or restored, and of a posting block, never twice for a repeated request", async () => {
    const r = await shop.resident();
    // Longer than 30 characters on purpose, so that the message has to shorten it. The quoted part
    // ends after 香气飘满了整 and gets an ellipsis.
    const info = '楼下的桂花开了，大家快来看看吧，今年开得特别早，香气飘满了整个小区，晚上散步的时候尤其明显';
    const postId = (
      await ctx()
        .db.insertInto('posts')
        .values({
          community_id: await ctx()
            .db.selectFrom('communities')
            .select('id')
            .orderBy('id')
            .executeTakeFirstOrThrow()
            .then((c) => c.id),
          user_id: r.uid,
          user_name: '邻居',
          info,
          created_at: ctx().clock.seconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const hide = (hidden: 0 | 1) => call(ctx().app, square.hidePost, { id: postId, hidden }, { session: admin });
    // The second hide finds the post hidden already and tells nothing. After a restore, hiding
    // tells again, so the author gets post.hidden twice for one post: a repeat is judged by
    // whether the state changed, not by post and kind.
    await hide(1);
    await hide(1);
    // The steps between the changes give the messages different times, which makes their
    // newest-first order definite.
    ctx().clock.advance(10);
    await hide(0);
    ctx().clock.advance(10);
    await hide(1);
    ctx().clock.advance(10);
    const block = () => call(ctx().app, square.blockAuthor, { id: postId, days: 7 }, { session: admin });
    // `until` is in seconds of UTC while the message shows China's time, 8 hours ahead: an end at
    // 20:00 UTC reads 04:00 of the next day.
    const until = (await block()).body.data.until;
    ctx().clock.advance(2);
    // Two seconds later the same request answers the same end: a repeated block isn't counted
    // afresh from now, and so it isn't news to the author.
    expect((await block()).body.data.until).toBe(until);
    // Spreading the string cuts it by code points, so a character outside the basic plane, such as
    // an emoji, is not split in half.
    const words = `${[...info].slice(0, 30).join('')}…`;
    const shown = await shop.messages(r);
    expect(shown).toEqual([
      {
        kind: 'post.blocked',
        title: '您已被禁止在广场发帖',
        content: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} 前不能在社区广场发帖$/),
        target: 'sqgc_list',
        read: 0,
      },
      { kind: 'post.hidden', title: '您的帖子已被隐藏', content: words, target: 'sqgc_list', read: 0 },
      { kind: 'post.restored', title: '您的帖子已恢复显示', content: words, target: 'sqgc_list', read: 0 },
      { kind: 'post.hidden', title: '您的帖子已被隐藏', content: words, target: 'sqgc_list', read: 0 },
    ]);
    // the end of the block in China's time
    expect(shown[0].content.slice(0, 16)).toBe(new Date((until + 8 * HOUR) * 1000).toISOString().slice(0, 16).replace('T', ' '));
  });

  it('writes no message when the event is refused', async () => {
    const r = await shop.resident();
    const order = await shop.order(r, goodsId);
    // The one event that succeeds. The two moves after it answer code 0, and the list must still
    // hold this message alone.
    await moveOrder(order, 'paid');
    // paid already: neither a cancel nor a second payment is made, and nothing more is told
    expect((await moveOrder(order, 'cancelled')).body.code).toBe(0);
    expect((await moveOrder(order, 'paid')).body.code).toBe(0);
    expect((await shop.messages(r)).map((m) => m.kind)).toEqual(['order.paid']);
  });
});

describeOnDatabases(
  'the message centre',
  (getCtx) => {
    const ctx = () => getCtx();
    const shop = shopOf(getCtx);
    let me: Resident;
    let other: Resident;
    // Filled oldest first, so ids[0] belongs to 消息1 and ids[6] to 消息7.
    const ids: number[] = [];

    beforeAll(async () => {
      [me, other] = [await shop.resident(), await shop.resident()];
      // seven messages a second apart, and one of another resident at the same times
      for (let i = 1; i <= 7; i++) {
        await tellResident(
          ctx().db,
          { userId: me.uid, kind: 'order.paid', title: `消息${i}`, content: '', target: '', dedupeKey: `test:${i}` },
          ctx().clock.seconds(),
        );
        // The same dedupeKey as the message above, for another resident. Both must be written, so
        // a key counts per resident; the unread count of 7 for each of them rests on this.
        await tellResident(
          ctx().db,
          { userId: other.uid, kind: 'order.paid', title: `别人${i}`, content: '', target: '', dedupeKey: `test:${i}` },
          ctx().clock.seconds(),
        );
        // A second between the pairs gives the seven messages of a resident distinct times to be
        // ordered by.
        ctx().clock.advance(1);
      }
      const rows = await ctx().db.selectFrom('messages').select('id').where('user_id', '=', me.uid).orderBy('id').execute();
      ids.push(...rows.map((r) => r.id));
    });

    const unread = async (r: Resident) => (await ctx().get('/api/message/unread', { uid: r.uid }, r.auth)).body.data;
    // Follows `next` from page to page until an answer has none, and keeps the pages apart so that
    // a test sees where they break. Messages already read carry a ✓.
    const titles = async (r: Resident) => {
      const out: string[][] = [];
      let cursor: string | undefined;
      do {
        const reply = await ctx().get('/api/message/lists', { uid: r.uid, ...(cursor ? { cursor } : {}) }, r.auth);
        out.push(reply.body.data.map((m: ResidentMessage) => `${m.title}${m.read ? '✓' : ''}`));
        cursor = reply.body.next;
      } while (cursor);
      return out;
    };

    it("lists the resident's own messages newest first, a page at a time", async () => {
      // Seven messages at a page size of 3 make pages of 3, 3 and 1. This has to run before the
      // next test, which marks messages of the same resident as read.
      expect(await titles(me)).toEqual([['消息7', '消息6', '消息5'], ['消息4', '消息3', '消息2'], ['消息1']]);
      expect(await unread(me)).toBe(7);
    });

    it("marks one message read, refuses another resident's as no message, and marks all read", async () => {
      const read = (r: Resident, id: number) => shop.post(r, '/api/message/read', { uid: r.uid, id });
      expect((await read(me, ids[6])).body).toEqual({ code: 1, data: null });
      // a second open leaves it read
      expect((await read(me, ids[6])).body.code).toBe(1);
      // ids[5] is a message of `me`. The other resident is told it doesn't exist, which doesn't
      // give away that the id is taken, and the counts below show it stayed unread.
      expect((await read(other, ids[5])).body).toEqual({ code: 0, msg: '消息不存在' });
      expect([await unread(me), await unread(other)]).toEqual([6, 7]);
      expect((await titles(me))[0]).toEqual(['消息7✓', '消息6', '消息5']);
      expect((await shop.post(me, '/api/message/readAll', { uid: me.uid })).body.code).toBe(1);
      // Marking all read stops at the caller's own messages: the other resident still has 7
      // unread.
      expect([await unread(me), await unread(other)]).toEqual([0, 7]);
    });

    it('answers the push key as empty while push is not configured', async () => {
      // An empty key is a normal answer with code 1, not an error, and it is given without a
      // session.
      expect((await ctx().get('/api/message/pushKey')).body).toEqual({ code: 1, data: '' });
    });

    it("keeps a phone's subscription, moves it to whoever subscribes with its address last, and drops only the caller's own", async () => {
      const endpoint = 'https://push.example.test/send/abc';
      const keys = phoneKeys();
      const subscribe = (r: Resident) => shop.post(r, '/api/message/subscribe', { uid: r.uid, endpoint, ...keys });
      // Answers a list, not one owner, so a second row for the same address would show.
      const owners = async () =>
        (await ctx().db.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', endpoint).execute()).map((s) => s.user_id);
      expect((await subscribe(me)).body.code).toBe(1);
      expect((await subscribe(me)).body.code).toBe(1);
      expect(await owners()).toEqual([me.uid]);
      expect((await subscribe(other)).body.code).toBe(1);
      expect(await owners()).toEqual([other.uid]);
      // The address has moved to the other resident by now. The former owner's unsubscribe still
      // answers code 1 but must leave the row in place.
      expect((await shop.post(me, '/api/message/unsubscribe', { uid: me.uid, endpoint })).body.code).toBe(1);
      expect(await owners()).toEqual([other.uid]);
      expect((await shop.post(other, '/api/message/unsubscribe', { uid: other.uid, endpoint })).body.code).toBe(1);
      expect(await owners()).toEqual([]);
    });

    it('keeps ten subscriptions of one resident at most, the latest', async () => {
      const r = await shop.resident();
      for (let i = 0; i < 12; i++) {
        expect((await shop.post(r, '/api/message/subscribe', { uid: r.uid, endpoint: `https://push.example.test/many/${i}`, ...phoneKeys() })).body.code).toBe(
          1,
        );
        // Gives the subscriptions distinct times, so that "the latest" is well defined.
        ctx().clock.advance(1);
      }
      const kept = await ctx().db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', r.uid).orderBy('endpoint').execute();
      // Of the numbers 0 to 11 the two oldest, 0 and 1, are gone. The query sorts addresses as
      // text, which puts 10 before 2, so the numbers are taken out and sorted again.
      expect(kept.map((k) => Number(k.endpoint.split('/').pop())).sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    });

    it.each<[string, Record<string, string>, string]>([
      ['an http address', { endpoint: 'http://push.example.test/x' }, '推送地址无效'],
      ['an address of a bare IP', { endpoint: 'https://10.0.0.8/x' }, '推送地址无效'],
      ['an address of a bare IPv6', { endpoint: 'https://[::1]/x' }, '推送地址无效'],
      ['an address with credentials', { endpoint: 'https://a:b@push.example.test/x' }, '推送地址无效'],
      ['no address at all', { endpoint: 'push.example.test' }, '推送地址无效'],
      ['a key that is no point of the curve', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') }, '推送密钥无效'],
      ['a short key', { p256dh: randomBytes(33).toString('base64url') }, '推送密钥无效'],
      ['a short secret', { auth: randomBytes(8).toString('base64url') }, '推送密钥无效'],
    ])('refuses a subscription with %s and keeps nothing', async (_what, change, msg) => {
      const r = await shop.resident();
      // `change` is spread last and replaces one field of an otherwise valid form, so a refusal
      // can come from that field alone. For example, 65 bytes with the right leading 4 are still
      // refused when they are no point of the curve.
      const reply = await shop.post(r, '/api/message/subscribe', { uid: r.uid, endpoint: 'https://push.example.test/ok', ...phoneKeys(), ...change });
      expect(reply.body).toEqual({ code: 0, msg });
      expect(await ctx().db.selectFrom('push_subscriptions').select('id').where('user_id', '=', r.uid).execute()).toEqual([]);
    });
  },
  { settings: { pageSize: 3 } },
);

describe('push subscription checks', () => {
  // A host written as a name passes, even localhost with a port; a host written as an IP address
  // doesn't, nor does a scheme other than https.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://localhost:4433/push/a', true],
    ['https://127.0.0.1/push', false],
    ['ftp://push.example.test/', false],
  ])('takes %s as a push address: %s', (address, expected) => {
    expect(isPushEndpoint(address)).toBe(expected);
  });

  it("takes a browser's keys", () => {
    const { p256dh, auth } = phoneKeys();
    // The right pair passes. Then the 65-byte key stands in for the 16-byte secret, and the secret
    // for the key, so both lengths are checked separately.
    expect([arePushKeys(p256dh, auth), arePushKeys(p256dh, p256dh), arePushKeys(auth, auth)]).toEqual([true, false, false]);
  });
});
