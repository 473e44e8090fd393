// The compiled server as npm start runs it (bundled, through its launcher), for
// the tests that try what only the bundle does: built once, started on a free
// port, and waited on until it says it runs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { repoRoot } from '../src/settings.ts';

/** A port nothing listens on now. */
export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** Builds server/dist as npm start would (the build script skips it when no source is newer). */
export function buildCompiledServer(): void {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: repoRoot, stdio: 'ignore' });
}

export interface CompiledServer {
  port: number;
  url: string;
  child: ChildProcess;
  /** Everything it has written so far, on either stream. */
  output(): string;
  /** When it ended (Date.now()). */
  exited: Promise<number>;
}

/**
 * The compiled server on a free port with its data in `dataDir` and `env` on top,
 * once its output matches `announcement`. A server that ends first, or does not
 * announce itself within 30 s, fails the start with what it wrote.
 */
export async function startCompiledServer(
  dataDir: string,
  env: Record<string, string> = {},
  announcement: RegExp = /Lumora is running/,
): Promise<CompiledServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number>((r) => child.once('exit', () => r(Date.now())));
  const deadline = Date.now() + 30_000;
  while (!announcement.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, url: `http://127.0.0.1:${port}`, child, output: () => output, exited };
}
