// `npm run operator -- <command>`: the operator's tool for the mall, on the
// database the server uses with the same environment. The app takes no
// payment, so the operator marks an order paid (`pay`, 1 → 2) or ships it
// straight away (`ship`, 1 or 2 → 3); the resident's receipt makes it 4.
import {
  accountField,
  consoleShop,
  COURIER_MAX,
  courierField,
  fenToYuan,
  MARKUP_CHARACTERS,
  ORDER_STATUS,
  GROUP_STATUS,
  ORDER_STATUS_TEXT,
  positionOf,
  TRACKING_MAX,
  trackingField,
  yuanToFen,
  type Field,
  type OrderStatus,
  type Position,
} from '@lumora/contract';
import type { Kysely } from 'kysely';
import { pathToFileURL } from 'node:url';
import webpush from 'web-push';
import { openDatabase, openSqlite } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Database } from './db/schema.ts';
import { insertCoupon } from './repos/coupons.ts';
import { failExpiredGroups } from './repos/groups.ts';
import {
  advanceOrder,
  EXPIRY_BATCH,
  expireUnpaidOrders,
  findOrder,
  listAllOrders,
  orderNumber,
  shipOrder,
  type OrderPage,
  type Shipment,
} from './repos/orders.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { BackupError, POSTGRES_HINT } from './console/backup.ts';
import { backupFolder, restoreFolder } from './console/backup-folder.ts';
import { insertOperator, oneTimePassword, resetOperatorPassword } from './console/operators.ts';
import { writeAudit } from './repos/audit-log.ts';

/**
 * Printed with each UsageError and for help, no command or an unknown one. It is plain text that
 * no code reads, so a command or option changed in runOperator or runFileCommand must be changed
 * here by hand too.
 */
export const USAGE = `Usage: npm run operator -- <command>
  orders [--status N]                       list orders (newest first), optionally of status N (1..4, 5 cancelled)
  pay ORDER_ID                              mark an order awaiting payment (1) as paid (2)
  ship ORDER_ID [--courier NAME --number NO]
                                            ship an order awaiting payment or shipment (1 or 2) (→ 3), with the courier
                                            and tracking number the resident's order detail shows
  expire-groups                             fail the open group buys past their time
  expire-orders                             cancel the unpaid orders past UNPAID_ORDER_TTL_MIN and return their stock
  coupon --text TEXT --full YUAN --money YUAN   offer a coupon in every community
  add-operator --account NAME [--role admin|staff] [--communities ID,ID]
                                            make a console account; prints a one-time password to change at first sign-in
  reset-operator --account NAME             a new one-time password for a console account; unlocks it and ends its sessions
  backup DIR                                make the folder DIR holding a copy of the SQLite database and of the uploads,
                                            also while the server runs
  restore DIR                               put a backup folder (or a database file alone) back in place of the database
                                            and the uploads (stop the server first)
  vapid-keys                                make a VAPID key pair for Web Push and print it as the settings to give the server`;

/** Orders read at a time by `orders`. */
const OPERATOR_PAGE = 500;

/**
 * What a command reaches outside itself: the database, two line outputs and the clock. Commands
 * give an exit status instead of ending the process, so the caller can still close the connection
 * afterwards.
 */
export interface OperatorIo {
  db: Kysely<Database>;
  out(line: string): void;
  err(line: string): void;
  /** epoch seconds */
  now(): number;
  /** UNPAID_ORDER_TTL_MIN of the settings (30 when not given) */
  unpaidOrderTtlMin?: number;
}

/** What `backup` and `restore` need: they work on the database file and the uploads folder, not on an open connection. */
export interface FileIo extends Omit<OperatorIo, 'db'> {
  settings: Pick<Settings, 'databaseUrl' | 'dbFile' | 'uploadDir' | 's3'>;
}

/** Who the audit log names for what the operator command does. */
const OPERATOR_COMMAND = { id: null, account: '(operator command)' } as const;

