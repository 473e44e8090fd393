// Where pictures (uploads and the demo's own) are kept: a folder on this
// machine by default, or a bucket of an S3-compatible object store, which
// several machines share. A key is the path under /uploads/ ("2026-12/….jpg",
// "demo/….svg"); the server makes every key itself, and a key read from a
// request is judged by `isPictureKey` before any store sees it.
//
// A store that stops answering must not stop anything else: every call to a
// bucket has a connection and an answer deadline, a read whose bytes stop
// coming is cut, and a store that cannot take or give a picture says so with
// a StoreUnavailable (an upload is then refused, a read answered 503).
import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdir, readdir, readFile, stat, unlink, writeFile as fsWriteFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Settings } from '../settings.ts';

export interface StoredObject {
  body: Readable;
  contentType: string;
  /** bytes of `body` */
  length: number | null;
  /** set when only a range of the object was asked for and is sent: "bytes a-b/size" */
  contentRange: string | null;
}

/** The store could not keep or give a picture now (it did not answer in time, refused, or its disk is full). */
export class StoreUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}

export interface PictureStore {
  readonly kind: 'local' | 's3';
  /**
   * Keeps the bytes under a new key; refuses to overwrite one that exists
   * (local) or overwrites it (s3: keys are random). When it fails, nothing
   * is left under the key; a StoreUnavailable says the store could not take it.
   */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  remove(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
  /**
   * The object (or the byte range asked for, as a Range header gives it), or
   * null when there is none. `signal`: the reader went away, the read is given up.
   */
  get(key: string, range?: string, signal?: AbortSignal): Promise<StoredObject | null>;
  /** Where anyone can read the key (a public bucket or CDN), or null when the server sends it itself. */
  publicAddress(key: string): string | null;
  /** Every key kept, with when its object was written (epoch seconds); the clean-up of unused uploads walks it. */
  list(): AsyncIterable<ListedObject>;
}

export interface ListedObject {
  key: string;
  modifiedAt: number;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export function contentTypeOf(key: string): string {
  return TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream';
}

/** A key as the server makes them: folders and a file name of plain characters, none of them starting with a dot. */
export function isPictureKey(key: string): boolean {
  return key.length <= 200 && /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(key);
}

function checkedKey(key: string): string {
  if (!isPictureKey(key)) throw new Error(`not a picture key: ${JSON.stringify(key)}`);
  return key;
}

/** Errors of a file system that cannot take more now. */
const FULL_DISK = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);

export class LocalPictureStore implements PictureStore {
  readonly kind = 'local';
  /** `writeFile`: how a file is written (tests put a full disk here) */
  constructor(
    readonly dir: string,
    private readonly writeFile: typeof fsWriteFile = fsWriteFile,
  ) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = join(this.dir, checkedKey(key));
    await mkdir(dirname(file), { recursive: true }).catch((err: unknown) => {
      throw FULL_DISK.has((err as { code?: string }).code ?? '') ? new StoreUnavailable('picture folder cannot take more', { cause: err }) : err;
    });
    try {
      await this.writeFile(file, bytes, { flag: 'wx' });
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      // what a full disk let through is no picture: the partial file goes (an existing one, EEXIST, is another's)
      if (code !== 'EEXIST') await unlink(file).catch(() => {});
      throw FULL_DISK.has(code) ? new StoreUnavailable('picture folder cannot take more', { cause: err }) : err;
    }
  }

  async remove(key: string): Promise<void> {
    await unlink(join(this.dir, checkedKey(key))).catch(() => {});
  }

  async has(key: string): Promise<boolean> {
    return stat(join(this.dir, checkedKey(key))).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  async get(key: string): Promise<StoredObject | null> {
    const file = join(this.dir, checkedKey(key));
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) return null;
    return { body: createReadStream(file), contentType: contentTypeOf(key), length: st.size, contentRange: null };
  }

  publicAddress(): null {
    return null;
  }

  async *list(): AsyncIterable<ListedObject> {
    const walk = async function* (dir: string, prefix: string): AsyncIterable<ListedObject> {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        const key = prefix + e.name;
        if (e.isDirectory()) yield* walk(join(dir, e.name), `${key}/`);
        else if (e.isFile() && isPictureKey(key)) {
          const st = await stat(join(dir, e.name)).catch(() => null);
          if (st) yield { key, modifiedAt: Math.floor(st.mtimeMs / 1000) };
        }
      }
    };
    yield* walk(this.dir, '');
  }
}

type S3Module = typeof import('@aws-sdk/client-s3');
type S3Client = import('@aws-sdk/client-s3').S3Client;

/** A bucket of an S3-compatible store; the SDK is loaded with the first request, not at start. */
export class S3PictureStore implements PictureStore {
  readonly kind = 's3';
  private client: { sdk: S3Module; client: S3Client } | undefined;

