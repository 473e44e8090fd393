// PostgreSQL that stops answering or has no connection slot free, on a
// throwaway cluster of this suite's own (frozen with SIGSTOP, which the
// shared test cluster must never be).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { endpoint, type Envelope } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Postgres } from '../../scripts/pg.mjs';
import { buildServer } from '../src/app.ts';
import { openPostgres } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { seedDemo } from '../src/demo/index.ts';
import { serveEndpoint } from '../src/http/route.ts';
import type { Settings } from '../src/settings.ts';
import { send, testSettings } from './databases.ts';

/**
 * The status and body pair expected for a request refused because of the database; tests compare
 * it whole, so the status and the message must both match.
 */
const REFUSED = [503, { code: 0, msg: '服务器繁忙，请稍后再试' }];

/** The cluster's processes: the server and every process it started. */
function clusterProcesses(dataDir: string): number[] {
  // The first line of postmaster.pid holds the process id of the PostgreSQL server itself.
  const server = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // The children are found through /proc, so this works on Linux only; the numeric directory names
  // there are process ids.
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        // The command name stands in parentheses and may contain spaces, so fields are counted
        // from the last ')'. From "71 (postgres) S 45 ..." the slice leaves "S 45 ...", whose
        // second field, 45, is the parent's id.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === server;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [server, ...children];
}

/**
 * The process list is read anew for each signal; stopped processes still appear in /proc, so
 * SIGCONT finds them. A stopped process keeps its sockets open, so clients meet silence rather
 * than a closed connection.
 */
function signalCluster(dataDir: string, signal: 'SIGSTOP' | 'SIGCONT') {
  // The server comes first in the list, so it is stopped before its children and cannot fork more
  // of them while they are being signalled.
  for (const pid of clusterProcesses(dataDir)) {
    try {
      process.kill(pid, signal);
    } catch {
      /* ended meanwhile */
    }
  }
}

/**
 * Polls until the probe gives anything but null; false or 0 would count as a result. An error from
 * the probe ends the wait at once, and the deadline is looked at only between probes, so a slow
 * probe can overrun it.
 */
