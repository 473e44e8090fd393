// npm run bench [-- NAME…]: install what is missing, build the app and the console, find
// Chromium, then run the benchmarks of bench/ (all, or the ones named) and
// print their table; bench/results/latest.json gets the same rows.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureAppBuilt, ensureChromium, ensureConsoleBuilt, ensureInstalled, ensureServerBuilt, must, root } from './lib.mjs';

ensureInstalled();
// the bench workspace's own tools (autocannon) are not among what ensureInstalled watches
try {
  createRequire(join(root, 'bench', 'package.json')).resolve('autocannon');
} catch {
  console.log('Installing the benchmark tools…');
  must('npm', ['install', '--no-audit', '--no-fund']);
}
ensureAppBuilt();
ensureConsoleBuilt();
ensureServerBuilt();
const chromium = ensureChromium();

const { runBenchmarks } = await import('../bench/lib/runner.mjs');
process.exitCode = await runBenchmarks(process.argv.slice(2), { chromium });
