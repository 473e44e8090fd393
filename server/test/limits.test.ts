// What one client may take: a body's time, a body's size, a resident's requests per second.
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { beforeAll, expect, it } from 'vitest';
import { describeOnDatabases } from './databases.ts';
import { newResident, type Resident } from './residents.ts';

interface RawReply {
  /** what the server sent, as text */
  text: string;
  /** whether the server closed the connection (rather than the wait ending) */
  closed: boolean;
  /** body bytes written before the answer or the close */
  written: number;
}

/**
 * Sends a request over a real socket, its body a byte every `everyMs`, and
 * reads until the server closes the connection or `waitMs` has passed.
 */
function slowRequest(port: number, head: string, body: string, everyMs: number, waitMs: number): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let written = 0;
    const finish = (closed: boolean) => {
      clearInterval(drip);
      clearTimeout(wait);
      socket.destroy();
      resolve({ text, closed, written });
    };
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('close', () => finish(true));
    socket.on('error', () => {});
    socket.write(`${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    const drip = setInterval(() => {
      if (written < body.length && text === '') socket.write(body[written++]);
    }, everyMs);
    const wait = setTimeout(() => finish(false), waitMs);
  });
}

const form = 'application/x-www-form-urlencoded';

describeOnDatabases('limits on one client', (getCtx) => {
  const ctx = () => getCtx();
  let port: number;
  let resident: Resident;

  beforeAll(async () => {
    const app: FastifyInstance = await ctx().buildApp({ requestTimeoutS: 1, uploadTimeoutS: 4 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    resident = await newResident(ctx());
  });

  it('answers a body sent a byte at a time with 408 once its time is up, and closes the connection', async () => {
    const started = Date.now();
    const r = await slowRequest(
      port,
      `POST /api/User/checkLogins HTTP/1.1\r\nHost: x\r\nContent-Type: ${form}\r\n`,
      'phone=13800138000&pwd=lumora123',
      200,
      6000,
    );
    expect(r.closed).toBe(true);
    expect(r.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(r.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(r.text.slice(r.text.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ code: 0, msg: '请求超时，请重试' }));
    expect(Date.now() - started).toBeLessThan(3000);
    expect(r.written).toBeLessThan(12);
  });

  it('leaves a body it answered without reading alone once its time is up', async () => {
    const app = await ctx().buildApp({ requestTimeoutS: 1 });
    const r = await app.inject({ method: 'POST', url: '/api/User/checkLogins', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(r.statusCode).toBe(415);
    // a time-out firing now on the unread body was an error nobody caught, which ended the process
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect((await app.inject({ method: 'GET', url: '/api/article/getCatOne' })).statusCode).toBe(200);
  });

  it('gives the body of an upload its longer time', async () => {
    const body = `imgData=${'A'.repeat(12)}`;
    const r = await slowRequest(
      port,
      `POST /api/system/comment_uploads HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${resident.token}\r\nContent-Type: ${form}\r\n`,
      body,
      100,
      8000,
    );
    // the whole body arrived after more than the ordinary second, and the upload itself answered (the bytes are no picture)
    expect(r.written).toBe(body.length);
    expect(r.text).toMatch(/^HTTP\/1\.1 400 /);
  });

  it.each([
    ['the sign-in', '/api/User/checkLogins', 'phone=13800138000&pwd=x&pad=', 100 * 1024, 413],
    ['a resident’s cart', '/app/Cart/cartLists', 'uid=0&pad=', 100 * 1024, 413],
    ['a picture upload', '/api/system/comment_uploads', 'imgData=', 100 * 1024, 400],
    ['a picture upload past its own limit', '/api/system/comment_uploads', 'imgData=', 5 * 1024 * 1024, 413],
  ])('takes a body of %s only up to its limit', async (_name, url, start, size, status) => {
    const r = await ctx().post(url, `${start}${'A'.repeat(size)}`, resident.auth);
    expect(r.status).toBe(status);
    if (status === 413) expect(r.body).toEqual({ code: 0, msg: '请求内容过大' });
  });

  it('refuses a resident’s requests past the rate in the envelope, and the others’ not at all', async () => {
    const app = await ctx().buildApp({ rateLimitPerS: 2, rateLimitBurst: 3 });
    const [flooder, other] = [resident, await newResident(ctx())];
    const cart = (r: Resident) =>
      app.inject({ method: 'POST', url: '/app/Cart/cartLists', payload: `uid=${r.uid}`, headers: { ...r.auth.headers, 'content-type': form } });
    const statuses = async (r: Resident, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await cart(r)).statusCode);
      return out;
    };
    expect(await statuses(flooder, 4)).toEqual([200, 200, 200, 429]);
    const refused = await cart(flooder);
    expect(JSON.parse(refused.body)).toEqual({ code: 429, msg: '操作太频繁，请稍后再试' });
    expect(refused.headers['retry-after']).toBe('1');
    expect(await statuses(other, 3)).toEqual([200, 200, 200]);
    // two requests come back each second
    ctx().clock.advance(1);
    expect(await statuses(flooder, 3)).toEqual([200, 200, 429]);
  });
});
