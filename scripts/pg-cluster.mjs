// A throwaway PostgreSQL cluster for the tests and the benchmark: initdb into a directory of its own as an
// unprivileged user, listening on loopback only (trust authentication) and on a unix socket in that
// directory, on a free port (so that any number of them run side by side).
//   node scripts/pg-cluster.mjs start DIR        prints the cluster's postgres:// URL once it accepts connections
//   node scripts/pg-cluster.mjs start-pair DIR   a primary in DIR/primary and a streaming standby made with
//                                                pg_basebackup -R in DIR/standby, which the primary waits for
//                                                on every commit; prints the two-host URL
//   node scripts/pg-cluster.mjs ctl DIR ARGS…    runs pg_ctl -D DIR/data ARGS… as the cluster's user
//   node scripts/pg-cluster.mjs stop DIR         stops the cluster (or both of a pair) and removes DIR
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import pg from 'pg';

/** Tries at most this many ports that were free a moment before (another process may take one meanwhile). */
const PORT_TRIES = 10;

/** The directory of initdb and pg_ctl: the one on PATH, else the newest Debian installation. */
export function postgresBin() {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    // Through a link to the installation's own directory, which holds pg_basebackup too.
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')))
      return dirname(realpathSync(join(dir, 'initdb')));
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

/** initdb refuses to run as root, so root runs the cluster as the postgres user that Debian creates. */
function runAs(dir) {
  if (process.getuid?.() !== 0) return (command, args) => execFileSync(command, args, { stdio: 'pipe' });
  execFileSync('chown', ['-R', 'postgres:', dir]);
  return (command, args) =>
    execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
}

/** A port that the system called free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function failure(err) {
  const output = [err.stdout, err.stderr].filter(Boolean).join('').trim();
  return new Error(`${err.message}${output ? `\n${output}` : ''}`);
}

/** Runs pg_ctl on the cluster in `dir` with `args`, as the cluster's user. */
export function pgCtl(dir, args) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no pg_ctl)');
  try {
    return runAs(dir)(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), ...args]).toString();
  } catch (err) {
    throw failure(err);
  }
}

/** Starts the initialised cluster in `dir` on a free port; resolves to that port. */
async function startOnFreePort(dir, run, bin, settings = '') {
  const data = join(dir, 'data');
  let lastError;
  for (let i = 0; i < PORT_TRIES; i++) {
    const port = await freePort();
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\nport = ${port}\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '${dir}'\nmax_connections = 200\n${settings}`,
    );
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
      return port;
    } catch (err) {
      lastError = failure(err); // the port was taken meanwhile; the last setting in the file wins
    }
  }
  throw lastError;
}

function initdb(dir) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb)');
  mkdirSync(dir, { recursive: true });
  const run = runAs(dir);
  try {
    run(join(bin, 'initdb'), [
      '-D',
      join(dir, 'data'),
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
  } catch (err) {
    throw failure(err);
  }
  return { bin, run };
}

/** Creates and starts a cluster in `dir` (an empty directory); resolves to its URL. */
export async function startCluster(dir) {
  const { bin, run } = initdb(dir);
  const port = await startOnFreePort(dir, run, bin);
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

/**
 * A primary in `dir`/primary and a streaming standby of it in `dir`/standby (pg_basebackup -R). The
 * primary answers a commit only once the standby has it (synchronous_commit = on); the standby, once
 * promoted, runs alone. Resolves to both URLs and the two-host URL, once the standby streams in sync.
 */
export async function startPair(dir) {
  const primaryDir = join(dir, 'primary');
  const standbyDir = join(dir, 'standby');
  mkdirSync(dir, { recursive: true });
  runAs(dir); // the cluster's user enters the directory of the pair
  const { bin, run } = initdb(primaryDir);
  const primaryPort = await startOnFreePort(
    primaryDir,
    run,
    bin,
    `synchronous_standby_names = '*'\nsynchronous_commit = on\nwal_level = replica\nmax_wal_senders = 10\n`,
  );
  mkdirSync(standbyDir, { recursive: true });
  const runStandby = runAs(standbyDir);
  try {
    runStandby(join(bin, 'pg_basebackup'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(primaryPort),
      '-U',
      'postgres',
      '-D',
      join(standbyDir, 'data'),
      '-R',
      '-X',
      'stream',
      '--no-sync',
    ]);
  } catch (err) {
    throw failure(err);
  }
  const standbyPort = await startOnFreePort(standbyDir, runStandby, bin, `synchronous_standby_names = ''\n`);
  const primary = `postgres://postgres@127.0.0.1:${primaryPort}/postgres`;
  const client = new pg.Client({ connectionString: primary });
  await client.connect();
  try {
    for (let deadline = Date.now() + 30_000; ;) {
      const { rows } = await client.query("SELECT 1 FROM pg_stat_replication WHERE sync_state = 'sync'");
      if (rows.length > 0) break;
      if (Date.now() > deadline) throw new Error('the standby did not start streaming in sync');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await client.end();
  }
  return {
    primary,
    standby: `postgres://postgres@127.0.0.1:${standbyPort}/postgres`,
    url: `postgres://postgres@127.0.0.1:${primaryPort},127.0.0.1:${standbyPort}/postgres`,
  };
}

/** Whether the cluster in `data` has a postmaster that runs (a test may have killed it). */
function postmasterAlive(data) {
  let pid;
  try {
    pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed postmaster that its parent has not reaped yet is gone all the same.
  const stat = `/proc/${pid}/stat`;
  return !existsSync(stat) || !/^\d+ \(.*\) Z/.test(readFileSync(stat, 'utf8'));
}

/** Stops the cluster in `dir`, if it runs, and removes the directory. */
export function stopCluster(dir) {
  for (const member of ['primary', 'standby']) {
    if (existsSync(join(dir, member))) stopCluster(join(dir, member));
  }
  const bin = postgresBin();
  const data = join(dir, 'data');
  if (bin && postmasterAlive(data)) {
    try {
      runAs(dir)(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (err) {
      console.error(`pg-cluster: ${failure(err).message}`);
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, dir, ...args] = process.argv.slice(2);
  if (!dir || !['start', 'start-pair', 'ctl', 'stop'].includes(command)) {
    console.error('usage: node scripts/pg-cluster.mjs start|start-pair|stop DIR, or ctl DIR PG_CTL_ARGS…');
    process.exit(2);
  }
  if (command === 'stop') stopCluster(dir);
  else {
    try {
      if (command === 'start') console.log(await startCluster(dir));
      else if (command === 'start-pair') console.log((await startPair(dir)).url);
      else process.stdout.write(pgCtl(dir, args));
    } catch (err) {
      console.error(`pg-cluster: ${err.message}`);
      process.exit(1);
    }
  }
}