async function until<T>(what: string, probe: () => Promise<T | null>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// started here, so that a machine without PostgreSQL skips the suite
const cluster: Postgres | null = await startPostgres({ install: false, maxConnections: 30 });

describe.skipIf(!cluster)('a PostgreSQL that stops answering or has no slot free', () => {
  let dir: string;
  let base: Settings;
  // Tells afterEach to thaw the cluster when a test fails between SIGSTOP and SIGCONT.
  let frozen = false;
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    if (!cluster) return;
    dir = mkdtempSync(join(tmpdir(), 'lumora-pg-faults-'));
    // The limits are short so that the faults below exceed them quickly: a 3 s statement against
    // 500 ms, and a 1.5 s idle transaction against 800 ms.
    base = testSettings(dir, {
      databaseUrl: cluster.url,
      databaseConnectTimeoutMs: 600,
      databaseStatementTimeoutMs: 500,
      databaseIdleInTransactionTimeoutMs: 800,
    });
    const db = openPostgres(cluster.url);
    await migrateToLatest(db);
    await seedDemo(db, { now: Math.floor(Date.now() / 1000), uploadDir: base.uploadDir });
    // Gives this connection's slots back; the cluster has only 30, and a later test counts on
    // filling them.
    await db.destroy();
  });

  afterEach(async () => {
    // Thawing comes before closing the apps, since a frozen server process can neither answer nor
    // finish a connection's shutdown.
    if (frozen && cluster) signalCluster(cluster.dataDir, 'SIGCONT');
    frozen = false;
    for (const app of apps.splice(0)) await app.close();
  });

  afterAll(() => {
    cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const server = async (overrides: Partial<Settings> = {}, logStream?: NodeJS.WritableStream) => {
    const app = await buildServer({ ...base, ...overrides }, logStream ? { logStream } : {});
    apps.push(app);
    return app;
  };
  const read = (app: FastifyInstance) => send(app, { method: 'GET', url: '/api/banner/banlist?type=1&sqid=1' });
  const signIn = (app: FastifyInstance, n: number) =>
    send(app, {
      method: 'POST',
      url: '/api/User/checkLogins',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password }).toString(),
      remoteAddress: `10.88.0.${n}`,
    });

  it('refuses requests with a reason while the database is frozen, logs that once, and answers again once it runs', async () => {
    if (!cluster) return;
    const lines: string[] = [];
    const log = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await server({ logLevel: 'warn' }, log);
    // the pool holds open connections when the database stops
    expect((await Promise.all(Array.from({ length: 4 }, () => read(app)))).map((r) => r.body.code)).toEqual([1, 1, 1, 1]);

    signalCluster(cluster.dataDir, 'SIGSTOP');
    frozen = true;
    // Eighteen requests at once, more than the four reads before could have opened connections
    // for, so some need a new connection while the database is frozen. The set collapses equal
    // replies, so one differing reply fails the test.
    const replies = await Promise.all([...Array.from({ length: 16 }, () => read(app)), signIn(app, 1), signIn(app, 2)]);
    expect(new Set(replies.map((r) => JSON.stringify([r.status, r.body])))).toEqual(new Set([JSON.stringify(REFUSED)]));
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'database unavailable');
    // one line per kind of failure (an answer that did not come, no connection to be had), not one per request
    expect(logged.length).toBeGreaterThanOrEqual(1);
    expect(logged.length).toBeLessThanOrEqual(2);

    signalCluster(cluster.dataDir, 'SIGCONT');
    frozen = false;
    // The first reads after the thaw may still be refused, hence the polling; sign-in is tried
    // once a read has succeeded.
    const back = await until('answers after the freeze', async () => {
      const r = await read(app);
      return r.body.code === 1 ? r : null;
    });
    expect(back.status).toBe(200);
    expect((await signIn(app, 3)).body.code).toBe(1);
  });

  it('waits for a connection when the database has only two slots free, and answers every request', async () => {
    if (!cluster) return;
    // every slot but two taken by others
    const others: pg.Client[] = [];
    try {
      // Opens connections until the server refuses one with 53300, too many connections; any other
      // error fails the test.
      for (;;) {
        const c = new pg.Client({ connectionString: cluster.url });
        try {
          await c.connect();
        } catch (err) {
          expect((err as { code?: string }).code).toBe('53300');
          break;
        }
        others.push(c);
      }
      // The splice takes the two closed clients out of the list, so the finally block does not end
      // them a second time.
      await Promise.all(others.splice(0, 2).map((c) => c.end()));
      // The pool may grow to 10 while only two slots are free, so 40 reads have to share what it
      // can get; the longer limits leave them time to queue.
      const app = await server({ databasePoolMax: 10, databaseConnectTimeoutMs: 5000, databaseStatementTimeoutMs: 5000 });
      const replies = await Promise.all(Array.from({ length: 40 }, () => read(app)));
      expect(replies.filter((r) => r.status !== 200 || r.body.code !== 1).map((r) => [r.status, r.body])).toEqual([]);
    } finally {
      await Promise.all(others.map((c) => c.end()));
    }
  });

  it.each([
    ['a statement that runs past the statement time-out', async (db: FastifyInstance['db']) => sql`select pg_sleep(3)`.execute(db)],
    [
      'a transaction that idles past its time-out',
      async (db: FastifyInstance['db']) =>
        db.transaction().execute(async (trx) => {
          // This first statement makes the transaction begin work; the 1.5 s pause then leaves it
          // idle past 800 ms, PostgreSQL ends the session, and the next statement fails.
          await sql`select 1`.execute(trx);
          await new Promise((r) => setTimeout(r, 1500));
          await sql`select 1`.execute(trx);
        }),
    ],
  ])('refuses %s with a reason, and the pool serves the next request', async (_what, work) => {
    if (!cluster) return;
    const app = await server();
    // The route is added before the first request, as Fastify takes no new routes once it is
    // ready. The handler catches nothing, so the refusal comes from the server's own error
    // handling.
    serveEndpoint(app, endpoint<Envelope<null>>()({ method: 'GET', path: 'test/slow', params: {} }), async () => {
      await work(app.db);
      return { code: 1, data: null };
    });
    // The status comes from one request and the body from a second, so the fault happens twice
    // before the ordinary read that follows.
    expect([(await send(app, { method: 'GET', url: '/test/slow' })).status, (await send(app, { method: 'GET', url: '/test/slow' })).body]).toEqual(REFUSED);
    expect((await read(app)).body.code).toBe(1);
  });
});
