// npm run chaos [-- --cycles N] [-- --postgres]: the crash cycles of
// server/test/crash-cycles.ts (orders under load, the server killed with
// SIGKILL and started again, N times, 50 by default), on SQLite, or on a
// throwaway PostgreSQL cluster with --postgres. Prints the figures; exits 1
// when an acknowledged order is missing or the data does not hold.
import { ensureInstalled, root, run } from './lib.mjs';
import { startPostgres } from './pg.mjs';

ensureInstalled();
const args = process.argv.slice(2);
const cyclesAt = args.indexOf('--cycles');
const cycles = cyclesAt >= 0 ? args[cyclesAt + 1] : '50';
let pg = null;
if (args.includes('--postgres')) {
  pg = process.env.TEST_PG_URL ? null : await startPostgres();
  if (!pg && !process.env.TEST_PG_URL) {
    console.error('PostgreSQL could not be started here.');
    process.exit(1);
  }
}
const pgUrl = process.env.TEST_PG_URL ?? pg?.url;
const status = run(
  process.execPath,
  ['--import', 'tsx', 'server/test/crash-cycles.ts', '--cycles', cycles, ...(args.includes('--postgres') ? ['--pg', pgUrl] : [])],
  { cwd: root },
);
pg?.stop();
process.exit(status);
