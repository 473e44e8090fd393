// server/dist/main.js, as the build copies it: runs the bundled server
// (server.cjs beside it) through a V8 code cache kept beside it, so a start
// reads the compiled code instead of parsing and compiling the bundle again.
// The cache is written when a start had none (or V8 refused it because the
// bundle changed): once the server listens, so that it holds what a start
// compiles. A cache that cannot be written only costs that start's time.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const bundle = join(dirname(fileURLToPath(import.meta.url)), 'server.cjs');
const cacheFile = `${bundle}.cache`;

let cachedData;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  /* none yet */
}
// The bundle must not use import(): a script compiled here cannot on this
// Node. What it loads late (sharp, the S3 SDK) it requires.
const script = new vm.Script(Module.wrap(readFileSync(bundle, 'utf8')), { filename: bundle, cachedData });

if (cachedData === undefined || script.cachedDataRejected) {
  process.once('lumora:listening', () => {
    try {
      const temporary = `${cacheFile}.${process.pid}`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, cacheFile);
    } catch {
      /* a read-only tree: every start compiles */
    }
  });
}

const module = { exports: {} };
script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, dirname(bundle));
