// Residents made for a test: each test gets users of its own, so that one
// test's addresses, orders or reviews never meet another's.
import { hashPassword } from '../src/auth/passwords.ts';
import type { TestCtx } from './databases.ts';

const PASSWORD = 'resident-pass';
let hashed: Promise<string> | undefined;
let next = 0;

export interface Resident {
  uid: number;
  phone: string;
  token: string;
  auth: { headers: { authorization: string } };
}

export async function newResident(ctx: TestCtx): Promise<Resident> {
  hashed ??= hashPassword(PASSWORD);
  next += 1;
  const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(next).padStart(4, '0')}`;
  await ctx.db
    .insertInto('users')
    .values({ phone, password_hash: await hashed, created_at: ctx.clock.seconds(), community_id: null })
    .execute();
  const { uid, token } = await ctx.login(phone, PASSWORD);
  return { uid, phone, token, auth: { headers: { authorization: `Bearer ${token}` } } };
}

/** What a delivery address reads, where a test names only what differs from 张三's. */
export interface AddressText {
  name: string;
  phone: string;
  area: string;
  address: string;
}

/** The resident's default delivery address: 张三's in 未央区, 西安市, 陕西省, but for `over`. */
export async function addDefaultAddress(ctx: TestCtx, r: Resident, over: Partial<AddressText> = {}): Promise<void> {
  await ctx.db
    .insertInto('addresses')
    .values({
      user_id: r.uid,
      name: '张三',
      phone: '13800000000',
      province: '陕西省',
      city: '西安市',
      area: '未央区',
      address: '1 号楼',
      ...over,
      is_default: 1,
      created_at: 0,
    })
    .execute();
}

/** A resident of the test's own with a default delivery address (see `addDefaultAddress`). */
export async function residentWithAddress(ctx: TestCtx, over: Partial<AddressText> = {}): Promise<Resident> {
  const r = await newResident(ctx);
  await addDefaultAddress(ctx, r, over);
  return r;
}
