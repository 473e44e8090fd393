// A local server of the S3 protocol (s3rver) on loopback, with one bucket,
// for the tests of the bucket picture store; and a proxy in front of it that
// a test switches to a store that stops answering, is slow, or resets.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../src/settings.ts';

export interface LocalObjectStore {
  settings: S3Settings;
  stop(): Promise<void>;
}

export async function startObjectStore(opts: { prefix?: string; publicUrl?: string } = {}): Promise<LocalObjectStore> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-s3-'));
  const bucket = 'lumora-pictures';
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = (await server.run()) as unknown as { port: number };
  return {
    settings: {
      bucket,
      endpoint: `http://127.0.0.1:${port}/`,
      region: 'us-east-1',
      prefix: opts.prefix ?? '',
      // the credentials s3rver signs with
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      publicUrl: opts.publicUrl ?? null,
      connectTimeoutMs: 2000,
      requestTimeoutMs: 5000,
    },
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `pass`: bytes go through; `black-hole`: connections are taken and kept but
 * no byte goes either way (a hung store); `slow`: each chunk waits `delayMs`
 * (in order); `reset`: every connection is cut at once, new ones too.
 */
export type StoreFault = 'pass' | 'black-hole' | 'slow' | 'reset';

export interface StoreProxy {
  /** the store's settings, addressed through the proxy */
  settings: S3Settings;
  set(fault: StoreFault, delayMs?: number): void;
  /** connections open through the proxy now that were made after the `since`-th connection (0: all) */
  open(since?: number): number;
  /** connections made so far, for `open` */
  made(): number;
  /** bytes the clients have sent so far (a request has reached the store, whatever the fault does with it) */
  sent(): number;
  stop(): Promise<void>;
}

export async function startStoreProxy(store: LocalObjectStore, timeouts: { connectTimeoutMs: number; requestTimeoutMs: number }): Promise<StoreProxy> {
  const target = new URL(store.settings.endpoint!);
  let fault: StoreFault = 'pass';
  let delayMs = 0;
  const sockets = new Set<Socket>();
  const clients = new Map<Socket, number>();
  let made = 0;
  let sent = 0;
  const pipe = (from: Socket, to: Socket, fromClient: boolean) => {
    let tail = Promise.resolve();
    from.on('data', (chunk: Buffer) => {
      if (fromClient) sent += chunk.length;
      if (fault === 'black-hole') return;
      if (fault === 'slow') {
        const wait = delayMs;
        tail = tail.then(() => new Promise((r) => setTimeout(r, wait)));
      }
      tail = tail.then(() => {
        if (!to.destroyed) to.write(chunk);
      });
    });
  };
  const server = createServer((client) => {
    if (fault === 'reset') {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    clients.set(client, ++made);
    client.on('close', () => clients.delete(client));
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    pipe(client, upstream, true);
    pipe(upstream, client, false);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    settings: { ...store.settings, endpoint: `http://127.0.0.1:${port}/`, ...timeouts },
    set(next, ms = 0) {
      fault = next;
      delayMs = ms;
      if (next === 'reset') for (const s of sockets) s.resetAndDestroy();
    },
    open: (since = 0) => [...clients.values()].filter((n) => n > since).length,
    made: () => made,
    sent: () => sent,
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
