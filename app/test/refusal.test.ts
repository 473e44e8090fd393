/*
 * Runs a login call through the app's own client over a canned transport, then puts the decoded
 * reply to three readers. refusalStatus gives the HTTP status of a refusal, refusalText the
 * server's reason, and turnedAwayText that reason only when the status itself was a refusal. So
 * code 0 under status 200 has a reason but no turned-away text, while under 400 it has both.
 */
import { describe, expect, it } from 'vitest';
import { account } from '@lumora/contract';
import { createApi, createHttp, refusalStatus } from '../src/platform/http.ts';
import { refusalText, turnedAwayText } from '../src/tools/refusal.ts';

/** The reply to one call answered with this status and body, decoded as the screens get it. */
async function answered(status: number, body: unknown): Promise<unknown> {
  // A string body goes out as it is, so 发送成功 reaches the decoder as bare text and not as quoted
  // JSON.
  const api = createApi(createHttp({ transport: async () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) }) }));
  return api.call(account.login, { phone: '', pwd: '' });
}

describe("the server's reason for a refusal", () => {
  it.each([
    ['bad input', 400, { code: 0, msg: '缺少评分' }, 400, '缺少评分', '缺少评分'],
    ['too many attempts', 429, { code: 429, msg: '尝试次数过多，请稍后再试' }, 429, '尝试次数过多，请稍后再试', '尝试次数过多，请稍后再试'],
    ['a code-0 outcome', 200, { code: 0, msg: '已经投过' }, undefined, '已经投过', null],
    ['a code-0 outcome as text', 200, { code: '0', msg: '验证码错误' }, undefined, '验证码错误', null],
    ['an ended session', 401, { code: 401, msg: '请先登录' }, 401, null, null],
    ['a refusal without a text', 400, { code: 0, msg: ' ' }, 400, null, null],
    ['a success', 200, { code: 1, msg: '投票成功' }, undefined, null, null],
    ['a bare value', 200, 2, undefined, null, null],
    ['a plain text', 200, '发送成功', undefined, null, null],
  ])('%s', async (_name, status, body, kept, reason, turnedAway) => {
    const reply = await answered(status, body);
    expect(refusalStatus(reply)).toBe(kept);
    expect(refusalText(reply)).toBe(reason);
    expect(turnedAwayText(reply)).toBe(turnedAway);
  });
});
