// Payment throughput and latency of the wallet service on loopback, beside the disk's raw rate of
// write+fsync measured in the same directory: the SQLite store with 32 concurrent clients and with one,
// then PostgreSQL with one and with two service processes on one database (the database named by
// WALLET_TEST_DATABASE_URL, else a throwaway cluster of its own when PostgreSQL is installed). Each run
// lasts 5 s or 40000 payments, whichever comes first. Then a flood of new wallets against the service:
// 64 new_wallet calls kept in flight (from a thread of their own) for 5 s or 6000 calls, while GET /,
// portfolio and pay are timed beside them, and for comparison without them first.
// Needs the compiled service (npm run build:server).
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import {
  call,
  cleanUpOnExit,
  pause,
  percentile,
  SERVICE,
  startServiceProcess,
} from './bench-service-process.mjs';
import { postgresBin, startCluster, stopCluster } from './pg-cluster.mjs';

const CLIENTS = 32;
const MAX_PAYMENTS = 40000;
const MAX_MS = 5000;
const ACCOUNTS = 64;
const GOAL_PAYMENTS_PER_S = 5000;
const GOAL_PAY_P99_MS = 20;
const GOAL_ONE_CLIENT_P50_MS = 1;

const FLOOD = 64;
const FLOOD_MAX_CALLS = 6000;
const FLOOD_MS = 5000;
// A client turned away with 503 comes back this soon, far sooner than its Retry-After asks.
const FLOOD_RETRY_MS = 20;
const IDLE_MS = 2000;
const GOAL_P99_MS = 10;

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/** The compiled service as its own process, so that the load generators do not share its event loop. */
export function startProcess(dataDir, appDir, env = {}) {
  return startServiceProcess({
    WALLET_DATA_DIR: dataDir,
    WALLET_APP_DIR: appDir,
    // The flood comes from one address here; on the internet it comes from many.
    WALLET_NEW_WALLETS_PER_HOUR: '1000000',
    ...env,
  });
}

/** The flooding clients, run on a thread of their own so that their answers do not delay the probes'. */
async function floodClients({ base }) {
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD });
  const outcome = { calls: 0, made: 0, busy: 0, other: 0, seconds: 0 };
  const t0 = performance.now();
  const flooder = async () => {
    while (outcome.calls < FLOOD_MAX_CALLS && performance.now() - t0 < FLOOD_MS) {
      outcome.calls++;
      const { status } = await call(base, 'GET', '/api/new_wallet', undefined, floodAgent);
      if (status === 200) outcome.made++;
      else if (status === 503) {
        outcome.busy++;
        await pause(FLOOD_RETRY_MS);
      } else outcome.other++;
    }
  };
  await Promise.all(Array.from({ length: FLOOD }, flooder));
  outcome.seconds = (performance.now() - t0) / 1000;
  floodAgent.destroy();
  parentPort.postMessage(outcome);
}

function printProbes(times) {
  let missed = false;
  for (const [name, values] of Object.entries(times)) {
    const pct = (p) => percentile(values, p);
    const ok = pct(99) <= GOAL_P99_MS;
    missed ||= !ok;
    console.log(
      `  ${name.padEnd(13)} p50 ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms (goal p99 <= ${GOAL_P99_MS} ms${ok ? '' : ', MISSED'}; ${values.length} requests)`,
    );
  }
  return missed;
}

