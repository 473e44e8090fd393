// The compiled server (bundled, through its launcher) pushing a message to a
// phone: the Web Push library is inside the bundle, and its push job runs in
// the server's own job runner.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { openSqlite } from '../src/db/connect.ts';
import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { tellResident } from '../src/repos/messages.ts';
import { buildCompiledServer, startCompiledServer, type CompiledServer } from './compiled-server.ts';
import { startPushService, type PushService } from './push-service.ts';

// Follows one message from a database row to a push service run by the test. The service starts
// first, because the server needs its certificate file in the environment at launch. The test
// subscribes a phone over HTTP as the demo resident, writes a message straight into the server's
// SQLite file through a second connection, and polls the service until a push arrives. The same
// VAPID public key goes to the service and the server.
describe('the compiled server with Web Push', () => {
  const vapid = webpush.generateVAPIDKeys();
  let service: PushService;
  let server: CompiledServer | undefined;
  let dir: string;

  beforeAll(async () => {
    buildCompiledServer();
    service = await startPushService(vapid.publicKey);
    dir = mkdtempSync(join(tmpdir(), 'lumora-compiled-push-'));
  }, 60_000);
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('pushes a message written by an event to the phone of its resident', async () => {
    // Kept in the suite's variable, not a local one, so that the teardown can kill the process
    // when an assertion below fails.
    server = await startCompiledServer(dir, {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:operator@lumora.example',
      PUSH_EVERY_S: '1',
      // the push service's own certificate, as a phone's push service has one of a public authority
      NODE_EXTRA_CA_CERTS: service.caFile,
    });
    const { url, output } = server;
    expect(await (await fetch(`${url}/api/message/pushKey`)).json()).toEqual({ code: 1, data: vapid.publicKey });
    // URLSearchParams holds strings, so numbers such as uid are converted first; as a fetch body
    // it also sets the form content type by itself.
    const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
    const signedIn = await fetch(`${url}/api/User/checkLogins`, { method: 'POST', body: form({ phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password }) });
    const login = (await signedIn.json()) as { user: { uid: number; token: string } };
    const { uid, token } = login.user;
    const phone = service.subscribe('compiled');
    const subscribed = await fetch(`${url}/api/message/subscribe`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form({ uid, endpoint: phone.endpoint, p256dh: phone.p256dh, auth: phone.auth }),
    });
    expect(await subscribed.json()).toEqual({ code: 1, data: null });

    // an event of another process on the same database: the server's job finds its message
    const db = openSqlite(join(dir, 'lumora.db'));
    try {
      await tellResident(
        db,
        { userId: uid, kind: 'order.shipped', title: '订单已发货', content: '订单 1 已发货', target: 'order_list_detail?order_id=1', dedupeKey: 'compiled:1' },
        Math.floor(Date.now() / 1000),
      );
    } finally {
      // Closes this second connection even when the write fails, before the wait below and the
      // removal of the directory.
      await db.destroy();
    }
    // Ends at the first push. The 20 s bound lies well inside the test's 60 s, so a missing push
    // fails with the refusals and the server's output instead of a bare time-out.
    for (const deadline = Date.now() + 20_000; service.pushed.length === 0;) {
      if (Date.now() > deadline) throw new Error(`no push arrived (refused: ${service.refused.join('; ')}):\n${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // A refused attempt fails the test even if a later one got through.
    expect(service.refused).toEqual([]);
    // Comparing the whole list also catches a second push of the same message that arrived by now.
    expect(service.pushed.map((p) => p.payload)).toEqual([
      { id: expect.any(Number), title: '订单已发货', content: '订单 1 已发货', target: 'order_list_detail?order_id=1' },
    ]);
  }, 60_000);
});