/**
 * Added to the PostgreSQL refusal in runFileCommand, because a database dump alone would leave the
 * uploads out.
 */
const UPLOADS_HINT = "Back the uploads up beside it: copy UPLOAD_DIR, or with S3_BUCKET keep the bucket by the store's own means (versioning, replication).";

/**
 * Counts 1024 × 1024 bytes to the megabyte and keeps one decimal: 1572864 bytes give 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** Writes the restore's audit row into the database it put back (migrated first, as the server's start would). */
async function auditRestore(dbFile: string, now: number, entry: { target: string; after: unknown }): Promise<void> {
  // A connection of its own, since main opens none for the file commands, and it can only be
  // opened once the restored file is in place.
  const db = openSqlite(dbFile);
  try {
    // The backup may come from before the newest migrations, while writeAudit writes by the
    // present schema.
    await migrateToLatest(db);
    await writeAudit(db, OPERATOR_COMMAND, now, { kind: 'database.restore', ...entry });
  } finally {
    await db.destroy();
  }
}

/**
 * main looks here to decide which commands must run without an open database. A name added here
 * also needs a branch of its own in runFileCommand, where whatever is not backup is taken as a
 * restore.
 */
export const FILE_COMMANDS = new Set(['backup', 'restore']);

/** `backup FILE` and `restore FILE`; gives the exit status. */
export async function runFileCommand(args: readonly string[], io: FileIo): Promise<number> {
  const [command, file, ...extra] = args;
  // Exactly one path is taken. A second word, as from an unquoted path with a space in it, is
  // refused before anything is read or written.
  if (!file || extra.length) {
    io.err(`${command} needs one FILE\n\n${USAGE}`);
    return 2;
  }
  const { settings } = io;
  // A database URL means PostgreSQL, which has no file to copy or put back. The command line
  // itself was right, so the status is 1 and not the 2 of a usage mistake.
  if (settings.databaseUrl) {
    io.err(`${POSTGRES_HINT}\n${UPLOADS_HINT}`);
    return 1;
  }
  try {
    if (command === 'backup') {
      const made = await backupFolder(settings, file);
      io.out(
        made.uploads
          ? `Backed up ${settings.dbFile} (${made.pages} pages) and the ${made.files} uploaded files of ${settings.uploadDir} (${megabytes(made.bytes)}) into ${file}`
          : `Backed up ${settings.dbFile} (${made.pages} pages) into ${file}. The pictures are in the bucket ${settings.s3?.bucket}: back it up by the store's own means (versioning, replication)`,
      );
    } else {
      // Read once, so the restore and its audit row carry the same time.
      const now = io.now();
      const done = restoreFolder(settings, file, now);
      const lines = [
        `Restored the database of ${file} to ${settings.dbFile}${done.keptDatabase ? `; the database it replaced is kept as ${done.keptDatabase}` : ''}`,
      ];
      if (done.uploads) {
        lines.push(
          `Restored its ${done.uploads.files} uploaded files to ${settings.uploadDir}${done.keptUploads ? `; the uploads it replaced are kept as ${done.keptUploads}` : ''}`,
        );
      } else {
        lines.push(
          settings.s3
            ? `The pictures in the bucket ${settings.s3.bucket} are left as they are`
            : `The backup holds no uploads: ${settings.uploadDir} is left as it is`,
        );
      }
      // The lines come before the audit row is written: should the migration or the audit fail,
      // the operator has already been told where the replaced database and uploads are kept.
      for (const l of lines) io.out(l);
      // The row goes into the restored database, as the one in use before has been replaced. An
      // uploads value of null says that no uploads were put back, which is different from 0 files.
      await auditRestore(settings.dbFile, now, {
        target: `backup:${file}`,
        after: { keptDatabase: done.keptDatabase, uploads: done.uploads?.files ?? null, keptUploads: done.keptUploads },
      });
    }
    return 0;
  } catch (err) {
    // A BackupError carries a message meant for the operator and ends with status 1. Other errors
    // go on to the catch at the end of the module, which also ends with 1 but puts "operator
    // failed" before the message.
    if (err instanceof BackupError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
}

/**
 * Thrown for wrong arguments anywhere below runOperator, which turns it into the message, the
 * usage text and status 2. Its own class keeps such mistakes apart from failures of the database.
 */
class UsageError extends Error {}

/** `--name value` options and the remaining words. */
function parseArgs(args: readonly string[]): { words: string[]; opts: Map<string, string> } {
  // For example, ship 12 --courier ABC --number 99 gives the words ship and 12, and the options
  // courier = ABC and number = 99. Options may stand before, between or after the words.
  const words: string[] = [];
  const opts = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const value = args[i + 1];
      // A following option is not taken as the value, so --courier --number 99 is refused instead
      // of storing "--number" as the courier. An empty string is a value and passes.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${a} needs a value`);
      // An option given twice keeps its last value.
      opts.set(a.slice(2), value);
      // Steps over the value, which would otherwise be read again as a word.
      i++;
    } else {
      words.push(a);
    }
  }
  return { words, opts };
}

