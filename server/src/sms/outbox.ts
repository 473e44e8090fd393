// The development outbox: messages that would go to a phone are appended to a
// file under the data folder that only the server's own user may read, so a
// demo resident can register with the code it holds (`npm run outbox`).
import { chmod, mkdir, open } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SmsMessage, SmsSender } from './sender.ts';

export interface OutboxEntry extends Pick<SmsMessage, 'phone' | 'text'> {
  /** ISO time the message was written */
  at: string;
}

export function outboxFile(dataDir: string): string {
  return join(dataDir, 'sms-outbox.jsonl');
}

export function outboxSender(file: string, clock: () => number = Date.now): SmsSender {
  return {
    async send(message) {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      const handle = await open(file, 'a', 0o600);
      try {
        // a file made earlier with wider rights is narrowed again
        await chmod(file, 0o600);
        const entry: OutboxEntry = { at: new Date(clock()).toISOString(), phone: message.phone, text: message.text };
        await handle.appendFile(`${JSON.stringify(entry)}\n`, 'utf8');
      } finally {
        await handle.close();
      }
    },
  };
}

/** The messages in the outbox, oldest first; none when there is no file yet. */
export function readOutbox(file: string): OutboxEntry[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as OutboxEntry];
      } catch {
        return [];
      }
    });
}
