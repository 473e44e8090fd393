/*
 * Serves a user's delivery addresses: listing, adding, editing, removing and choosing the default.
 * The handlers that change the default or check the count run several repository calls in one
 * transaction, so a throw part way undoes the earlier writes. The others need a single call, whose
 * falsy result becomes the "not found" refusal.
 */
import { ADDRESS_LIMIT_CODE, MAX_ADDRESSES, address } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { refused } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import {
  clearDefaultAddress,
  countAddresses,
  deleteAddress,
  insertAddress,
  isAddressOf,
  listAddresses,
  lockAddressBook,
  markDefaultAddress,
  updateAddress,
} from '../repos/address.ts';

// Every address call acts on the session's own address book: an entry of
// another user is answered as missing and never read or written.
const NOT_FOUND = '地址不存在';

export function register(app: FastifyInstance) {
  route(app, address.list, async ({ user, db }) => ok(await listAddresses(db, user.uid)));

  route(app, address.setDefault, async ({ params, user, db }) => {
    const uid = user.uid;
    return db.transaction().execute(async (trx) => {
      // Taken before any read, here and in add, so that two calls for one user can't interleave
      // between check and write.
      await lockAddressBook(trx, uid);
      if (!(await isAddressOf(trx, params.uaid, uid))) throw refused(NOT_FOUND);
      // Clear first, then mark: the other way round, the clearing would also wipe the new default.
      await clearDefaultAddress(trx, uid);
      await markDefaultAddress(trx, params.uaid, uid);
      return 1 as const;
    });
  });

  route(app, address.remove, async ({ params, user, db }) => {
    if (!(await deleteAddress(db, params.uaid, user.uid))) throw refused(NOT_FOUND);
    return 1 as const;
  });

  route(app, address.add, async ({ params, user, db, now }) => {
    const uid = user.uid;
    const { name, phone, province, city, area } = params;
    return db.transaction().execute(async (trx) => {
      await lockAddressBook(trx, uid);
      // A book already holding MAX_ADDRESSES is full. The reply is returned rather than thrown
      // because it carries its own code.
      if ((await countAddresses(trx, uid)) >= MAX_ADDRESSES) {
        return { code: ADDRESS_LIMIT_CODE, msg: `收货地址不能超过${MAX_ADDRESSES}条` } as const;
      }
      const isDefault = params.default === 1;
      if (isDefault) await clearDefaultAddress(trx, uid);
      await insertAddress(trx, { userId: uid, name, phone, province, city, area, address: params.address, isDefault, now });
      return { code: 1, msg: '添加成功' } as const;
    });
  });

  route(app, address.update, async ({ params, user, db }) => {
    // Splits the key off, so that only editable fields reach the update.
    const { uaid, ...fields } = params;
    if (!(await updateAddress(db, uaid, user.uid, fields))) throw refused(NOT_FOUND);
    return 1 as const;
  });
}