  constructor(readonly settings: S3Settings) {}

  private async connect() {
    if (!this.client) {
      const sdk = createRequire(import.meta.url)('@aws-sdk/client-s3') as S3Module;
      const s = this.settings;
      const client = new sdk.S3Client({
        region: s.region,
        ...(s.endpoint ? { endpoint: s.endpoint } : {}),
        forcePathStyle: s.forcePathStyle,
        ...(s.accessKeyId && s.secretAccessKey ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
        // Without these the SDK waits for ever: one hung answer held an
        // upload's transaction, and 50 hung reads held every socket of the
        // client until the process ended. socketTimeout also cuts a body
        // whose bytes stop coming, which frees its socket.
        requestHandler: {
          connectionTimeout: s.connectTimeoutMs,
          requestTimeout: s.requestTimeoutMs,
          throwOnRequestTimeout: true,
          socketTimeout: s.requestTimeoutMs,
        },
      });
      this.client = { sdk, client };
    }
    return this.client;
  }

  private objectKey(key: string): string {
    return this.settings.prefix + checkedKey(key);
  }

  /**
   * Sends the command and waits at most the request time-out for its answer,
   * the SDK's own retries included; `signal` gives it up sooner. A missing
   * object stays the SDK's error; any other failure is a StoreUnavailable.
   */
  private async call<T>(send: (client: S3Client, options: { abortSignal: AbortSignal }) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const { client } = await this.connect();
    const deadline = AbortSignal.timeout(this.settings.requestTimeoutMs);
    try {
      return await send(client, { abortSignal: signal ? AbortSignal.any([deadline, signal]) : deadline });
    } catch (err) {
      if (isMissing(err)) throw err;
      const why = deadline.aborted ? `no answer within ${this.settings.requestTimeoutMs} ms` : signal?.aborted ? 'given up' : (err as Error)?.message;
      throw new StoreUnavailable(`picture store: ${String(why).split('\n', 1)[0]}`, { cause: err });
    }
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const { sdk } = await this.connect();
    const objectKey = this.objectKey(key);
    try {
      await this.call((c, o) =>
        c.send(
          new sdk.PutObjectCommand({
            Bucket: this.settings.bucket,
            Key: objectKey,
            Body: bytes,
            ContentType: contentType,
            CacheControl: 'public, max-age=86400',
          }),
          o,
        ),
      );
    } catch (err) {
      // a put given up may still land in the store: it must not stay without its row
      void this.remove(key);
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    const { sdk } = await this.connect();
    const objectKey = this.objectKey(key);
    await this.call((c, o) => c.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: objectKey }), o)).catch(() => {});
  }

  async has(key: string): Promise<boolean> {
    const { sdk } = await this.connect();
    try {
      const objectKey = this.objectKey(key);
      await this.call((c, o) => c.send(new sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: objectKey }), o));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async get(key: string, range?: string, signal?: AbortSignal): Promise<StoredObject | null> {
    const { sdk } = await this.connect();
    try {
      const objectKey = this.objectKey(key);
      const r = await this.call(
        (c, o) => c.send(new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: objectKey, ...(range ? { Range: range } : {}) }), o),
        signal,
      );
      return {
        body: r.Body as Readable,
        contentType: contentTypeOf(key),
        length: r.ContentLength ?? null,
        contentRange: range && r.ContentRange ? r.ContentRange : null,
      };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  publicAddress(key: string): string | null {
    return this.settings.publicUrl === null ? null : this.settings.publicUrl + checkedKey(key);
  }

  async *list(): AsyncIterable<ListedObject> {
    const { sdk, client } = await this.connect();
    const prefix = this.settings.prefix;
    let token: string | undefined;
    do {
      const page = await client.send(new sdk.ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        const key = o.Key?.slice(prefix.length);
        if (key && isPictureKey(key)) yield { key, modifiedAt: Math.floor((o.LastModified?.getTime() ?? 0) / 1000) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

export function openPictureStore(settings: { uploadDir: string; s3: S3Settings | null }): PictureStore {
  return settings.s3 ? new S3PictureStore(settings.s3) : new LocalPictureStore(settings.uploadDir);
}

/**
 * Puts what the demo seed drew into the local folder's demo/ into the store
 * when the store is another (a bucket); files it has already are left.
 * Gives the keys it put.
 */
export async function publishDemoFiles(store: PictureStore, uploadDir: string): Promise<string[]> {
  if (store.kind === 'local') return [];
  const dir = join(uploadDir, 'demo');
  const names = await readdir(dir).catch(() => [] as string[]);
  const put: string[] = [];
  for (const name of names) {
    const key = `demo/${name}`;
    if (!isPictureKey(key) || (await store.has(key))) continue;
    await store.put(key, await readFile(join(dir, name)), contentTypeOf(key));
    put.push(key);
  }
  return put;
}
