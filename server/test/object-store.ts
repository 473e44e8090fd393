// A local server of the S3 protocol (s3rver) on loopback, with one bucket,
// for the tests of the bucket picture store.
import { mkdtempSync, rmSync } from 'node:fs';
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
    },
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
