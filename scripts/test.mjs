// npm test: install what is missing (packages, Debian's chromium and
// postgresql when root), lint, type-check, then run every suite: contract, server
// (on SQLite, and on PostgreSQL when a cluster can be started), app, browser.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAppBuilt, ensureConsoleBuilt, ensureChromium, ensureInstalled, ensureServerBuilt, root, run } from './lib.mjs';
import { startPostgres } from './pg.mjs';

ensureInstalled();
const chromium = ensureChromium();
ensureAppBuilt();
ensureConsoleBuilt();
ensureServerBuilt();

const pg = process.env.TEST_PG_URL ? null : await startPostgres();
const pgUrl = process.env.TEST_PG_URL ?? pg?.url;
if (!pgUrl) console.warn('\n!! PostgreSQL could not be started: the server suite runs on SQLite only.\n');
if (!chromium) console.warn('\n!! No chromium found (set CHROMIUM_PATH, or run as root to install it): browser tests are skipped.\n');

const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const failures = [];
const step = (name, cmd, args, env = {}, cwd = root) => {
  console.log(`\n=== ${name} ===`);
  const status = run(cmd, args, { cwd, env: { ...process.env, ...env } });
  if (status !== 0) failures.push(name);
};

// a lint or format finding fails the run; `npm run format` fixes what it can
step('lint', 'npm', ['run', 'lint']);
step('typecheck', 'npm', ['run', 'typecheck']);
const suites = [
  ['contract', {}],
  ['server', pgUrl ? { TEST_PG_URL: pgUrl } : {}],
  ['app', pgUrl ? { TEST_PG_URL: pgUrl } : {}],
  ['console', {}],
  ['e2e', chromium ? { CHROMIUM_PATH: chromium } : { SKIP_BROWSER: '1' }],
];
for (const [ws, env] of suites) {
  step(
    `${ws} tests`,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(results, ws + '.json')}`],
    env,
    join(root, ws),
  );
}
pg?.stop();

let passed = 0,
  failed = 0,
  skipped = 0;
for (const [ws] of suites) {
  const file = join(results, ws + '.json');
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + (r.numTodoTests ?? 0);
}
console.log(`\n${failures.length ? 'FAILED: ' + failures.join(', ') : 'All suites green.'}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length ? 1 : 0);
