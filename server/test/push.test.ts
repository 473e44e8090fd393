// Web Push of the residents' messages, to a push service on this machine
// that checks each push's VAPID signature and decrypts it as a phone does
// (push-service.ts): the push job sends a message to every phone of its
// resident after the event's transaction, never in the request that made the
// event nor while it holds the database; a subscription the push service
// says is gone is dropped.
import { consoleApi } from '@lumora/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { DEMO_OPERATOR } from '../src/demo/constants.ts';
import { serverJobs } from '../src/jobs/index.ts';
import { PUSH_MAX_AGE_S, pushJob } from '../src/jobs/push.ts';
import { runIfDue } from '../src/jobs/runner.ts';
import { runOperator } from '../src/operator.ts';
import { tellResident } from '../src/repos/messages.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { call, signIn, type ConsoleSession } from './console/client.ts';
import { describeOnDatabases, formText, send } from './databases.ts';
import { startPushService, type PhoneSubscription, type PushService } from './push-service.ts';
import { newResident, type Resident } from './residents.ts';

/**
 * One key pair, made afresh for each run, is shared by the server's settings, the push service,
 * which refuses pushes naming another key, and the settings tests at the end.
 */
const vapid = webpush.generateVAPIDKeys();
const push = { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:operator@lumora.example' };

describeOnDatabases(
  'web push of messages',
  (getCtx) => {
    const ctx = () => getCtx();
    let service: PushService;
    let admin: ConsoleSession;
    let goodsId: number;
    // Counts on through the suite so that no two phones share a name. The service files keys and
    // answers by name, so a reused one would lose its old keys and inherit an old answer.
    let phones = 0;

    beforeAll(async () => {
      service = await startPushService(push.publicKey);
      const community = (await ctx().db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
      goodsId = (
        await ctx()
          .db.insertInto('goods')
          .values({ community_id: community, name: '推送商品', pic: '/p/g.svg', min_price_fen: 500, max_price_fen: 500, stock: 100, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    });
    // The service is still undefined if its start failed, and the optional call keeps that first
    // error from being followed by another.
    afterAll(async () => service?.close());
    beforeEach(async () => {
      admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
      // The arrays are emptied in place because the service goes on appending to these same
      // arrays. Answers set by name are not reset, which does no harm as each test subscribes new
      // phones.
      service.pushed.length = 0;
      service.refused.length = 0;
    });

    const post = (r: Resident, url: string, form: Record<string, string | number>) =>
      send(ctx().app, { method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...r.auth.headers }, payload: formText(form) });

    /** A new phone of the resident, subscribed through the app's request. */
    async function phone(r: Resident): Promise<PhoneSubscription> {
      const s = service.subscribe(`phone-${++phones}`);
      const reply = await post(r, '/api/message/subscribe', { uid: r.uid, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth });
      expect(reply.body.code).toBe(1);
      return s;
    }

    /** An unpaid order of the resident, placed directly in the database (its placing is another suite's). */
    async function order(r: Resident): Promise<number> {
      const now = ctx().clock.seconds();
      const o = await ctx()
        .db.insertInto('orders')
        .values({ user_id: r.uid, community_id: null, kind: 'direct', goods_fen: 500, total_fen: 500, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await ctx().db.insertInto('order_lines').values({ order_id: o.id, goods_id: goodsId, name: '推送商品', price_fen: 500, num: 1 }).execute();
      return o.id;
    }
    // The event behind most messages here, made through the console's own request. Courier and
    // number come back at the end of the message text.
    const ship = (orderId: number) =>
      call(ctx().app, consoleApi.shop.moveOrder, { id: orderId, to: 'shipped', courier: '顺丰速运', number: 'SF9' }, { session: admin });

    // The agent makes the job accept the service's own certificate. The job can be asserted to
    // exist because this suite's settings configure push.
    const job = () => pushJob(ctx().settings, { agent: service.agent })!;
    /** One run of the push job, due: its interval passed since the last. */
    async function runJob() {
      // Moves the test clock, so no real time passes. Checking for 'ran' keeps a job that was not
      // due from looking like one that found nothing to send.
      ctx().clock.advance(ctx().settings.pushEveryS);
      expect(await runIfDue(ctx().db, job(), ctx().clock.seconds())).toBe('ran');
    }
    // Counts the rows of every resident, so a test that expects exactly one needs the tests before
    // it to have left the queue empty.
    const queued = async () => (await ctx().db.selectFrom('push_queue').select('message_id').execute()).length;
    const messageId = async (r: Resident) =>
      (await ctx().db.selectFrom('messages').select('id').where('user_id', '=', r.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

    it('answers the public key the phones subscribe with', async () => {
      expect((await ctx().get('/api/message/pushKey')).body).toEqual({ code: 1, data: push.publicKey });
    });

    it("pushes a message's title, text and screen to every phone of its resident, once, as the phone decrypts it", async () => {
      const r = await newResident(ctx());
      const [a, b] = [await phone(r), await phone(r)];
      const o = await order(r);
      expect((await ship(o)).body.code).toBe(1);
      await runJob();
      const payload = {
        id: await messageId(r),
        title: '订单已发货',
        content: expect.stringMatching(/已发货：顺丰速运 SF9$/),
        target: `order_list_detail?order_id=${o}`,
      };
      // Checked first, so that a push failing the service's checks shows its reason here and not
      // merely as a missing push below.
      expect(service.refused).toEqual([]);
      // The two pushes may arrive in either order. The sort compares the entries as text, starting
      // with the phone's name, so the expected list must be in text order too: phone-1 before
      // phone-2.
      expect(service.pushed.map((p) => [p.to, p.payload, p.ttl]).sort()).toEqual([
        [a.name, payload, String(PUSH_MAX_AGE_S)],
        [b.name, payload, String(PUSH_MAX_AGE_S)],
      ]);
      // sent: the next run has nothing
      await runJob();
      expect([service.pushed.length, await queued()]).toEqual([2, 0]);
    });

    it("queues nothing for a resident without a phone subscribed, and pushes nothing to another resident's phone", async () => {
      const [r, neighbour] = [await newResident(ctx()), await newResident(ctx())];
      await phone(neighbour);
      expect((await ship(await order(r))).body.code).toBe(1);
      // Looked at before the job runs, so it shows that the event itself queued nothing, not that
      // the job cleared it away.
      expect(await queued()).toBe(0);
      await runJob();
      expect(service.pushed).toEqual([]);
    });

    // 404 and 410 mean the subscription is gone and its row goes; a 500 may pass, so the row
    // stays.
    it.each([
      [410, false],
      [404, false],
      [500, true],
    ] as const)('keeps a subscription whose push service answers %s: %s', async (status, kept) => {
      const r = await newResident(ctx());
      const s = await phone(r);
      service.answer(s.name, status);
      await ship(await order(r));
      await runJob();
      const left = await ctx().db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', r.uid).execute();
      expect(left.map((x) => x.endpoint)).toEqual(kept ? [s.endpoint] : []);
      // Holds in all three cases, since the service records a push only when it answers 201.
      expect(service.pushed).toEqual([]);
    });

    it('sends no push a day old: the message centre has it', async () => {
      const r = await newResident(ctx());
      await phone(r);
      await ship(await order(r));
      // With the interval that runJob adds, the message is PUSH_MAX_AGE_S plus 5 seconds old when
      // the job looks at it, which is past the limit. The job must then empty the queue without
      // sending.
      ctx().clock.advance(PUSH_MAX_AGE_S);
      await runJob();
      expect([service.pushed, await queued()]).toEqual([[], 0]);
    });

    it('answers the request that made the event without pushing, and sends with the database free for other writes', async () => {
      const r = await newResident(ctx());
      const s = await phone(r);
      // A held push is neither answered nor recorded until release, which keeps the job waiting in
      // the middle of its send.
      service.answer(s.name, 'hold');
      const o = await order(r);
      expect((await ship(o)).body.code).toBe(1);
      // Right after the request nothing has reached the service, held or recorded; the one queued
      // row is all the event left for the job.
      expect([service.held(), service.pushed.length, await queued()]).toEqual([0, 0, 1]);

      ctx().clock.advance(ctx().settings.pushEveryS);
      // Not awaited, and so not done through runJob: the run cannot end before release is called
      // further down, and waiting for it here would hang the test.
      const running = runIfDue(ctx().db, job(), ctx().clock.seconds());
      // The push travels over a real connection, so this waits in real time, in steps of 25 ms for
      // about 5 seconds at most, while the test clock stands still.
      for (let i = 0; service.held() === 0; i++) {
        if (i > 200) throw new Error('the push never reached the push service');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // while the push service holds the push: a write of another resident goes through
      const other = await newResident(ctx());
      const write = await post(other, '/api/message/readAll', { uid: other.uid });
      expect(write.body.code).toBe(1);
      expect((await ship(await order(other))).body.code).toBe(1);
      // Still nothing recorded, so both writes finished while the push was under way. Had the job
      // kept a transaction open during the send, they could have waited on it and release would
      // not have been reached.
      expect(service.pushed).toEqual([]);
      service.release();
      expect(await running).toBe('ran');
      // The other resident has no phone, so shipping that order adds no push.
      expect(service.pushed.map((p) => p.to)).toEqual([s.name]);
      service.answer(s.name, 201);
    });

    it('is one of the background jobs once push is configured, and only then', () => {
      expect(serverJobs(ctx().settings).map((j) => j.name)).toContain('push');
      expect(serverJobs({ ...ctx().settings, push: null }).map((j) => j.name)).not.toContain('push');
    });

    it('lets the clean-up drop pushes left in the queue for a day when no push job takes them', async () => {
      const r = await newResident(ctx());
      await phone(r);
      // Called directly, with no order behind it; the resident's subscribed phone is what gets the
      // message queued.
      await tellResident(
        ctx().db,
        { userId: r.uid, kind: 'order.paid', title: '留在队列', content: '', target: '', dedupeKey: 'queued:1' },
        ctx().clock.seconds(),
      );
      expect(await queued()).toBe(1);
      // The sum takes the message past the age limit and also lets the clean-up's own interval
      // pass, so that runIfDue finds it due.
      ctx().clock.advance(PUSH_MAX_AGE_S + ctx().settings.cleanupEveryS);
      const cleanUp = serverJobs({ ...ctx().settings, push: null }).find((j) => j.name === 'clean-up')!;
      await runIfDue(ctx().db, cleanUp, ctx().clock.seconds());
      expect(await queued()).toBe(0);
    });
  },
  { settings: { push, pushEveryS: 5 } },
);

describe('VAPID keys', () => {
  it('are made by the operator command as settings the server takes', async () => {
    const out: string[] = [];
    // The command gets no database, as making keys needs none; its output lines are collected to
    // be read back as settings.
    const code = await runOperator(['vapid-keys'], { db: null as never, out: (l) => out.push(l), err: () => {}, now: () => 0 });
    expect(code).toBe(0);
    // Keeps only the VAPID lines and splits each at its first equals sign, so a value may contain
    // one: A=b=c gives A, b=c and an empty rest, which the slice drops.
    const env = Object.fromEntries(out.filter((l) => /^VAPID_\w+=/.test(l)).map((l) => l.split(/=(.*)/s).slice(0, 2)));
    expect(Object.keys(env)).toEqual(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT']);
    expect(loadSettings(env).push).toEqual({ publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject: env.VAPID_SUBJECT });
  });

  // In the swapped case the private key sits in the public key's variable, where an error quoting
  // the bad value would print it.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a public key alone', { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_SUBJECT: push.subject }, /go together/],
    ['keys without a subject', { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey }, /VAPID_SUBJECT is required/],
    [
      'a subject of http',
      { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'http://lumora.example' },
      /mailto: or https:/,
    ],
    ['the keys swapped', { VAPID_PUBLIC_KEY: vapid.privateKey, VAPID_PRIVATE_KEY: vapid.publicKey, VAPID_SUBJECT: push.subject }, /VAPID_PUBLIC_KEY: expected/],
  ])('refuses %s, naming no key', (_what, env, problem) => {
    // Stays undefined if the settings are accepted, and the instance check below then fails.
    // Catching the error by hand lets three checks look at the same one.
    let thrown: unknown;
    try {
      loadSettings(env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toMatch(problem);
    expect((thrown as Error).message).not.toContain(vapid.privateKey);
  });
});
