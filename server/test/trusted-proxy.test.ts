// The server behind a forwarding proxy, over real sockets: the proxy adds the
// address it was reached from to X-Forwarded-For, as a load balancer does.
// Each client connects from an address of its own on the loopback network.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { decodeReply } from '@lumora/contract';
import type { Settings } from '../src/settings.ts';
import { describeOnDatabases } from './databases.ts';

const PROXY = '127.0.0.1';
const CLIENT_A = '127.0.0.2';
const CLIENT_B = '127.0.0.3';

function listening(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, PROXY, () => resolve((server.address() as AddressInfo).port)));
}

/** A proxy that passes every request on to the port, with the peer's address added to X-Forwarded-For. */
async function forwardingProxy(target: number): Promise<{ port: number; server: Server }> {
  const server = createServer((req, res) => {
    const seen = req.headers['x-forwarded-for'];
    const headers: IncomingHttpHeaders = { ...req.headers, 'x-forwarded-for': `${seen ? `${seen}, ` : ''}${req.socket.remoteAddress}` };
    const onward = request({ host: PROXY, port: target, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => res.writeHead(502).end());
    req.pipe(onward);
  });
  return { port: await listening(server), server };
}

/** A login from the client's own address, with a made-up X-Forwarded-For when `forged`. */
function loginFrom(port: number, client: string, phone: string, forged?: string): Promise<{ status: number; body: unknown }> {
  const form = new URLSearchParams({ phone, pwd: 'not-the-password' }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: PROXY,
        port,
        localAddress: client,
        method: 'POST',
        path: '/api/User/checkLogins',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forged ? { 'x-forwarded-for': forged } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: decodeReply(text) }));
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

describeOnDatabases('client addresses behind a forwarding proxy', (ctx) => {
  const closers: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const close of closers.reverse()) await close();
  });

  // the clients' addresses are the same in every case: each starts after the last one's window
  beforeEach(() => ctx().clock.advance(ctx().settings.loginWindowMin * 60 + 1));

  let serial = 0;
  const phone = () => `1360000${String(++serial).padStart(4, '0')}`;
  const LIMIT = 3;
  const THROTTLED = { code: 429, msg: '尝试次数过多，请稍后再试' };

  async function serverBehindProxy(trustProxy: Settings['trustProxy']): Promise<{ direct: number; proxied: number }> {
    const app: FastifyInstance = await ctx().buildApp({ trustProxy, loginMaxPerAddress: LIMIT });
    await app.listen({ port: 0, host: PROXY });
    const direct = (app.server.address() as AddressInfo).port;
    const proxy = await forwardingProxy(direct);
    closers.push(() => new Promise((resolve) => proxy.server.close(resolve)));
    return { direct, proxied: proxy.port };
  }

  it.each([
    ['the proxy by its address', [PROXY]],
    ['the proxy by its range', ['127.0.0.1/32']],
    ['one hop', 1],
  ] as const)('with TRUST_PROXY naming %s, limits each client behind it on its own, whatever X-Forwarded-For it sends', async (_name, trust) => {
    const { proxied } = await serverBehindProxy(typeof trust === 'number' ? trust : [...trust]);
    for (let i = 0; i < LIMIT; i++) {
      // a client that names another address each time is still the address it came from
      expect((await loginFrom(proxied, CLIENT_A, phone(), `10.66.0.${i}`)).body).toBe(2);
    }
    expect(await loginFrom(proxied, CLIENT_A, phone(), '10.66.0.99')).toEqual({ status: 429, body: THROTTLED });
    expect((await loginFrom(proxied, CLIENT_B, phone())).body).toBe(2);
  });

  it('without TRUST_PROXY believes no X-Forwarded-For: a client cannot name another address to escape its limit', async () => {
    const { direct, proxied } = await serverBehindProxy(false);
    for (let i = 0; i < LIMIT; i++) expect((await loginFrom(direct, CLIENT_A, phone(), `10.67.0.${i}`)).body).toBe(2);
    expect((await loginFrom(direct, CLIENT_A, phone(), '10.67.0.99')).status).toBe(429);
    expect((await loginFrom(direct, CLIENT_B, phone())).body).toBe(2);
    // behind an unnamed proxy every client is the proxy
    for (let i = 0; i < LIMIT; i++) expect((await loginFrom(proxied, CLIENT_A, phone())).body).toBe(2);
    expect((await loginFrom(proxied, CLIENT_B, phone())).status).toBe(429);
  });
});
