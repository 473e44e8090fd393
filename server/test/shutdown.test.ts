// Stopping: the compiled server as npm start runs it, stopped with SIGTERM while clients are connected.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { buildCompiledServer, startCompiledServer } from './compiled-server.ts';

async function until<T>(what: string, probe: () => T | null, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The promise's value, or a failure naming what did not happen within `ms`. */
function within<T>(what: string, p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms))]);
}

/** A client connection: what it has been sent so far, and whether the server has closed it. */
interface Client {
  socket: Socket;
  text: () => string;
  closed: Promise<number>;
}

function client(port: number): Promise<Client> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', () => {});
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now())));
    socket.once('connect', () => resolve({ socket, text: () => text, closed }));
  });
}

/** The last answer on a connection: its status line, its headers (lower case), its body. */
function lastAnswer(text: string) {
  const at = text.lastIndexOf('HTTP/1.1 ');
  const [head, body] = text.slice(at).split('\r\n\r\n');
  const [status, ...lines] = head.split('\r\n');
  return { status, headers: Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()])), body };
}

const SIGN_IN = new URLSearchParams({ phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password }).toString();
const signInHead = (length: number) =>
  `POST /api/User/checkLogins HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe('a server stopped with SIGTERM', () => {
  let dir: string;
  let server: ChildProcess | undefined;

  beforeAll(() => {
    buildCompiledServer();
  }, 60_000);
  afterEach(() => {
    if (server?.exitCode === null) server.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function start(graceS: number) {
    dir = mkdtempSync(join(tmpdir(), 'lumora-stop-'));
    // a body may take its time here: what ends the requests below is the stop, not their time-outs
    const { port, child, exited } = await startCompiledServer(dir, { SHUTDOWN_GRACE_S: String(graceS), REQUEST_TIMEOUT_S: '60' }, /Lumora is running at/);
    server = child;
    return { port, child, exited };
  }

  it('answers the request in flight, closes every connection with its answer, refuses newcomers in the envelope, and ends', async () => {
    const { port, child, exited } = await start(30);
    // a kept-alive connection, idle after its answer
    const idle = await client(port);
    idle.socket.write('GET /api/article/getCatOne HTTP/1.1\r\nHost: x\r\n\r\n');
    await until('the first answer', () => (idle.text().includes('\r\n\r\n') ? true : null));
    // a sign-in whose body is half sent, and a request whose headers are
    const inFlight = await client(port);
    inFlight.socket.write(signInHead(SIGN_IN.length) + SIGN_IN.slice(0, 10));
    const late = await client(port);
    late.socket.write('GET /api/article/getCatOne HTTP/1.1\r\nHost: x\r\n');
    await new Promise((r) => setTimeout(r, 200));

    child.kill('SIGTERM');
    await within('closing the idle connection', idle.closed, 3000);
    await new Promise((r) => setTimeout(r, 300));
    inFlight.socket.write(SIGN_IN.slice(10));
    late.socket.write('\r\n');
    await within(
      'an answer to the request in flight',
      until('it', () => (inFlight.text().includes('\r\n\r\n') ? true : null)),
      3000,
    );
    const refused = lastAnswer(
      await within(
        'an answer to the late request',
        until('it', () => (late.text().includes('\r\n\r\n') ? late.text() : null)),
        3000,
      ),
    );
    expect([refused.status, refused.headers.connection, JSON.parse(refused.body)]).toEqual([
      'HTTP/1.1 503 Service Unavailable',
      'close',
      { code: 0, msg: '服务器繁忙，请稍后再试' },
    ]);
    const answered = await within('closing the connection of the request in flight', inFlight.closed, 3000);
    await within('closing the connection of the late request', late.closed, 3000);

    const signedIn = lastAnswer(inFlight.text());
    expect(signedIn.status).toBe('HTTP/1.1 200 OK');
    expect(signedIn.headers.connection).toBe('close');
    expect(JSON.parse(signedIn.body)).toMatchObject({ code: 1 });
    // gone once its last answer is sent, not when the keep-alive would have run out
    expect((await exited) - answered).toBeLessThan(3000);
    expect(child.exitCode).toBe(0);
  }, 60_000);

  it('closes a request that does not finish at SHUTDOWN_GRACE_S and ends', async () => {
    const { port, child, exited } = await start(1);
    const stuck = await client(port);
    stuck.socket.write(signInHead(SIGN_IN.length) + SIGN_IN.slice(0, 10));
    await new Promise((r) => setTimeout(r, 200));
    const stopped = Date.now();
    child.kill('SIGTERM');
    await within('closing the unfinished request', stuck.closed, 4000);
    expect((await within('the end', exited, 4000)) - stopped).toBeLessThan(4000);
    expect(child.exitCode).toBe(0);
  }, 60_000);
});
