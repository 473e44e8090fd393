// The compiled server (bundled, through its launcher) sending codes through
// each SMS provider: their SDKs stay outside the bundle and are loaded only
// when the settings name them, which must work from the bundle too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCompiledServer, startCompiledServer } from './compiled-server.ts';
import { ALIYUN_KEYS, aliyunEnv, aliyunStandIn, TENCENT_KEYS, tencentEnv, tencentStandIn, type StandIn } from './sms-standins.ts';

/** The compiled server of a production install with `env`, until it says it runs. */
async function compiledServer(env: Record<string, string>): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-compiled-sms-'));
  const { url, child } = await startCompiledServer(dir, { LUMORA_MODE: 'production', CODE_SECRET: 'c'.repeat(32), ...env });
  return {
    url,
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
    buildCompiledServer();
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
