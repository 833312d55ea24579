// What the metrics cost the payment rate: the SQLite service with WALLET_METRICS_PORT and without, each
// with 32 clients paying round a ring of 64 accounts (as bench-service.mjs measures it), in short runs that
// alternate between the two (with, without, without, with, …) in the same bench run. The figure is the
// median of each round's ratio, so that a machine busier in one round than in another (other work on
// its cores or its disk) moves both runs of that round. Needs the compiled service (npm run build:server).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newAccount, payments, startProcess } from './bench-service.mjs';
import { SERVICE } from './bench-service-process.mjs';
import { freePort } from './pg-cluster.mjs';

const CLIENTS = 32;
const ACCOUNTS = 64;
const ROUNDS = 12;
const RUN_MS = 1500;
/** The payment rate with metrics may be at most this much below the rate without. */
const GOAL_COST = 0.05;

if (!existsSync(SERVICE)) {
  console.error('bench-metrics: build/server/ is missing; run `npm run build:server` first');
  process.exit(1);
}

function scrape(port) {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/metrics' }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'wallet-bench-metrics-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const appDir = join(root, 'app');
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');

const metricsPort = await freePort();
const services = {
  with: await startProcess(join(root, 'with'), appDir, { WALLET_METRICS_PORT: String(metricsPort) }),
  without: await startProcess(join(root, 'without'), appDir),
};
const setupAgent = new Agent({ keepAlive: true, maxSockets: 8 });
const ring = async (base) =>
  Promise.all(Array.from({ length: ACCOUNTS }, () => newAccount(base, setupAgent)));
const accounts = { with: await ring(services.with.base), without: await ring(services.without.base) };
setupAgent.destroy();
const rates = { with: [], without: [] };
const ratios = [];
let failed = 0;
let paid = 0;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['with', 'without'] : ['without', 'with'];
    for (const which of order) {
      const run = await payments([services[which].base], CLIENTS, {
        accounts: accounts[which],
        ms: RUN_MS,
      });
      rates[which].push(run.rate);
      failed += run.failed;
      if (which === 'with') paid += run.count - run.failed;
    }
    ratios.push(rates.with[round] / rates.without[round]);
  }
  const committed = Number(/^wallet_payments_committed_total (\d+)$/m.exec(await scrape(metricsPort))?.[1]);
  if (committed !== paid) {
    console.error(`bench-metrics: ${paid} payments made, but the metrics counted ${committed}`);
    process.exitCode = 1;
  }
} finally {
  await Promise.all(Object.values(services).map((s) => s.stop()));
}

const ratio = median(ratios);
const cost = 1 - ratio;
const runs = (list) => list.map((r) => r.toFixed(0)).join(', ');
console.log(
  `metrics' cost on the payment rate (SQLite, ${CLIENTS} clients, ${ROUNDS} rounds of a ${RUN_MS / 1000} s run with and one without):\n` +
    `  with WALLET_METRICS_PORT    median ${median(rates.with).toFixed(0)} payments/s (${runs(rates.with)})\n` +
    `  without                     median ${median(rates.without).toFixed(0)} payments/s (${runs(rates.without)})\n` +
    `  with / without              median ${ratio.toFixed(3)} (${ratios.map((r) => r.toFixed(3)).join(', ')}): ` +
    `cost ${(cost * 100).toFixed(1)} % (goal under ${GOAL_COST * 100} %${cost < GOAL_COST ? '' : ', MISSED'})`,
);
if (failed > 0) {
  console.error(`bench-metrics: ${failed} payments failed`);
  process.exitCode = 1;
}
