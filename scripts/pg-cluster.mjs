// A throwaway PostgreSQL cluster for the tests and the benchmark: initdb into a directory of its own as an
// unprivileged user, listening on loopback only (trust authentication) and on a unix socket in that
// directory, on the first free port from 55430 to 55439.
//   node scripts/pg-cluster.mjs start DIR   prints the cluster's postgres:// URL once it accepts connections
//   node scripts/pg-cluster.mjs stop DIR    stops the cluster and removes DIR
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const PORTS = Array.from({ length: 10 }, (_, i) => 55430 + i);

/** The directory of initdb and pg_ctl: the one on PATH, else the newest Debian installation. */
export function postgresBin() {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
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

function portFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function failure(err) {
  const output = [err.stdout, err.stderr].filter(Boolean).join('').trim();
  return new Error(`${err.message}${output ? `\n${output}` : ''}`);
}

/** Creates and starts a cluster in `dir` (an empty directory); resolves to its URL. */
export async function startCluster(dir) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb)');
  const run = runAs(dir);
  const data = join(dir, 'data');
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  } catch (err) {
    throw failure(err);
  }
  let lastError;
  for (const port of PORTS) {
    if (!(await portFree(port))) continue;
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\nport = ${port}\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '${dir}'\nmax_connections = 200\n`,
    );
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
      return `postgres://postgres@127.0.0.1:${port}/postgres`;
    } catch (err) {
      lastError = failure(err); // the port was taken meanwhile; the last setting in the file wins
    }
  }
  throw lastError ?? new Error(`no free port from ${PORTS[0]} to ${PORTS.at(-1)}`);
}

/** Stops the cluster in `dir`, if it runs, and removes the directory. */
export function stopCluster(dir) {
  const bin = postgresBin();
  const data = join(dir, 'data');
  if (bin && existsSync(join(data, 'postmaster.pid'))) {
    try {
      runAs(dir)(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (err) {
      console.error(`pg-cluster: ${failure(err).message}`);
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, dir] = process.argv.slice(2);
  if (!dir || !['start', 'stop'].includes(command)) {
    console.error('usage: node scripts/pg-cluster.mjs start|stop DIR');
    process.exit(2);
  }
  if (command === 'stop') stopCluster(dir);
  else {
    try {
      console.log(await startCluster(dir));
    } catch (err) {
      console.error(`pg-cluster: ${err.message}`);
      process.exit(1);
    }
  }
}