function wholeNumber(text: string | undefined, what: string, min: number, max: number): number {
  // The pattern lets through digits only, so signs, decimals, spaces and forms like 1e3 are
  // refused before Number sees them. Ten digits are enough for the largest id, 2147483647; a
  // ten-digit number above it, such as 9999999999, passes the pattern and fails the comparison
  // with max.
  if (text === undefined || !/^\d{1,10}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

function yuan(text: string | undefined, what: string): number {
  // A missing option becomes NaN, which fails the integer check below and so gets the same message
  // as a malformed amount.
  const fen = text === undefined ? NaN : yuanToFen(text);
  // The limit of 100000000 fen is 1000000 yuan. Zero passes here; a caller that cannot take it, as
  // the coupon's --money, checks for itself.
  if (!Number.isInteger(fen) || fen < 0 || fen > 100_000_000) throw new UsageError(`${what} must be an amount in yuan, such as 100 or 4.50`);
  return fen;
}

/**
 * Shared by pay and ship: the presence of a shipment chooses shipOrder and the order.shipped audit
 * kind, otherwise advanceOrder and order.paid. The from list is handed to advanceOrder alone;
 * which statuses may be shipped is decided inside shipOrder. Gives 0 when moved, 1 when the order
 * is unknown or was not moved.
 */
async function move(io: OperatorIo, idText: string | undefined, from: OrderStatus[], to: OrderStatus, shipment?: Shipment): Promise<number> {
  const orderId = wholeNumber(idText, 'ORDER_ID', 1, 2 ** 31 - 1);
  // Serves the messages and the audit row's earlier status. Whether the order may move is decided
  // by the update in the transaction below, not by this read.
  const order = await findOrder(io.db, orderId, null);
  if (!order) {
    io.err(`No order ${orderId}`);
    return 1;
  }
  // the move and its audit row, as the console's 发货 and 标记付款 write them, land together
  const moved = await io.db.transaction().execute(async (trx) => {
    const now = io.now();
    const done = shipment ? await shipOrder(trx, orderId, shipment, now) : await advanceOrder(trx, orderId, from, to, now);
    if (done)
      await writeAudit(trx, OPERATOR_COMMAND, now, {
        kind: shipment ? 'order.shipped' : 'order.paid',
        target: `order:${orderId}`,
        before: { status: order.status },
        after: { status: to, ...shipment },
      });
    // A false result still commits, but no audit row was written, so the log holds only moves that
    // took place.
    return done;
  });
  if (!moved) {
    // A group status of null means the order belongs to no group buy, so the reason is added only
    // for a group that exists and has not succeeded.
    const why = order.group_status !== null && order.group_status !== GROUP_STATUS.succeeded ? ', its group buy has not succeeded' : '';
    io.err(`Order ${orderId} is ${ORDER_STATUS_TEXT[order.status] ?? order.status}${why}: not moved`);
    return 1;
  }
  // Courier and number are each optional: with only the number 99 the line ends in (99), and with
  // neither there are no brackets at all.
  const carried = shipment && (shipment.courier || shipment.trackingNo) ? ` (${[shipment.courier, shipment.trackingNo].filter(Boolean).join(' ')})` : '';
  io.out(`Order ${orderId}: ${ORDER_STATUS_TEXT[order.status]} → ${ORDER_STATUS_TEXT[to]}${carried}`);
  return 0;
}

/** `--name` checked by the console's own field: one line of at most `max` characters, plain text; empty when not given. */
function shortText(text: string | undefined, what: string, field: Field<string, string | number, false>, max: number): string {
  // An option not given becomes the empty string, which the field is expected to accept, so ship
  // works without courier and number.
  const t = (text ?? '').trim();
  if (MARKUP_CHARACTERS.test(t)) throw new UsageError(`${what} may not hold < or >`);
  // The field decides what is too long; max only fills in the message, so each call must pass the
  // constant that belongs to its field.
  if (!field.parse(t).ok) throw new UsageError(`${what} must be one line of at most ${max} characters`);
  return t;
}

/** Runs one command; gives the exit status. */
export async function runOperator(args: readonly string[], io: OperatorIo): Promise<number> {
  try {
    const { words, opts } = parseArgs(args);
    const [command, ...rest] = words;
    switch (command) {
      case 'orders': {
        // Without --status the value stays undefined and orders of every status are listed. An
        // option given but wrong is an error, not a fallback to the full list.
        const status = opts.has('status') ? wholeNumber(opts.get('status'), '--status', 1, 5) : undefined;
        // page by page, so that a million orders are printed in as many bounded reads
        let from: Position | null = null;
        let any = false;
        do {
          // Each page starts from the position the one before handed back, and a next of null ends
          // the loop. The first call, with from null, starts at the newest order.
          const page: OrderPage = await listAllOrders(io.db, status, { from, size: OPERATOR_PAGE });
          for (const o of page.orders) {
            any = true;
            // Pieces, not lines: an order with 2 of one goods and 3 of another counts 5 units.
            const units = o.lines.reduce((n, l) => n + l.num, 0);
            const goods = o.lines.map((l) => `${l.name}${l.rule ? `(${l.rule})` : ''}×${l.num}`).join(', ');
            io.out(
              `${o.id}\t${orderNumber(o.id, o.created_at)}\t${ORDER_STATUS_TEXT[o.status] ?? o.status}\t${o.kind}\tuser ${o.user_id}\t￥${fenToYuan(o.total_fen)}\t${units} units\t${goods}`,
            );
          }
          from = page.next === null ? null : positionOf(page.next);
        } while (from !== null);
        if (!any) io.out('No orders');
        return 0;
      }
      case 'pay':
        return await move(io, rest[0], [ORDER_STATUS.awaitingPayment], ORDER_STATUS.awaitingShipment);
      case 'ship': {
        const shipment = {
          courier: shortText(opts.get('courier'), '--courier', courierField, COURIER_MAX),
          trackingNo: shortText(opts.get('number'), '--number', trackingField, TRACKING_MAX),
        };
        return await move(io, rest[0], [ORDER_STATUS.awaitingPayment, ORDER_STATUS.awaitingShipment], ORDER_STATUS.awaitingReceipt, shipment);
      }
      case 'expire-groups': {
        const failed = await io.db.transaction().execute(async (trx) => {
          const now = io.now();
          const ids = await failExpiredGroups(trx, now);
          // A run that failed no group leaves no audit row, so calling the command often does not
          // fill the log.
          if (ids.length) await writeAudit(trx, OPERATOR_COMMAND, now, { kind: 'groups.expire', target: 'spell_groups', after: { failed: ids } });
          return ids;
        });
        io.out(failed.length === 0 ? 'No group buy past its time' : `Failed ${failed.length} group buy(s): ${failed.join(', ')}`);
        return 0;
      }
      case 'expire-orders': {
        // Only an explicit 0 switches expiry off. A value left undefined goes on and is taken as
        // 30 minutes below.
        if (io.unpaidOrderTtlMin === 0) {
          io.out('UNPAID_ORDER_TTL_MIN is 0: unpaid orders do not expire');
          return 0;
        }
        const cancelled: number[] = [];
        // a batch per transaction, until none is left past its time
        for (;;) {
          // Each batch commits with its own audit row, so a failure in a later batch leaves the
          // earlier ones cancelled and logged, and running the command again carries on with the
          // rest.
          const batch = await io.db.transaction().execute(async (trx) => {
            const now = io.now();
            const ids = await expireUnpaidOrders(trx, now, io.unpaidOrderTtlMin ?? 30);
            if (ids.length) await writeAudit(trx, OPERATOR_COMMAND, now, { kind: 'orders.expire', target: 'orders', after: { cancelled: ids } });
            return ids;
          });
          cancelled.push(...batch);
          // A batch that is not full means nothing is left. When the count is an exact multiple of
          // EXPIRY_BATCH, one more round finds nothing, writes no audit row and ends the loop.
          if (batch.length < EXPIRY_BATCH) break;
        }
        io.out(cancelled.length === 0 ? 'No unpaid order past its time' : `Cancelled ${cancelled.length} unpaid order(s): ${cancelled.join(', ')}`);
        return 0;
      }
      case 'coupon': {
        const text = opts.get('text') ?? '';
        if (MARKUP_CHARACTERS.test(text)) throw new UsageError('--text may not hold < or >');
        // The same field the console's save uses, so both ways of making a coupon accept the same
        // text.
        if (!consoleShop.saveCoupon.params.text.parse(text).ok) throw new UsageError('--text must be 1 to 60 characters on one line');
        const fullFen = yuan(opts.get('full'), '--full');
        const moneyFen = yuan(opts.get('money'), '--money');
        // A --full of 0 is allowed and sets no minimum, but a coupon that takes nothing off is
        // refused.
        if (moneyFen === 0) throw new UsageError('--money must be more than 0');
        const id = await io.db.transaction().execute(async (trx) => {
          const made = await insertCoupon(trx, { text, full_money_fen: fullFen, money_fen: moneyFen, created_at: io.now() });
          await writeAudit(trx, OPERATOR_COMMAND, io.now(), {
            kind: 'coupon.create',
            target: `coupon:${made}`,
            after: { communityId: null, text, fullFen, moneyFen },
          });
          return made;
        });
        io.out(`Coupon ${id}: ${text} (from ￥${fenToYuan(fullFen)}, ￥${fenToYuan(moneyFen)} off)`);
        return 0;
      }
      case 'add-operator': {
        const account = opts.get('account') ?? '';
        if (!accountField.parse(account).ok) throw new UsageError('--account must be 3 to 32 letters, digits or _ . @ -');
        const role = opts.get('role') ?? 'admin';
        if (role !== 'admin' && role !== 'staff') throw new UsageError('--role must be admin or staff');
        // Empty pieces are dropped, so 3,,7 gives 3 and 7, and a missing option gives an empty
        // list. A space after a comma is refused by wholeNumber.
        const communityIds = (opts.get('communities') ?? '')
          .split(',')
          .filter((s) => s !== '')
          .map((s) => wholeNumber(s, '--communities', 1, 2 ** 31 - 1));
        if (role === 'staff' && communityIds.length === 0) throw new UsageError('a staff account needs --communities');
        // With no ids the query is skipped, since PostgreSQL does not accept an empty IN list.
        const known = communityIds.length ? await io.db.selectFrom('communities').select('id').where('id', 'in', communityIds).execute() : [];
        // Names the ids that have no community, so the operator sees which of several was
        // mistyped, and nothing has been written yet.
        const unknown = communityIds.filter((c) => !known.some((k) => k.id === c));
        if (unknown.length) throw new UsageError(`No community ${unknown.join(', ')}`);
        if (await io.db.selectFrom('operators').select('id').where('account', '=', account).executeTakeFirst()) {
          io.err(`The account ${account} exists already`);
          return 1;
        }
        const password = oneTimePassword();
        await io.db.transaction().execute(async (trx) => {
          const id = await insertOperator(trx, { account, password, role, communityIds, mustChangePassword: true, now: io.now() });
          // The row records account, role and communities but not the password, which must never
          // reach the log.
          await writeAudit(trx, OPERATOR_COMMAND, io.now(), {
            kind: 'operator.create',
            target: `operator:${id}`,
            after: { account, role, communityIds },
          });
        });
        // Printed only after the commit, so a failed insert shows no password for an account that
        // does not exist.
        io.out(`Console account ${account} (${role}) made. One-time password: ${password}`);
        io.out('It must be changed at the first sign-in.');
        return 0;
      }
      case 'reset-operator': {
        const account = opts.get('account') ?? '';
        const row = await io.db.selectFrom('operators').select('id').where('account', '=', account).executeTakeFirst();
        if (!row) {
          io.err(`No console account ${account}`);
          return 1;
        }
        const password = await io.db.transaction().execute(async (trx) => {
          const made = await resetOperatorPassword(trx, row.id);
          // Written in the transaction that changes the password, so a reset cannot stand without
          // its audit row. It names the operator and leaves the password out.
          await writeAudit(trx, OPERATOR_COMMAND, io.now(), { kind: 'operator.reset-password', target: `operator:${row.id}` });
          return made;
        });
        io.out(`Console account ${account}: one-time password ${password}`);
        io.out('It must be changed at the next sign-in.');
        return 0;
      }
      case 'vapid-keys': {
        // made here, kept by the operator: a new pair makes every phone subscribe again
        const keys = webpush.generateVAPIDKeys();
        // The pair is not stored by this command: these printed lines are its only copy.
        io.out(`VAPID_PUBLIC_KEY=${keys.publicKey}`);
        io.out(`VAPID_PRIVATE_KEY=${keys.privateKey}`);
        io.out('VAPID_SUBJECT=mailto:you@example.com');
        io.out('Give the server these settings (the subject: your own mailto: or https: address) and keep the private key secret.');
        io.out('Keep the pair: with another one the phones subscribed so far receive nothing until they subscribe again.');
        return 0;
      }
      case 'backup':
      case 'restore':
        // runOperator holds an open connection, which these two must not have. main sends them to
        // runFileCommand when they are the first argument, so this answers a direct call or a
        // command placed after an option.
        io.err(`${command} runs on the database file: call it from the command line`);
        return 2;
      default:
        io.err(USAGE);
        // Asking for help or giving no command is no mistake and ends with 0; an unknown command
        // ends with 2, so a script notices a mistyped name.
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
  const args = process.argv.slice(2);
  const io = { out: (l: string) => console.log(l), err: (l: string) => console.error(l), now: () => Math.floor(Date.now() / 1000) };
  // Decided before the database is opened, because restore replaces the file that this process
  // would otherwise hold open.
  if (FILE_COMMANDS.has(args[0])) {
    // Sets the exit code instead of calling process.exit, which could cut off output still being
    // written.
    process.exitCode = await runFileCommand(args, { ...io, settings });
    return;
  }
  const db = openDatabase(settings);
  try {
    // Brings the schema up to date first, so a command also works on a database that no server has
    // started on yet.
    await migrateToLatest(db);
    process.exitCode = await runOperator(args, { db, ...io, unpaidOrderTtlMin: settings.unpaidOrderTtlMin });
  } finally {
    // Runs after failures too; an open PostgreSQL pool could otherwise keep the process from
    // ending.
    await db.destroy();
  }
}

// True only when this module is the script that was started, so importing runOperator or
// runFileCommand elsewhere runs nothing. The path is made a URL first because import.meta.url is
// one, with spaces and the like encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(`operator failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
