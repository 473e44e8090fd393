// "消息推送" in the settings: the phone's permission, the worker's
// subscription and what the server is told.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMySetup } from '../../src/page/my/my_setup.ts';
import { failed, fakeContext, fakeSubscription, type FakePush, type Scripted } from '../fakes.ts';

const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 'tok8' };
const KEY = 'BKey_of-the-server';
const PUSH_KEY = 'api/message/pushKey';
const SUBSCRIBE = 'api/message/subscribe';
const UNSUBSCRIBE = 'api/message/unsubscribe';

/**
 * Starts the settings for a signed-in user on a phone that by default has no subscription and
 * grants the prompt when asked. The replies can be scripted for the key and for subscribing;
 * unsubscribing and signing out are answered with success.
 */
async function settings(opts: { key?: Scripted; subscribe?: Scripted; phone?: Partial<FakePush> } = {}) {
  const f = fakeContext({
    address: 'my_setup',
    below: ['index', 'my'],
    store: { user },
    replies: {
      [PUSH_KEY]: opts.key ?? { code: 1, data: KEY },
      [SUBSCRIBE]: opts.subscribe ?? { code: 1, data: null },
      [UNSUBSCRIBE]: { code: 1, data: null },
      'api/User/logout': { code: 1, data: null },
    },
  });
  // Laid over the fake phone before the logic starts, because open() derives the first state of
  // the switch from the permission and the subscription it finds. Without `phone` nothing is
  // changed.
  Object.assign(f.push, opts.phone);
  const { logic } = f.start(createMySetup);
  await logic.open();
  await f.idle();
  return { f, logic };
}

/**
 * Leaves out the key request made on opening, so an empty result means the server was told nothing
 * about a subscription.
 */
const sent = (f: { calls: { method: string; path: string; params: Record<string, string> }[] }) =>
  f.calls.filter((c) => c.path !== PUSH_KEY).map((c) => [`${c.method} ${c.path}`, c.params]);
const toasts = (f: { ui: { log: { toasts: { text: string }[] } } }) => f.ui.log.toasts.map((t) => t.text);

