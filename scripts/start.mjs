// npm start: install what is missing, build the app and the console, then run the server
// (which makes the database and the demo data on first run).
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureConsoleBuilt, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
ensureAppBuilt();
ensureConsoleBuilt();

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
