/*
 * Checks what the server writes to its log. Each test builds an app whose log stream collects the
 * chunks in an array, sends requests that carry secrets or fail, and then searches the collected
 * text. The first test looks for values that must be absent, the second for the exact form of one
 * error.
 */
import { Writable } from 'node:stream';
import { endpoint, type Envelope } from '@lumora/contract';
import { expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { serveEndpoint } from '../src/http/route.ts';
import { repoRoot } from '../src/settings.ts';
import { describeOnDatabases, send } from './databases.ts';
import { jpegBase64 } from './pictures.ts';

describeOnDatabases('logs', (ctx) => {
  it('never hold passwords, tokens or uploaded data', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the most detailed level, so whatever is left out here is left out at the quieter
    // levels too.
    const app = await ctx().buildApp({ logLevel: 'trace' }, { logStream: stream });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };

    const login = await send(app, {
      method: 'POST',
      url: '/api/User/checkLogins',
      headers: form,
      payload: `phone=${DEMO_ACCOUNT.phone}&pwd=${DEMO_ACCOUNT.password}`,
    });
    const token = login.body.user.token as string;
    // Puts a password in the query string as well as a wrong one in the body, since a logged url
    // would give away the first even if bodies are kept out.
    await send(app, {
      method: 'POST',
      url: `/api/User/checkLogins?pwd=${DEMO_ACCOUNT.password}-q`,
      headers: form,
      payload: `phone=${DEMO_ACCOUNT.phone}&pwd=wrong-guess-77`,
    });
    // Base64 can contain '+', which a form body reads as a space, so the upload below is encoded
    // with URLSearchParams.
    const imgData = jpegBase64('a-recognisable-picture-body');
    const upload = await send(app, {
      method: 'POST',
      url: '/app/user/App_UserHead',
      headers: { ...form, authorization: `Bearer ${token}` },
      payload: new URLSearchParams({ imgData }).toString(),
    });
    expect(upload.status).toBe(200);
    // The forged token begins with the real one, so the search for the real token also finds this
    // one if a refused header is logged.
    await send(app, { method: 'POST', url: '/app/user/App_UserHead', headers: { ...form, authorization: `Bearer ${token}-forged` }, payload: 'imgData=' });

    const log = lines.join('');
    // Proves that the requests were logged at all; with an empty log the checks below would pass
    // without meaning.
    expect(log).toContain('/api/User/checkLogins');
    // A piece of 26 characters stands for the picture, so a log line that holds it cut short is
    // found too.
    for (const secret of [DEMO_ACCOUNT.password, 'wrong-guess-77', token, imgData.slice(4, 30)]) {
      expect(log).not.toContain(secret);
    }
  });

  it('hold an unexpected error as one line, without its stack or the paths on disk', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await ctx().buildApp({ logLevel: 'info' }, { logStream: stream });
    const broken = endpoint<Envelope<null>>()({ method: 'GET', path: 'test/broken', params: {} });
    serveEndpoint(app, broken, () => {
      // The message has a full path and a second line. The log is to keep 'cannot open
      // …/lumora.db': the directories shrink to an ellipsis, the file name stays and the second
      // line goes.
      const err = new Error(`cannot open ${repoRoot}/data/lumora.db\nsecond line of detail`);
      Object.assign(err, { code: 'SQLITE_CANTOPEN' });
      throw err;
    });
    const r = await send(app, { method: 'GET', url: '/test/broken' });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' });

    // Each chunk written has to be one JSON object, as JSON.parse throws on anything else.
    const failed = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request failed');
    expect(failed).toHaveLength(1);
    expect(failed[0].error).toBe('Error [SQLITE_CANTOPEN]: cannot open …/lumora.db');
    expect(lines.join('')).not.toContain(repoRoot);
    // Looks for stack frames such as 'at run (x.ts:12' in the whole entry, in case the stack is
    // logged under another field.
    expect(JSON.stringify(failed[0])).not.toMatch(/\bat .*\.ts:\d+/);
  });
});
