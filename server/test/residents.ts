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
