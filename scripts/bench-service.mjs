// Payment throughput and latency of the wallet service: 32 concurrent clients on loopback, for 5 s or
// 10000 payments, whichever comes first. Then a flood of new wallets against the service in a process of
// its own: 64 new_wallet calls kept in flight (from a thread of their own) for 5 s or 6000 calls, while
// GET /, portfolio and pay are timed beside them, and for comparison without them first.
// Needs the compiled service (npm run build:server).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const CLIENTS = 32;
const MAX_PAYMENTS = 10000;
const MAX_MS = 5000;
const ACCOUNTS = 8;

const FLOOD = 64;
const FLOOD_MAX_CALLS = 6000;
const FLOOD_MS = 5000;
// A client turned away with 503 comes back this soon, far sooner than its Retry-After asks.
const FLOOD_RETRY_MS = 20;
const IDLE_MS = 2000;
const GOAL_P99_MS = 10;

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function call(base, method, path, body, via = agent) {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      { method, agent: via, headers: text === undefined ? {} : { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString();
          const json = res.headers['content-type']?.startsWith('application/json') ? JSON.parse(body) : body;
          resolve({ status: res.statusCode, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

function percentiles(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return (p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** The compiled service as its own process, so that the load generators do not share its event loop. */
async function startProcess(dataDir, appDir) {
  const child = spawn(
    process.execPath,
    [fileURLToPath(new URL('../build/server/main.js', import.meta.url))],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        WALLET_DATA_DIR: dataDir,
        WALLET_APP_DIR: appDir,
        WALLET_SERVICE_HOST: '',
        // The flood comes from one address here; on the internet it comes from many.
        WALLET_NEW_WALLETS_PER_HOUR: '1000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (c) => {
      seen += c;
      const match = /http:\/\/localhost:(\d+)\//.exec(seen);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return { base, stop: () => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))) };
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
    const pct = percentiles(values);
    const ok = pct(99) <= GOAL_P99_MS;
    missed ||= !ok;
    console.log(
      `  ${name.padEnd(13)} p50 ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms (goal p99 <= ${GOAL_P99_MS} ms${ok ? '' : ', MISSED'}; ${values.length} requests)`,
    );
  }
  return missed;
}

async function flood(dataRoot) {
  const appDir = join(dataRoot, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(500)}`);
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

async function main() {
  let startWalletService;
  try {
    ({ startWalletService } = await import('../build/server/service.js'));
  } catch (err) {
    if (err?.code !== 'ERR_MODULE_NOT_FOUND') throw err;
    console.error('bench-service: build/server/ is missing; run `npm run build:server` first');
    process.exit(1);
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'wallet-bench-'));
  const service = await startWalletService({ port: 0, host: '127.0.0.1', dataDir: join(dataDir, 'data') });
  try {
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, async () => {
        const { json: wallet } = await call(service.url, 'GET', '/api/new_wallet');
        const { json: portfolio } = await call(service.url, 'POST', '/api/portfolio', {
          private_key: wallet.private_key,
        });
        return { key: wallet.private_key, rsa: portfolio.rsa_public_key };
      }),
    );

    const latencies = [];
    let started = 0;
    let failed = 0;
    const t0 = performance.now();
    const client = async (n) => {
      while (started < MAX_PAYMENTS && performance.now() - t0 < MAX_MS) {
        const i = started++;
        const from = accounts[(n + i) % ACCOUNTS];
        const to = accounts[(n + i + 1) % ACCOUNTS];
        const t = performance.now();
        const answer = await call(service.url, 'POST', '/api/pay', {
          sender_private_key: from.key,
          receiver_rsa_public: to.rsa,
          amount: 1,
        });
        latencies.push(performance.now() - t);
        if (answer.status !== 200 || answer.json.status !== 'success') failed++;
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
    const seconds = (performance.now() - t0) / 1000;

    const pct = percentiles(latencies);
    console.log(`wallet service payments: ${CLIENTS} concurrent clients on loopback`);
    console.log(`  payments      ${latencies.length} in ${seconds.toFixed(2)} s (${failed} failed)`);
    console.log(`  throughput    ${(latencies.length / seconds).toFixed(0)} payments/s`);
    console.log(`  latency p50   ${pct(50).toFixed(2)} ms`);
    console.log(`  latency p99   ${pct(99).toFixed(2)} ms`);
    if (failed > 0) process.exitCode = 1;
  } finally {
    await service.close();
  }
  try {
    await flood(dataDir);
  } finally {
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await floodClients(workerData);
