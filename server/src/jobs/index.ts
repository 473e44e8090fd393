// The server's own background jobs; a further job is one more entry here.
import { deleteExpiredSessions } from '../repos/account.ts';
import { deleteCodeChecksBefore, deleteCodesExpiredBefore } from '../repos/codes.ts';
import { failExpiredGroups } from '../repos/groups.ts';
import { expireUnpaidOrders } from '../repos/orders.ts';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { PictureStore } from '../uploads/store.ts';
import { PUSH_MAX_AGE_S, pushJob, type PushJobOptions } from './push.ts';
import type { Job } from './runner.ts';
import { removeUnusedUploads } from './unused-uploads.ts';

const DAY_S = 24 * 3600;

/** Seconds between two looks for unpaid orders past UNPAID_ORDER_TTL_MIN: a setting in minutes needs no finer. */
export const UNPAID_EXPIRY_EVERY_S = 60;

/** The jobs of a server; the clean-up of unused uploads is among them when it is given the picture store. */
export function serverJobs(
  settings: Pick<Settings, 'groupExpiryEveryS' | 'cleanupEveryS' | 'unpaidOrderTtlMin' | 'uploadUnusedHours' | 'push' | 'pushEveryS' | 'pushTimeoutMs'>,
  pictures?: PictureStore,
  opts: PushJobOptions = {},
): Job<any>[] {
  const push = pushJob(settings, opts);
  return [
    // GROUP_EXPIRY_EVERY_S=0 leaves the expiry to `npm run operator -- expire-groups`
    ...(settings.groupExpiryEveryS > 0
      ? [{ name: 'group-expiry', everyS: settings.groupExpiryEveryS, run: (trx: Transaction<Database>, now: number) => failExpiredGroups(trx, now) }]
      : []),
    // UNPAID_ORDER_TTL_MIN=0: unpaid orders hold their stock until paid or cancelled
    ...(settings.unpaidOrderTtlMin > 0
      ? [
          {
            name: 'unpaid-expiry',
            everyS: UNPAID_EXPIRY_EVERY_S,
            run: (trx: Transaction<Database>, now: number) => expireUnpaidOrders(trx, now, settings.unpaidOrderTtlMin),
          },
        ]
      : []),
    {
      name: 'clean-up',
      everyS: settings.cleanupEveryS,
      async run(trx, now) {
        await deleteExpiredSessions(trx, now);
        // a code stays a day past its expiry, as the sending keeps it (the daily limits count it)
        await deleteCodesExpiredBefore(trx, now - DAY_S);
        await deleteCodeChecksBefore(trx, now - DAY_S);
        // pushes no job sent in time (push configured no longer, say) are not sent
        await trx
          .deleteFrom('push_queue')
          .where('queued_at', '<=', now - PUSH_MAX_AGE_S)
          .execute();
      },
    },
    // UPLOAD_UNUSED_HOURS=0 keeps every upload
    ...(pictures && settings.uploadUnusedHours > 0
      ? [
          {
            name: 'unused-uploads',
            everyS: settings.cleanupEveryS,
            // the run only claims its turn: the store is walked outside the transaction
            run: async () => {},
            afterward: async (db: Kysely<Database>, _done: unknown, now: number) => {
              await removeUnusedUploads(db, pictures, now, settings.uploadUnusedHours * 3600);
            },
          },
        ]
      : []),
    // without VAPID keys nothing is pushed
    ...(push ? [push] : []),
  ];
}
