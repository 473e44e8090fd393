// WORKERS: the compiled server as npm start runs it, several processes on one port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.ts';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** The worker processes of a primary (the processes whose parent it is). */
function childrenOf(pid: number): number[] {
  const text = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/** Whether the process runs; one ended but not yet reaped (state Z) counts as gone. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
};

async function until<T>(what: string, probe: () => Promise<T | null> | T | null, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('several worker processes on one port', () => {
  let dir: string;
  let primary: ChildProcess;
  let output = '';
  let url: string;

  beforeAll(async () => {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: repoRoot, stdio: 'ignore' });
    dir = mkdtempSync(join(tmpdir(), 'lumora-workers-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    primary = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: repoRoot,
      env: { ...process.env, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary.stdout!.on('data', (d) => (output += d));
    primary.stderr!.on('data', (d) => (output += d));
    await until('the announcement', () => (/Lumora is running at .* \(2 worker processes\)/.test(output) ? true : null));
  }, 60_000);

  afterAll(() => {
    if (primary?.exitCode === null) primary.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers from both, starts a new worker for one that dies, and ends them all on SIGTERM', async () => {
    const workers = childrenOf(primary.pid!);
    expect(workers).toHaveLength(2);
    const replies = await Promise.all(Array.from({ length: 20 }, () => fetch(`${url}/api/article/getCatOne`).then((r) => r.status)));
    expect(replies.every((s) => s === 200)).toBe(true);

    process.kill(workers[0], 'SIGKILL');
    const renewed = await until('a new worker', () => {
      const now = childrenOf(primary.pid!);
      return now.length === 2 && !now.includes(workers[0]) ? now : null;
    });
    await until('an answer after the restart', async () => ((await fetch(`${url}/api/article/getCatOne`)).status === 200 ? true : null));

    const exited = new Promise<number | null>((r) => primary.once('exit', (code) => r(code)));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(renewed.filter(alive)).toEqual([]);
  }, 60_000);
});
