// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's
// postgresql (installed when missing and root), in a temporary folder, on a
// free loopback port, trust auth for loopback only. Root cannot run the
// server itself, so as root it runs as the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { aptInstall, isRoot, which } from './lib.mjs';

function findBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  const initdb = which('initdb');
  return initdb ? join(initdb, '..') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function runAs(args, opts = {}) {
  const [cmd, ...rest] = isRoot ? ['runuser', '-u', 'postgres', '--', ...args] : args;
  return spawnSync(cmd, rest, { encoding: 'utf8', ...opts });
}

/**
 * Starts a cluster; resolves { url, stop, dataDir } or null when PostgreSQL
 * can't be had. `maxConnections`: the cluster's max_connections (300 by default).
 */
export async function startPostgres({ install = true, maxConnections = 300 } = {}) {
  let bin = findBin();
  if (!bin && install && isRoot) {
    console.log("Installing Debian's postgresql for the database tests…");
    aptInstall(['postgresql']);
    bin = findBin();
  }
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-pg-'));
  if (isRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const data = join(dir, 'data');
  const init = runAs([join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  if (init.status !== 0) {
    console.error('initdb failed:', init.stderr);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=${maxConnections}`;
  const start = runAs([join(bin, 'pg_ctl'), '-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
  if (start.status !== 0) {
    console.error('PostgreSQL did not start:', start.stderr || start.stdout);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const stop = () => {
    runAs([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  // dataDir: its postmaster.pid names the server process (tests freeze it)
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, dataDir: data };
}

// `node scripts/pg.mjs`: start one and keep it until Ctrl-C (for trying things by hand).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const pg = await startPostgres();
  if (!pg) {
    console.error('PostgreSQL is not available here.');
    process.exit(1);
  }
  console.log(`TEST_PG_URL=${pg.url}`);
  const end = () => {
    pg.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
