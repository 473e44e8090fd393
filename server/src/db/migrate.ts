/*
 * Applies pending schema migrations through Kysely's Migrator and turns a failed run into a thrown
 * error. The name-to-loader map feeds the provider, which the migrator asks for migrations, and it
 * compares those names with the ones recorded in the database. The keys are therefore lasting
 * identifiers: renaming or removing one that has already run makes the next run fail.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider, type MigrationResult } from 'kysely';

// In run order. A new area adds one line; landed migrations are never edited.
const migrations: Record<string, () => Promise<Migration>> = {
  '001_foundation': () => import('./migrations/001_foundation.ts'),
  '002_mall': () => import('./migrations/002_mall.ts'),
  '004_orders': () => import('./migrations/004_orders.ts'),
  '005_addresses': () => import('./migrations/005_addresses.ts'),
  '005_review_once': () => import('./migrations/005_review_once.ts'),
  '006_account': () => import('./migrations/006_account.ts'),
  '007_personal': () => import('./migrations/007_personal.ts'),
  '008_content': () => import('./migrations/008_content.ts'),
  '009_sign_in_limits': () => import('./migrations/009_sign_in_limits.ts'),
  '010_upload_quota': () => import('./migrations/010_upload_quota.ts'),
  '012_order_requests': () => import('./migrations/012_order_requests.ts'),
  '020_console': () => import('./migrations/020_console.ts'),
  '030_list_indexes': () => import('./migrations/030_list_indexes.ts'),
  '031_name_search': () => import('./migrations/031_name_search.ts'),
  '040_job_runs': () => import('./migrations/040_job_runs.ts'),
  '050_shop': () => import('./migrations/050_shop.ts'),
  '060_spec_group_name': () => import('./migrations/060_spec_group_name.ts'),
  '061_order_lifecycle': () => import('./migrations/061_order_lifecycle.ts'),
  '064_nickname_not_phone': () => import('./migrations/064_nickname_not_phone.ts'),
  '069_sign_in_backoff': () => import('./migrations/069_sign_in_backoff.ts'),
  '070_storage_limits': () => import('./migrations/070_storage_limits.ts'),
  '072_messages': () => import('./migrations/072_messages.ts'),
  '073_order_notes': () => import('./migrations/073_order_notes.ts'),
  '074_help_text': () => import('./migrations/074_help_text.ts'),
  '075_console_order_reads': () => import('./migrations/075_console_order_reads.ts'),
};

const provider: MigrationProvider = {
  async getMigrations() {
    const out: Record<string, Migration> = {};
    // Loads one module at a time, including those already applied, since the migrator needs the
    // full set of names. A failed import rejects here, before any migration runs.
    for (const [name, load] of Object.entries(migrations)) out[name] = await load();
    return out;
  },
};

export class MigrationError extends Error {
  constructor(
    readonly migration: string | undefined,
    cause: unknown,
  ) {
    // The name is undefined when the run failed outside a particular migration; the original error
    // stays reachable as `cause`.
    super(`Database migration ${migration ?? ''} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'MigrationError';
  }
}

/** Brings the schema up to date; returns the migrations that ran now (none on an up-to-date database). */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  // Kysely runs pending names in alphabetical order, hence the zero-padded prefixes. This option
  // lets a late arrival run: a database already at 075 would still accept a new 071, which is
  // otherwise refused as out of order.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  // The migrator returns failures instead of throwing them, so without this check a failed run
  // would look like success.
  if (error) {
    // `results` is undefined if the failure came before any migration was attempted.
    const failed = results?.find((r: MigrationResult) => r.status === 'Error');
    throw new MigrationError(failed?.migrationName, error);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
