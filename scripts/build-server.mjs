// The server as it runs: server/dist/main.js, one ES module bundled by
// esbuild from the TypeScript sources, the contract and the pure-JavaScript
// packages, so a start reads a few files
// instead of compiling TypeScript and resolving hundreds of modules. Native
// modules (and what the server loads only when a setting asks for it) stay
// outside the bundle and are loaded as installed.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
export const serverDist = join(root, 'server', 'dist');
export const ENTRIES = ['main'];
const EXTERNAL = ['better-sqlite3', 'sharp', 'pg', 'pg-native', '@aws-sdk/*'];

/** Bundles the entries; throws on a build error (esbuild prints it). */
export function buildServerBundle() {
  // loaded only to build: a start on a fresh build does not wait for it
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  buildSync({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(ENTRIES.map((e) => [e, join('server', 'src', `${e}.ts`)])),
    outdir: serverDist,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    sourcemap: 'linked',
    logLevel: 'warning',
    // CommonJS packages inside the ES module bundle still require Node's own modules
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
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
  const sources = ['server/src', 'server/package.json', 'contract/src', 'scripts/build-server.mjs'].map((p) => newestMtime(join(root, p)));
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
