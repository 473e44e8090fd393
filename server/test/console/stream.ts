// A console's event stream as the browser's EventSource reads it, through
// inject: the reply's headers as soon as they are sent, then its events one by
// one; closing it is the page going away.
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Readable } from 'node:stream';

export interface StreamEvent {
  event: string;
  data: string;
  id?: string;
}

export interface OpenedStream {
  status: number;
  type: string;
  /** the whole body of a reply that is no stream (a refusal) */
  body: string;
  /** the next event, or null when the stream ends first or nothing comes within `ms` */
  next(ms?: number): Promise<StreamEvent | null>;
  /** resolves once the server has ended the stream */
  ended: Promise<void>;
  /** the page goes away */
  close(): void;
}

export async function openStream(app: FastifyInstance, opts: InjectOptions): Promise<OpenedStream> {
  const res = await app.inject({ ...opts, payloadAsStream: true });
  const stream: Readable = res.stream();
  stream.on('error', () => {});
  const type = String(res.headers['content-type'] ?? '');
  if (!type.startsWith('text/event-stream')) {
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(Buffer.from(c));
    const body = Buffer.concat(chunks).toString();
    return { status: res.statusCode, type, body, next: async () => null, ended: Promise.resolve(), close() {} };
  }

  const events: StreamEvent[] = [];
  const waiting: (() => void)[] = [];
  let buffer = '';
  let over = false;
  const wake = () => waiting.splice(0).forEach((w) => w());
  const ended = new Promise<void>((resolve) => {
    const done = () => {
      over = true;
      wake();
      resolve();
    };
    stream.on('end', done);
    stream.on('close', done);
  });
  stream.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const e: StreamEvent = { event: 'message', data: '' };
      let isEvent = false;
      for (const line of block.split('\n')) {
        const m = /^(event|data|id): ?(.*)$/.exec(line);
        if (!m) continue;
        isEvent = true;
        if (m[1] === 'event') e.event = m[2];
        else if (m[1] === 'data') e.data = m[2];
        else e.id = m[2];
      }
      if (isEvent) events.push(e);
    }
    wake();
  });

  return {
    status: res.statusCode,
    type,
    body: '',
    ended,
    async next(ms = 8000) {
      const deadline = Date.now() + ms;
      while (!events.length && !over && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, deadline - Date.now());
          waiting.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      return events.shift() ?? null;
    },
    close() {
      (res.raw.res as unknown as { destroy(): void }).destroy();
    },
  };
}
