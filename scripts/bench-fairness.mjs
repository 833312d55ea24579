// Fair shares of the slow work on loopback: one client address (127.0.0.1) floods the service with
// recoveries of a valid phrase and new_wallet calls on 100 connections (from a thread of its own), while
// another address (127.0.0.2) makes its own recover and new_wallet calls one after the other; its p99
// under the flood is set beside its p99 without it (goal: at most 3×, every call answered 200). Three
// rounds of 3 s without and 4 s with the flood, so that whatever else the machine runs weighs on both.
// Needs the compiled service (npm run build:server).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  call,
  cleanUpOnExit,
  pause,
  percentile,
  SERVICE,
  startServiceProcess,
} from './bench-service-process.mjs';

const FLOODER = '127.0.0.1';
const OTHER = '127.0.0.2';
const FLOOD = 100;
const FLOOD_MS = 4000;
const FLOOD_MAX_CALLS = 200_000;
// A flooder turned away comes back this soon, far sooner than its Retry-After asks.
const FLOOD_RETRY_MS = 20;
const IDLE_MS = 3000;
const ROUNDS = 3;
const GOAL_RATIO = 3;

/** The flooding address, on a thread of its own so that its answers do not delay the other's. */
async function flood({ base, seed }) {
  const agent = new Agent({ keepAlive: true, maxSockets: FLOOD, localAddress: FLOODER });
  const outcome = { calls: 0, recovered: 0, made: 0, overShare: 0, busy: 0, other: 0, seconds: 0 };
  const t0 = performance.now();
  const flooder = async (n) => {
    for (let i = n; outcome.calls < FLOOD_MAX_CALLS && performance.now() - t0 < FLOOD_MS; i++) {
      outcome.calls++;
      const recover = i % 2 === 0;
      const { status } = recover
        ? await call(base, 'POST', '/api/recover', { seed_phrase: seed }, agent)
        : await call(base, 'GET', '/api/new_wallet', undefined, agent);
      if (status === 200) outcome[recover ? 'recovered' : 'made']++;
      else {
        if (status === 429) outcome.overShare++;
        else if (status === 503) outcome.busy++;
        else outcome.other++;
        await pause(FLOOD_RETRY_MS);
      }
    }
  };
  await Promise.all(Array.from({ length: FLOOD }, (_, n) => flooder(n)));
  outcome.seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  parentPort.postMessage(outcome);
}

async function main() {
  if (!existsSync(SERVICE)) {
    console.error('bench-fairness: build/server/ is missing; run `npm run build:server` first');
    process.exit(1);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'wallet-bench-fair-'));
  cleanUpOnExit(() => rmSync(dataDir, { recursive: true, force: true }));
  const service = await startServiceProcess(
    {
      WALLET_DATA_DIR: dataDir,
      WALLET_APP_DIR: join(dataDir, 'no-app'),
      WALLET_NEW_WALLETS_PER_HOUR: '1000000',
    },
    'ignore',
  );
  const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: OTHER });
  try {
    const wallet = async () => (await call(service.base, 'GET', '/api/new_wallet', undefined, agent)).json;
    const [flooderWallet, ownWallet] = [await wallet(), await wallet()];
    const probes = {
      recover: () =>
        call(service.base, 'POST', '/api/recover', { seed_phrase: ownWallet.seed_phrase }, agent),
      new_wallet: () => call(service.base, 'GET', '/api/new_wallet', undefined, agent),
    };
    const idle = { times: { recover: [], new_wallet: [] }, failed: 0 };
    const busy = { times: { recover: [], new_wallet: [] }, failed: 0 };
    /** Each of the other address's calls in turn, one at a time per kind, until `done` settles. */
    const probeUntil = async (done, into = { times: { recover: [], new_wallet: [] }, failed: 0 }) => {
      let running = true;
      void done.then(() => (running = false));
      const { times } = into;
      await Promise.all(
        Object.keys(probes).map(async (name) => {
          while (running) {
            const t = performance.now();
            const { status } = await probes[name]();
            times[name].push(performance.now() - t);
            if (status !== 200) into.failed++;
            await pause(1);
          }
        }),
      );
    };

    await probeUntil(pause(500));
    const total = { calls: 0, recovered: 0, made: 0, overShare: 0, busy: 0, other: 0, seconds: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      await probeUntil(pause(IDLE_MS), idle);
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { base: service.base, seed: flooderWallet.seed_phrase },
      });
      const outcome = new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      // The first answers come before the flood has built up.
      await pause(200);
      await probeUntil(outcome, busy);
      for (const [name, value] of Object.entries(await outcome)) total[name] += value;
      // Let the flood's last calls drain before the next quiet spell.
      await pause(500);
    }
    const { calls, recovered, made, overShare, busy: refused, other, seconds } = total;

    console.log(
      `fairness of the slow work: ${FLOODER} floods recover (a valid phrase) and new_wallet on ${FLOOD} connections, ${OTHER} calls beside it (${ROUNDS} rounds)`,
    );
    console.log(
      `  flood from ${FLOODER}: ${calls} calls in ${seconds.toFixed(2)} s: ${recovered} recovered, ${made} made, ${overShare} answered 429, ${refused} answered 503${other ? `, ${other} other answers` : ''}`,
    );
    let missed = false;
    for (const name of Object.keys(probes)) {
      const [before, during] = [percentile(idle.times[name], 99), percentile(busy.times[name], 99)];
      const ratio = during / before;
      missed ||= !(ratio <= GOAL_RATIO);
      console.log(
        `  ${name.padEnd(10)} from ${OTHER}: p99 ${during.toFixed(2)} ms under the flood ÷ ${before.toFixed(2)} ms without = ${ratio.toFixed(2)}× (goal <= ${GOAL_RATIO}×${ratio <= GOAL_RATIO ? '' : ', MISSED'}; ${busy.times[name].length} calls under the flood, ${idle.times[name].length} without)`,
      );
    }
    const failed = idle.failed + busy.failed;
    console.log(
      failed === 0
        ? `  every call from ${OTHER} answered 200 (goal: all)`
        : `  ${failed} calls from ${OTHER} were not answered 200 (goal: all), MISSED`,
    );
    if (failed + other > 0) process.exitCode = 1;
    if (missed) console.log('  a goal was missed');
  } finally {
    agent.destroy();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await flood(workerData);
