// npm start: install what is missing, build the app, the console and the
// server where they are stale, then run the compiled server in this same
// process (which makes the database and the demo data on first run): a
// second Node process would only add its own start to every start.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, ensureServerBuilt, root } from './lib.mjs';

ensureInstalled();
ensureAppBuilt();
ensureConsoleBuilt();
ensureServerBuilt();

await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href);
