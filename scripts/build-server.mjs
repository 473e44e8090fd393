// The server as it runs: server/dist/server.cjs, one script bundled by
// esbuild from the TypeScript sources, the contract and the pure-JavaScript
// packages, so a start reads one file instead of compiling TypeScript and
// resolving hundreds of modules; and server/dist/main.js (a copy of
// server/launcher.mjs), which runs it through a V8 code cache. Native modules
// and the SDKs that only some settings use (S3, the SMS providers') stay
// outside the bundle and are loaded as installed, when the settings name them:
// inside, they would make every start read 3 MB more.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
export const serverDist = join(root, 'server', 'dist');
const EXTERNAL = ['better-sqlite3', 'sharp', 'exceljs', 'pg', 'pg-native', '@aws-sdk/*', '@alicloud/*', 'tencentcloud-sdk-nodejs-sms'];

/** Bundles the server; throws on a build error (esbuild prints it). */
export function buildServerBundle() {
  // loaded only to build: a start on a fresh build does not wait for it
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  rmSync(serverDist, { recursive: true, force: true });
  mkdirSync(serverDist, { recursive: true });
  buildSync({
    absWorkingDir: root,
    entryPoints: [join('server', 'src', 'main.ts')],
    outfile: join(serverDist, 'server.cjs'),
    bundle: true,
    platform: 'node',
    // a script, so that V8 can cache its compiled code (modules it cannot on this Node)
    format: 'cjs',
    target: 'node20',
    external: EXTERNAL,
    // the sources find files from their own address
    define: { 'import.meta.url': '__moduleUrl' },
    banner: { js: "var __moduleUrl = require('node:url').pathToFileURL(__filename).href;" },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  copyFileSync(join(root, 'server', 'launcher.mjs'), join(serverDist, 'main.js'));
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Builds the server when server/dist is missing or older than what it is built from. */
export function ensureServerBuilt({ force = false } = {}) {
  const out = join(serverDist, 'main.js');
  const sources = ['server/src', 'server/launcher.mjs', 'server/package.json', 'contract/src', 'scripts/build-server.mjs'].map((p) =>
    newestMtime(join(root, p)),
  );
  if (!force && existsSync(out) && statSync(out).mtimeMs >= Math.max(...sources)) return;
  console.log('Building the server…');
  try {
    buildServerBundle();
  } catch {
    // esbuild has printed what failed
    process.exit(1);
  }
}

// `node scripts/build-server.mjs [--force]`
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) ensureServerBuilt({ force: process.argv.includes('--force') });
