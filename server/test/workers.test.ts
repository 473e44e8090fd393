// WORKERS: the compiled server as npm start runs it, several processes on one port.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { buildCompiledServer, startCompiledServer } from './compiled-server.ts';

/** The worker processes of a primary (the processes whose parent it is). */
function childrenOf(pid: number): number[] {
  const text = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).trim();
  // The test for empty text matters: splitting it would give one empty string, which Number turns
  // into process 0.
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/** Whether the process runs; one ended but not yet reaped (state Z) counts as gone. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain spaces or parentheses, so the last ")" is the one to look for. In "812 (node) S 811"
    // it is 2 characters further on: "S".
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    // The stat file disappears with its process, so a failed read means it has ended.
    return false;
  }
};

/**
 * Polls about every 100 ms until the probe gives something other than null or undefined; even
 * false would end the wait. The deadline is looked at after a probe, so there is at least one try.
 * A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null> | T | null, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The tests share one running server and their order matters: the last one shuts it down.
describe('several worker processes on one port', () => {
  let dir: string;
  let primary: ChildProcess;
  let url: string;

  beforeAll(async () => {
    buildCompiledServer();
    dir = mkdtempSync(join(tmpdir(), 'lumora-workers-'));
    // one resident places every order below: neither the per-resident rate limit nor the unpaid-units limit is what is tried here
    const server = await startCompiledServer(
      dir,
      { WORKERS: '2', RATE_LIMIT_PER_S: '0', UNPAID_MAX_UNITS: '1000000' },
      /Lumora is running at .* \(2 worker processes\)/,
    );
    primary = server.child;
    url = server.url;
  }, 60_000);

  afterAll(() => {
    // The exit code is still null if the tests stopped before the server ended, and then it is
    // killed before its folder is removed. The optional access covers a start that failed.
    if (primary?.exitCode === null) primary.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('places every order sent to both at once on the one SQLite file', async () => {
    const form = (fields: Record<string, string | number>) =>
      new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const post = async (path: string, fields: Record<string, string | number>, token?: string) => {
      const r = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: form(fields),
      });
      return { status: r.status, body: (await r.json()) as { code: number; msg?: string; user?: { uid: number; token: string } } };
    };
    const login = await post('/api/User/checkLogins', { phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password });
    const { uid, token } = login.body.user!;
    // The orders below carry no address, so the resident is first given a default one.
    const address = await fetch(
      `${url}/app/address/addlist?${form({ name: '住户', phone: '13812345678', province: '陕西省', city: '西安市', area: '未央区', address: '1栋', uid, default: 1 })}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    expect(((await address.json()) as { code: number }).code).toBe(1);

    const file = new Database(join(dir, 'lumora.db'));
    // The workers are writing to this file too; the connection waits up to 5 seconds for a lock
    // instead of failing at once.
    file.pragma('busy_timeout = 5000');
    const community = file.prepare('select id from communities order by id limit 1').get() as { id: number };
    // Goods of its own, with far more stock than is ordered, make the final numbers depend on
    // these orders alone.
    const goods = file
      .prepare(
        `insert into goods (community_id, name, pic, min_price_fen, max_price_fen, stock, created_at) values (?, '并发下单', '/p.svg', 990, 990, 100000, 0) returning id`,
      )
      .get(community.id) as { id: number };
    file.prepare(`insert into goods_specs (goods_id, rule) values (?, '标准装')`).run(goods.id);

    // 24 clients at once, each placing its orders one after another, as busy residents do
    const CLIENTS = 24;
    const EACH = 25;
    // Counts replies by status and message, so a failure shows which errors came and how often.
    const outcomes = new Map<string, number>();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let i = 0; i < EACH; i++) {
          // The key differs for each order, such as w3x7 for client 3's order 7, so no order can
          // pass for a repeat of another.
          const r = await post(
            '/api/order/appinsertOrder',
            {
              'goods_data[goodsid]': goods.id,
              'goods_data[number]': 1,
              'goods_data[rule]': '标准装',
              'goods_data[remark]': '',
              'goods_data[redbao]': 0,
              uid,
              idem_key: `w${c}x${i}`,
            },
            token,
          );
          const outcome = `${r.status} ${r.body.code === 1 ? 'placed' : r.body.msg}`;
          // Nothing is awaited between reading and writing the count, so the clients cannot
          // overwrite each other's additions.
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
        }
      }),
    );
    expect(Object.fromEntries(outcomes)).toEqual({ '200 placed': CLIENTS * EACH });
    // 24 × 25 = 600 orders must leave a stock of 99,400, with 600 sales and 600 lines. A lost
    // update under concurrent writes would show as a difference between these.
    const after = file
      .prepare('select stock, sales, (select count(*) from order_lines where goods_id = ?) as lines from goods where id = ?')
      .get(goods.id, goods.id);
    // Closed before the check, so a failed expectation does not leave the connection open.
    file.close();
    expect(after).toEqual({ stock: 100000 - CLIENTS * EACH, sales: CLIENTS * EACH, lines: CLIENTS * EACH });
  }, 60_000);

  it('answers from both, starts a new worker for one that dies, and ends them all on SIGTERM', async () => {
    const workers = childrenOf(primary.pid!);
    expect(workers).toHaveLength(2);
    const replies = await Promise.all(Array.from({ length: 20 }, () => fetch(`${url}/api/article/getCatOne`).then((r) => r.status)));
    expect(replies.every((s) => s === 200)).toBe(true);

    process.kill(workers[0], 'SIGKILL');
    // Two children are not enough, since the killed worker may still be listed; its number has to
    // be gone as well.
    const renewed = await until('a new worker', () => {
      const now = childrenOf(primary.pid!);
      return now.length === 2 && !now.includes(workers[0]) ? now : null;
    });
    await until('an answer after the restart', async () => ((await fetch(`${url}/api/article/getCatOne`)).status === 200 ? true : null));

    // The listener is attached before the signal is sent, so a quick exit cannot be missed. The
    // code would be null had a signal ended the process, so 0 means it shut down by itself.
    const exited = new Promise<number | null>((r) => primary.once('exit', (code) => r(code)));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Asks for each worker by its number: one that outlived the primary would get another parent
    // and no longer be found among its children.
    expect(renewed.filter(alive)).toEqual([]);
  }, 60_000);
});