async function flood(dataRoot, appDir) {
  const service = await startProcess(join(dataRoot, 'flood-data'), appDir);
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const wallet = async () => {
      const { json } = await call(service.base, 'GET', '/api/new_wallet', undefined, probeAgent);
      const { json: p } = await call(
        service.base,
        'POST',
        '/api/portfolio',
        { private_key: json.private_key },
        probeAgent,
      );
      return { key: json.private_key, rsa: p.rsa_public_key };
    };
    const [payer, payee] = [await wallet(), await wallet()];
    const probes = {
      'GET /': () => call(service.base, 'GET', '/', undefined, probeAgent),
      portfolio: () => call(service.base, 'POST', '/api/portfolio', { private_key: payer.key }, probeAgent),
      pay: () =>
        call(
          service.base,
          'POST',
          '/api/pay',
          { sender_private_key: payer.key, receiver_rsa_public: payee.rsa, amount: 1 },
          probeAgent,
        ),
    };
    let failedProbes = 0;
    /** Times each probe, one after the other with a short pause, until `done` settles. */
    const probeUntil = async (done) => {
      let running = true;
      void done.then(() => (running = false));
      const times = Object.fromEntries(Object.keys(probes).map((name) => [name, []]));
      await Promise.all(
        Object.keys(probes).map(async (name) => {
          while (running) {
            const t = performance.now();
            const { status } = await probes[name]();
            times[name].push(performance.now() - t);
            if (status !== 200) failedProbes++;
            await pause(1);
          }
        }),
      );
      return times;
    };

    // Warm-up, so that neither figure includes the compilation of the service's code.
    await probeUntil(pause(500));
    const idle = await probeUntil(pause(IDLE_MS));
    console.log('wallet service at rest: the same requests without a flood');
    printProbes(idle);

    const worker = new Worker(new URL(import.meta.url), { workerData: { base: service.base } });
    const outcome = new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // The first answers come before the flood has built up.
    await pause(200);
    const busy = await probeUntil(outcome);
    const { calls, made, busy: refused, other, seconds } = await outcome;
    console.log(`wallet service under a new-wallet flood: ${FLOOD} new_wallet calls in flight on loopback`);
    console.log(
      `  new_wallet    ${calls} calls in ${seconds.toFixed(2)} s: ${made} made (${(made / seconds).toFixed(0)}/s), ${refused} answered 503 at once`,
    );
    const missed = printProbes(busy);
    if (other + failedProbes > 0) {
      console.log(`  ${other + failedProbes} answers were not the expected ones`);
      process.exitCode = 1;
    }
    if (missed) console.log('  a goal was missed');
  } finally {
    probeAgent.destroy();
    await service.stop();
  }
}

/** Appending 4 KiB blocks, each followed by fsync, for a second: what one sync costs this disk. */
function fsyncRate(dir) {
  const file = join(dir, 'fsync-probe');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 0x5a);
  let syncs = 0;
  const t0 = performance.now();
  try {
    while (performance.now() - t0 < 1000) {
      writeSync(fd, block);
      fsyncSync(fd);
      syncs++;
    }
  } finally {
    closeSync(fd);
    rmSync(file);
  }
  return syncs / ((performance.now() - t0) / 1000);
}

export async function newAccount(base, via) {
  for (;;) {
    const { status, json: wallet } = await call(base, 'GET', '/api/new_wallet', undefined, via);
    // More new wallets at once than the key threads queue are turned away for a moment.
    if (status === 503) {
      await pause(FLOOD_RETRY_MS);
      continue;
    }
    const { json: portfolio } = await call(
      base,
      'POST',
      '/api/portfolio',
      { private_key: wallet.private_key },
      via,
    );
    return { key: wallet.private_key, rsa: portfolio.rsa_public_key };
  }
}

/**
 * `clients` clients paying one unit round a ring of accounts, spread over the services at `bases`, for
 * 5 s or 40000 payments; the ring is made anew unless `given` (of `newAccount`s).
 */
export async function payments(bases, clients, { accounts: given, ms = MAX_MS } = {}) {
  const agents = bases.map(() => new Agent({ keepAlive: true, maxSockets: clients }));
  try {
    const accounts =
      given ?? (await Promise.all(Array.from({ length: ACCOUNTS }, () => newAccount(bases[0], agents[0]))));
    const latencies = [];
    let started = 0;
    let failed = 0;
    const t0 = performance.now();
    const client = async (n) => {
      const [base, via] = [bases[n % bases.length], agents[n % bases.length]];
      while (started < MAX_PAYMENTS && performance.now() - t0 < ms) {
        const i = started++;
        const from = accounts[(n + i) % ACCOUNTS];
        const to = accounts[(n + i + 1) % ACCOUNTS];
        const t = performance.now();
        const answer = await call(
          base,
          'POST',
          '/api/pay',
          { sender_private_key: from.key, receiver_rsa_public: to.rsa, amount: 1 },
          via,
        );
        latencies.push(performance.now() - t);
        if (answer.status !== 200 || answer.json.status !== 'success') failed++;
      }
    };
    await Promise.all(Array.from({ length: clients }, (_, n) => client(n)));
    const seconds = (performance.now() - t0) / 1000;
    const pct = (p) => percentile(latencies, p);
    return {
      count: latencies.length,
      seconds,
      failed,
      rate: latencies.length / seconds,
      p50: pct(50),
      p99: pct(99),
    };
  } finally {
    for (const a of agents) a.destroy();
  }
}

