// The demo console operator: an admin with a published password, so it is
// made only with the demo data (never in production mode).
import { insertOperator } from '../console/operators.ts';
import type { Db } from '../db/schema.ts';
import { DEMO_OPERATOR } from './constants.ts';
import type { SeedContext } from './index.ts';

export async function seedConsole(db: Db, ctx: SeedContext): Promise<void> {
  await insertOperator(db, {
    account: DEMO_OPERATOR.account,
    password: DEMO_OPERATOR.password,
    role: 'admin',
    communityIds: [],
    mustChangePassword: false,
    now: ctx.now,
  });
}