// Failing subscriptions and replies are part of these tests; silencing console.warn keeps them out
// of the output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('my_setup: "消息推送"', () => {
  it('opening asks the server for its key and never shows the phone’s prompt', async () => {
    const { f, logic } = await settings();
    expect(f.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET api/message/pushKey']);
    expect(logic.state.push).toEqual({ available: true, on: false, busy: false, note: '' });
    expect(f.push.prompts).toBe(0);
  });

  // The last column is the number of requests on opening. A browser that cannot take pushes spares
  // even the key request (0), while a server without a key is only found out by asking (1).
  it.each([
    ['the server sends no pushes', { key: { code: 1, data: '' } }, 1],
    ['the browser takes none', { phone: { canPush: false } }, 0],
  ])('says "暂不支持消息推送" with the switch disabled when %s', async (_, opts, asked) => {
    const { f, logic } = await settings(opts);
    expect(logic.state.push).toMatchObject({ available: false, on: false, note: '暂不支持消息推送' });
    expect(f.calls).toHaveLength(asked);
    // Calls the logic directly, past the disabled switch: the logic itself has to turn the request
    // down before any prompt.
    await logic.togglePush(true);
    expect(f.push.prompts).toBe(0);
    expect(sent(f)).toEqual([]);
  });

  it('shows the switch on for a phone subscribed before, off for one whose subscription went', async () => {
    const on = await settings({ phone: { answered: 'granted', subscription: fakeSubscription(KEY) } });
    expect(on.logic.state.push.on).toBe(true);
    // Permission is granted as in the case before, only the subscription is missing. The switch
    // follows the subscription, not the permission.
    const off = await settings({ phone: { answered: 'granted' } });
    expect(off.logic.state.push.on).toBe(false);
  });

  it('turned on: the prompt once, the worker subscribed with the server’s key, the subscription sent', async () => {
    const { f, logic } = await settings();
    await logic.togglePush(true);
    expect(f.push.prompts).toBe(1);
    expect(f.push.subscribedWith).toEqual([KEY]);
    // Built again from the same KEY to have the values to compare with. Web Push needs p256dh and
    // auth to encrypt a message for this browser, so they travel with the endpoint.
    const keys = fakeSubscription(KEY);
    expect(sent(f)).toEqual([['POST api/message/subscribe', { uid: '8', endpoint: keys.endpoint, p256dh: keys.p256dh, auth: keys.auth }]]);
    expect(logic.state.push).toMatchObject({ on: true, busy: false, note: '' });
    expect(toasts(f)).toEqual(['已开启消息推送']);
  });

  // 'default' is the browser's word for not answered yet, so there the prompt is shown and
  // refused; 'denied' is an answer given earlier. Both must end before anything is subscribed or
  // sent.
  it.each([
    ['refuses now', 'default'],
    ['refused before', 'denied'],
  ] as const)('when the phone %s, says "未允许通知" and subscribes nothing', async (_, answered) => {
    const { f, logic } = await settings({ phone: { answered, prompt: 'denied' } });
    await logic.togglePush(true);
    expect(toasts(f)).toEqual(['未允许通知']);
    expect(logic.state.push).toMatchObject({ on: false, note: '未允许通知' });
    expect(f.push.subscribedWith).toEqual([]);
    expect(sent(f)).toEqual([]);
  });

  it('a phone that refused before says so as the settings open', async () => {
    const { logic } = await settings({ phone: { answered: 'denied' } });
    // `available` stays true, unlike on a browser without push: the phone could take messages, but
    // the permission is withheld, and the note names that reason.
    expect(logic.state.push).toMatchObject({ available: true, on: false, note: '未允许通知' });
  });

  it('when the push service cannot be reached, says so and sends nothing', async () => {
    // The prompt is granted as by default, so the failure comes one step later, while subscribing
    // and before the server is told.
    const { f, logic } = await settings({ phone: { failSubscribe: new Error('push service error') } });
    await logic.togglePush(true);
    expect(toasts(f)).toEqual(['消息推送开启失败，请稍后重试']);
    expect(logic.state.push.on).toBe(false);
    expect(sent(f)).toEqual([]);
  });

  it.each([
    ['refuses it', { code: 0, msg: '推送地址不正确' }, ['推送地址不正确']],
    ['cannot be reached', failed, ['网络错误，请稍后重试']],
  ])('when the server %s, the worker’s subscription is dropped again and the switch stays off', async (_, subscribe, said) => {
    const { f, logic } = await settings({ subscribe });
    await logic.togglePush(true);
    // The phone is subscribed first and the server told second, so a failure at the second step
    // has to undo the first. A subscription left behind would show the switch on at the next
    // opening, although the server had not accepted it.
    expect(f.push.subscription).toBeNull();
    expect(logic.state.push.on).toBe(false);
    expect(toasts(f)).toEqual(said);
  });

  it('turned off: the worker unsubscribed and the server told which subscription goes', async () => {
    const { f, logic } = await settings({ phone: { answered: 'granted', subscription: fakeSubscription(KEY) } });
    await logic.togglePush(false);
    expect(f.push.subscription).toBeNull();
    // The endpoint alone names the subscription that goes. It is built anew because the fake phone
    // no longer holds one at this point.
    expect(sent(f)).toEqual([['POST api/message/unsubscribe', { uid: '8', endpoint: fakeSubscription(KEY).endpoint }]]);
    expect(logic.state.push.on).toBe(false);
    expect(toasts(f)).toEqual(['已关闭消息推送']);
  });

  it('a second tap while the first is on its way does nothing', async () => {
    const { f, logic } = await settings();
    // Not awaited, so the next two calls arrive while this one is pending. They are ignored
    // whichever way they point: one prompt, one subscribe and no unsubscribe. The mark that blocks
    // them must therefore be set before togglePush first waits.
    const first = logic.togglePush(true);
    await logic.togglePush(true);
    await logic.togglePush(false);
    await first;
    expect(f.push.prompts).toBe(1);
    expect(sent(f).map(([what]) => what)).toEqual(['POST api/message/subscribe']);
  });

  it('signing out drops the worker’s subscription: nobody’s messages show on the phone any more', async () => {
    const { f, logic } = await settings({ phone: { answered: 'granted', subscription: fakeSubscription(KEY) } });
    logic.signOut();
    // signOut() returns before the subscription is dropped, so the test waits for that work to
    // end.
    await f.idle();
    expect(f.push.subscription).toBeNull();
    expect(f.store.snapshot()).toEqual({});
  });
});