function printPayments(label, clients, run) {
  const goals =
    clients === 1
      ? [[`p50 <= ${GOAL_ONE_CLIENT_P50_MS} ms`, run.p50 <= GOAL_ONE_CLIENT_P50_MS]]
      : [
          [`>= ${GOAL_PAYMENTS_PER_S}/s`, run.rate >= GOAL_PAYMENTS_PER_S],
          [`p99 <= ${GOAL_PAY_P99_MS} ms`, run.p99 <= GOAL_PAY_P99_MS],
        ];
  const goalText = label.startsWith('SQLite')
    ? ` (goal ${goals.map(([g]) => g).join(', ')}${goals.every(([, ok]) => ok) ? '' : ', MISSED'})`
    : '';
  console.log(
    `  ${label.padEnd(27)} ${String(clients).padStart(2)} client${clients === 1 ? ' ' : 's'} ${run.rate.toFixed(0).padStart(6)} payments/s, p50 ${run.p50.toFixed(2)} ms, p99 ${run.p99.toFixed(2)} ms${goalText}; ${run.count} payments, ${run.failed} failed`,
  );
  if (run.failed > 0) process.exitCode = 1;
}

/** Runs both loads against `processes` services started by `start`, stopping them afterwards. */
async function measure(label, processes, start) {
  const services = [];
  try {
    for (let i = 0; i < processes; i++) services.push(await start(i));
    const bases = services.map((s) => s.base);
    printPayments(label, CLIENTS, await payments(bases, CLIENTS));
    printPayments(label, 1, await payments(bases, 1));
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
}

/** A database of its own for the benchmark, and how to be rid of it; undefined when there is none. */
async function benchDatabase() {
  const given = process.env.WALLET_TEST_DATABASE_URL;
  if (given) {
    const name = `wallet_bench_${process.pid}`;
    const admin = async (sql) => {
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(given);
    url.pathname = `/${name}`;
    return {
      url: url.href,
      where: 'WALLET_TEST_DATABASE_URL',
      drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`),
    };
  }
  if (!postgresBin()) return undefined;
  // Not below dataRoot, which the cluster's own user may not enter.
  const dir = mkdtempSync(join(tmpdir(), 'wallet-bench-pg-'));
  const stop = () => stopCluster(dir);
  const forget = cleanUpOnExit(stop);
  try {
    const url = await startCluster(dir);
    return { url, where: 'a throwaway cluster', drop: async () => (forget(), stop()) };
  } catch (err) {
    forget();
    stop();
    throw err;
  }
}

async function main() {
  if (!existsSync(SERVICE)) {
    console.error('bench-service: build/server/ is missing; run `npm run build:server` first');
    process.exit(1);
  }
  const dataRoot = mkdtempSync(join(tmpdir(), 'wallet-bench-'));
  cleanUpOnExit(() => rmSync(dataRoot, { recursive: true, force: true }));
  try {
    const appDir = join(dataRoot, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(500)}`);
    console.log(
      `disk: ${fsyncRate(dataRoot).toFixed(0)} write+fsync a second (4 KiB appended) in ${dataRoot}`,
    );
    console.log(
      `wallet service payments on loopback: each run ${MAX_MS / 1000} s or ${MAX_PAYMENTS} payments`,
    );
    await measure('SQLite (synchronous=FULL)', 1, () => startProcess(join(dataRoot, 'sqlite'), appDir));

    const database = await benchDatabase();
    if (!database) console.log('  PostgreSQL skipped: no WALLET_TEST_DATABASE_URL and no initdb');
    else {
      try {
        for (const processes of [1, 2]) {
          const label = `PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`;
          await measure(label, processes, () =>
            startProcess(join(dataRoot, 'unused'), appDir, { WALLET_DATABASE_URL: database.url }),
          );
        }
        console.log(`  (PostgreSQL in ${database.where}, each service with its default pool)`);
      } finally {
        await database.drop();
      }
    }
    await flood(dataRoot, appDir);
  } finally {
    agent.destroy();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

// Other benchmarks import the helpers above; only run as a script (or as its flood thread) does it measure.
if (!isMainThread) await floodClients(workerData);
else if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
