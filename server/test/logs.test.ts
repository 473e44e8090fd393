/*
 * Sends requests to freshly built apps whose log goes to an in-memory stream, then checks what the
 * log holds and leaves out. The subjects are secrets sent with requests, unexpected errors,
 * failures that repeat and background jobs that keep failing. A test builds its app with its own
 * stream, makes the app fail or handle secrets, and reads the collected lines afterwards. The last
 * two tests also move the context's clock by hand, so no real time has to pass.
 */
import { Writable } from 'node:stream';
import { endpoint, type Envelope } from '@lumora/contract';
import { expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { serveEndpoint } from '../src/http/route.ts';
import { startJobs } from '../src/jobs/runner.ts';
import { repoRoot } from '../src/settings.ts';
import { describeOnDatabases, send } from './databases.ts';
import { jpegBase64 } from './pictures.ts';

/** A log stream that keeps its lines, parsed. */
function captured() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Parsing chunk by chunk relies on one complete JSON object per write; a chunk with half a
      // line or two lines would throw here.
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  return { lines, stream };
}

describeOnDatabases('logs', (ctx) => {
  it('never hold passwords, tokens or uploaded data', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The lowest level lets the most detailed lines through, so the search below covers those as
    // well.
    const app = await ctx().buildApp({ logLevel: 'trace' }, { logStream: stream });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };

    const login = await send(app, {
      method: 'POST',
      url: '/api/User/checkLogins',
      headers: form,
      payload: `phone=${DEMO_ACCOUNT.phone}&pwd=${DEMO_ACCOUNT.password}`,
    });
    const token = login.body.user.token as string;
    // A failing login with two more places to leak from: the query string and a wrong password.
    // The suffix -q does not hide a leak, since the real password is still a substring of the
    // logged address.
    await send(app, {
      method: 'POST',
      url: `/api/User/checkLogins?pwd=${DEMO_ACCOUNT.password}-q`,
      headers: form,
      payload: `phone=${DEMO_ACCOUNT.phone}&pwd=wrong-guess-77`,
    });
    const imgData = jpegBase64('a-recognisable-picture-body');
    const upload = await send(app, {
      method: 'POST',
      url: '/app/user/App_UserHead',
      headers: { ...form, authorization: `Bearer ${token}` },
      payload: new URLSearchParams({ imgData }).toString(),
    });
    expect(upload.status).toBe(200);
    // The forged token begins with the real one, so the same search for the token also covers a
    // refused request.
    await send(app, { method: 'POST', url: '/app/user/App_UserHead', headers: { ...form, authorization: `Bearer ${token}-forged` }, payload: 'imgData=' });

    const log = lines.join('');
    // Shows that the stream did receive the requests; with an empty log the checks for absence
    // would pass without proving anything.
    expect(log).toContain('/api/User/checkLogins');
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
    // The error carries what must stay out of the log: a directory on disk and a second line of
    // detail.
    serveEndpoint(app, broken, () => {
      const err = new Error(`cannot open ${repoRoot}/data/lumora.db\nsecond line of detail`);
      Object.assign(err, { code: 'SQLITE_CANTOPEN' });
      throw err;
    });
    const r = await send(app, { method: 'GET', url: '/test/broken' });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' });

    const failed = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request failed');
    expect(failed).toHaveLength(1);
    // The code goes into brackets after the error's name, the directory shrinks to an ellipsis
    // before the file name, and the text after the line break is gone.
    expect(failed[0].error).toBe('Error [SQLITE_CANTOPEN]: cannot open …/lumora.db');
    expect(lines.join('')).not.toContain(repoRoot);
    expect(JSON.stringify(failed[0])).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it('fold a failure that repeats into one line per window and the number of its repeats', async () => {
    const { lines, stream } = captured();
    const app = await ctx().buildApp({ logLevel: 'info' }, { logStream: stream });
    const failing = endpoint<Envelope<null>>()({ method: 'GET', path: 'test/failing', params: {} });
    serveEndpoint(app, failing, () => {
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    });
    const other = endpoint<Envelope<null>>()({ method: 'GET', path: 'test/other', params: {} });
    serveEndpoint(app, other, () => {
      throw new Error('another failure');
    });
    const replies = await Promise.all(Array.from({ length: 50 }, () => send(app, { method: 'GET', url: '/test/failing' })));
    // Putting the replies into a set folds equal ones together, so a single member proves that the
    // 50 callers got the same 503 and envelope.
    expect(new Set(replies.map((r) => JSON.stringify([r.status, r.body])))).toEqual(
      new Set([JSON.stringify([503, { code: 0, msg: '服务器繁忙，请稍后再试' }])]),
    );
    await send(app, { method: 'GET', url: '/test/other' });
    // A function rather than a value, because lines keeps growing and is read again after the
    // clock moves. The pattern has no end anchor, so messages with "(repeated)" match too.
    const failures = () => lines.filter((l) => /^(database unavailable|request failed)/.test(String(l.msg))).map((l) => [l.msg, l.error, l.repeated]);
    expect(failures()).toEqual([
      ['database unavailable', 'Error [ECONNREFUSED]: connect ECONNREFUSED 127.0.0.1:5432', undefined],
      ['request failed', 'Error: another failure', undefined],
    ]);

    // the next window: the count of the last one, and the failure once more
    ctx().clock.advance(11);
    await send(app, { method: 'GET', url: '/test/failing' });
    // Skips the two lines checked above. Of the 50 failures one was logged at once, which leaves
    // 49 to be counted as repeats.
    expect(failures().slice(2)).toEqual([
      ['database unavailable (repeated)', 'Error [ECONNREFUSED]: connect ECONNREFUSED 127.0.0.1:5432', 49],
      ['database unavailable', 'Error [ECONNREFUSED]: connect ECONNREFUSED 127.0.0.1:5432', undefined],
    ]);
  });

  it('hold a failing background job as one line without its stack, once while it keeps failing', async () => {
    const { lines, stream } = captured();
    const app = await ctx().buildApp({ logLevel: 'info' }, { logStream: stream });
    const job = {
      name: 'broken-job',
      everyS: 1,
      async run() {
        throw new Error(`cannot write ${repoRoot}/data/lumora.db`);
      },
    };
    // Without a timer the job runs just when tick is called, and faultLog leads its failures into
    // the captured stream.
    const runner = startJobs(ctx().db, [job], { clock: ctx().clock.now, timer: false, log: app.faultLog });
    // Moving the clock by 2 exceeds the job's interval of 1, so it is due on each of the three
    // turns, yet one line is expected.
    for (let turn = 0; turn < 3; turn++) {
      ctx().clock.advance(2);
      await runner.tick();
    }
    await runner.stop();
    const failed = lines.filter((l) => l.msg === 'background job failed');
    expect(failed.map((l) => [l.job, l.error])).toEqual([['broken-job', 'Error: cannot write …/lumora.db']]);
    expect(JSON.stringify(lines)).not.toContain(repoRoot);
  });
});
