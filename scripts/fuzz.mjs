// npm run fuzz [-- RUNS [SEED]]: the server's fuzzing suites, of the
// residents' endpoints and of the operator console's, at length, on SQLite
// and (when a cluster can be started) PostgreSQL, with a fresh seed unless
// one is given, so that each run tries requests the fixed seed of npm test
// never makes. Prints the requests sent and the 5xx answered per suite and
// database; a failure names the seed that repeats it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';
import { startPostgres } from './pg.mjs';

ensureInstalled();
const runs = process.argv[2] ?? process.env.FUZZ_RUNS ?? '400';
const seed = process.argv[3] ?? process.env.FUZZ_SEED ?? String(Math.floor(Math.random() * 2 ** 31));
if (!/^\d+$/.test(runs) || !/^-?\d+$/.test(seed)) {
  console.error('usage: npm run fuzz [-- RUNS [SEED]]  (RUNS: requests per endpoint and kind; SEED: a whole number)');
  process.exit(2);
}

const pg = process.env.TEST_PG_URL ? null : await startPostgres();
const pgUrl = process.env.TEST_PG_URL ?? pg?.url;
if (!pgUrl) console.warn('\n!! PostgreSQL could not be started: fuzzing on SQLite only.\n');

const dir = mkdtempSync(join(tmpdir(), 'lumora-fuzz-'));
const report = join(dir, 'report.jsonl');
console.log(`Fuzzing every endpoint: ${runs} generated requests each, seed ${seed}`);
const status = run('npx', ['vitest', 'run', 'test/fuzz.test.ts', 'test/console-fuzz.test.ts'], {
  cwd: join(root, 'server'),
  env: { ...process.env, FUZZ_RUNS: runs, FUZZ_SEED: seed, FUZZ_REPORT: report, ...(pgUrl ? { TEST_PG_URL: pgUrl } : {}) },
});
pg?.stop();

let lines = [];
try {
  lines = readFileSync(report, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
} catch {
  // the suite did not get as far as its report
}
rmSync(dir, { recursive: true, force: true });
console.log('\n| endpoints | database | requests | 5xx |\n|---|---|---|---|');
for (const l of lines) console.log(`| ${l.suite} | ${l.dialect} | ${l.requests} | ${l.serverErrors} |`);
console.log(status === 0 ? `\nNo failures (seed ${seed}).` : `\nFAILED: repeat with npm run fuzz -- ${runs} ${seed}`);
process.exit(status === 0 ? 0 : 1);
