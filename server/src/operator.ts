// `npm run operator -- <command>`: the operator's tool for the mall, on the
// database the server uses with the same environment. The app takes no
// payment, so the operator marks an order paid (`pay`, 1 → 2) or ships it
// straight away (`ship`, 1 or 2 → 3); the resident's receipt makes it 4.
import { fenToYuan, yuanToFen } from '@lumora/contract';
import type { Kysely } from 'kysely';
import { pathToFileURL } from 'node:url';
import { openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Database } from './db/schema.ts';
import { expireGroups } from './repos/groups.ts';
import { advanceOrder, findOrder, insertCoupon, listAllOrders, orderNumber } from './repos/orders.ts';
import { loadSettings, SettingsError } from './settings.ts';

export const USAGE = `Usage: npm run operator -- <command>
  orders [--status N]                       list orders (newest first), optionally of status N (1..4)
  pay ORDER_ID                              mark an order awaiting payment (1) as paid (2)
  ship ORDER_ID                             ship an order awaiting payment or shipment (1 or 2) (→ 3)
  expire-groups                             fail the open group buys past their time
  coupon --text TEXT --full YUAN --money YUAN   offer a coupon in every community`;

const STATUS_NAMES: Record<number, string> = { 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成' };

export interface OperatorIo {
  db: Kysely<Database>;
  out(line: string): void;
  err(line: string): void;
  /** epoch seconds */
  now(): number;
}

class UsageError extends Error {}

/** `--name value` options and the remaining words. */
function parseArgs(args: readonly string[]): { words: string[]; opts: Map<string, string> } {
  const words: string[] = [];
  const opts = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${a} needs a value`);
      opts.set(a.slice(2), value);
      i++;
    } else {
      words.push(a);
    }
  }
  return { words, opts };
}

function wholeNumber(text: string | undefined, what: string, min: number, max: number): number {
  if (text === undefined || !/^\d{1,10}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

function yuan(text: string | undefined, what: string): number {
  const fen = text === undefined ? NaN : yuanToFen(text);
  if (!Number.isInteger(fen) || fen < 0 || fen > 100_000_000) throw new UsageError(`${what} must be an amount in yuan, such as 100 or 4.50`);
  return fen;
}

async function move(io: OperatorIo, idText: string | undefined, from: number[], to: number): Promise<number> {
  const orderId = wholeNumber(idText, 'ORDER_ID', 1, 2 ** 31 - 1);
  const order = await findOrder(io.db, orderId, null);
  if (!order) {
    io.err(`No order ${orderId}`);
    return 1;
  }
  const moved = await advanceOrder(io.db, orderId, from, to, io.now());
  if (!moved) {
    const why = order.group_status !== null && order.group_status !== 3 ? ', its group buy has not succeeded' : '';
    io.err(`Order ${orderId} is ${STATUS_NAMES[order.status] ?? order.status}${why}: not moved`);
    return 1;
  }
  io.out(`Order ${orderId}: ${STATUS_NAMES[order.status]} → ${STATUS_NAMES[to]}`);
  return 0;
}

/** Runs one command; gives the exit status. */
export async function runOperator(args: readonly string[], io: OperatorIo): Promise<number> {
  try {
    const { words, opts } = parseArgs(args);
    const [command, ...rest] = words;
    switch (command) {
      case 'orders': {
        const status = opts.has('status') ? wholeNumber(opts.get('status'), '--status', 1, 4) : undefined;
        const rows = await listAllOrders(io.db, status);
        if (rows.length === 0) io.out('No orders');
        for (const o of rows) {
          const units = o.lines.reduce((n, l) => n + l.num, 0);
          const goods = o.lines.map((l) => `${l.name}${l.rule ? `(${l.rule})` : ''}×${l.num}`).join(', ');
          io.out(`${o.id}\t${orderNumber(o.id, o.created_at)}\t${STATUS_NAMES[o.status] ?? o.status}\t${o.kind}\tuser ${o.user_id}\t￥${fenToYuan(o.total_fen)}\t${units} units\t${goods}`);
        }
        return 0;
      }
      case 'pay':
        return await move(io, rest[0], [1], 2);
      case 'ship':
        return await move(io, rest[0], [1, 2], 3);
      case 'expire-groups': {
        const failed = await expireGroups(io.db, io.now());
        io.out(failed.length === 0 ? 'No group buy past its time' : `Failed ${failed.length} group buy(s): ${failed.join(', ')}`);
        return 0;
      }
      case 'coupon': {
        const text = opts.get('text');
        if (!text || text.length > 60) throw new UsageError('--text must be 1 to 60 characters');
        const fullFen = yuan(opts.get('full'), '--full');
        const moneyFen = yuan(opts.get('money'), '--money');
        if (moneyFen === 0) throw new UsageError('--money must be more than 0');
        const id = await insertCoupon(io.db, { text, fullFen, moneyFen, now: io.now() });
        io.out(`Coupon ${id}: ${text} (from ￥${fenToYuan(fullFen)}, ￥${fenToYuan(moneyFen)} off)`);
        return 0;
      }
      default:
        io.err(USAGE);
        return command === undefined || command === 'help' ? 0 : 2;
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    throw err;
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    console.error(err instanceof SettingsError ? err.message : String(err));
    process.exit(2);
  }
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
    process.exitCode = await runOperator(process.argv.slice(2), {
      db,
      out: (l) => console.log(l),
      err: (l) => console.error(l),
      now: () => Math.floor(Date.now() / 1000),
    });
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(`operator failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
