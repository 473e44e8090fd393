// Shared steps of `npm start`, `npm test` and `npm run bench`: make sure the
// tree is installed and the app is built, without redoing work already done.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts = {}) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

// Written by the build itself (the component list), so it must not count as a
// source that is newer than the build.
const BUILD_OUTPUTS = new Set(['components.d.ts']);

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || BUILD_OUTPUTS.has(name)) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** npm install when node_modules is missing or older than the lock file or a package.json. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const inputs = [
    'package.json',
    'package-lock.json',
    'contract/package.json',
    'server/package.json',
    'app/package.json',
    'console/package.json',
    'e2e/package.json',
    'bench/package.json',
  ].map((p) => newestMtime(join(root, p)));
  if (existsSync(marker) && statSync(marker).mtimeMs >= Math.max(...inputs)) return;
  console.log('Installing packages…');
  must('npm', ['install', '--no-audit', '--no-fund']);
}

/** vite build when app/dist is missing or older than what it is built from. */
export function ensureAppBuilt({ force = false } = {}) {
  const out = join(root, 'app', 'dist', 'index.html');
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'scripts/vite-precompress.ts', 'contract/src'].map((p) =>
    newestMtime(join(root, p)),
  );
  if (!force && existsSync(out) && statSync(out).mtimeMs >= Math.max(...sources)) return;
  console.log('Building the app…');
  must('npm', ['run', 'build', '-w', 'app']);
}

/** vite build of the operator console when console/dist is missing or older than what it is built from. */
export function ensureConsoleBuilt({ force = false } = {}) {
  const out = join(root, 'console', 'dist', 'index.html');
  const sources = ['console/src', 'console/index.html', 'console/vite.config.ts', 'scripts/vite-precompress.ts', 'contract/src'].map((p) =>
    newestMtime(join(root, p)),
  );
  if (!force && existsSync(out) && statSync(out).mtimeMs >= Math.max(...sources)) return;
  console.log('Building the console…');
  must('npm', ['run', 'build', '-w', 'console']);
}

export { ensureServerBuilt } from './build-server.mjs';

export function which(cmd) {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export const isRoot = process.getuid?.() === 0;

let aptUpdated = false;
export function aptInstall(pkgs) {
  if (!isRoot) return false;
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', '-qq', ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }) === 0;
}

/** Chromium for the browser tests: CHROMIUM_PATH, then PATH, else Debian's package when root. */
export function ensureChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  const found = which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
  if (found) return found;
  if (isRoot) {
    console.log("Installing Debian's chromium for the browser tests…");
    if (aptInstall(['chromium'])) return which('chromium');
  }
  return null;
}
