// The compiled server (bundled, through its launcher) sending codes through
// each SMS provider: their SDKs stay outside the bundle and are loaded only
// when the settings name them, which must work from the bundle too.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.ts';
import { ALIYUN_KEYS, aliyunEnv, aliyunStandIn, TENCENT_KEYS, tencentEnv, tencentStandIn, type StandIn } from './sms-standins.ts';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** The compiled server of a production install with `env`, until it says it runs. */
async function compiledServer(env: Record<string, string>): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-compiled-sms-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      LUMORA_MODE: 'production',
      CODE_SECRET: 'c'.repeat(32),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 30_000;
  while (!output.includes('Lumora is running')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    stop() {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the compiled server with an SMS provider', () => {
  let aliyun: StandIn;
  let tencent: StandIn;

  beforeAll(async () => {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: repoRoot, stdio: 'ignore' });
    [aliyun, tencent] = await Promise.all([aliyunStandIn(ALIYUN_KEYS, () => 'OK'), tencentStandIn(TENCENT_KEYS, () => ({ status: 'Ok' }))]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([aliyun?.close(), tencent?.close()]);
  });

  it.each([
    ['Alibaba Cloud', () => aliyunEnv(aliyun.url), () => aliyun, '13912345671'],
    ['Tencent Cloud', () => tencentEnv(tencent.url), () => tencent, '13912345672'],
  ])(
    'sends a code through %s',
    async (_name, env, standIn, phone) => {
      const server = await compiledServer(env());
      try {
        const r = await fetch(`${server.url}/api/User/checkcode?phone=${phone}`);
        expect(await r.text()).toBe('1');
        expect(standIn().received.at(-1)?.phone).toContain(phone);
      } finally {
        server.stop();
      }
    },
    60_000,
  );
});
