// Payment throughput and latency of the wallet service: 32 concurrent clients on loopback, for 5 s or
// 10000 payments, whichever comes first. Needs the compiled service (npm run build:server).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const CLIENTS = 32;
const MAX_PAYMENTS = 10000;
const MAX_MS = 5000;
const ACCOUNTS = 8;

let startWalletService;
try {
  ({ startWalletService } = await import('../build/server/service.js'));
} catch (err) {
  if (err?.code !== 'ERR_MODULE_NOT_FOUND') throw err;
  console.error('bench-service: build/server/ is missing; run `npm run build:server` first');
  process.exit(1);
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function call(base, method, path, body) {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      { method, agent, headers: text === undefined ? {} : { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, json: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'wallet-bench-'));
const service = await startWalletService({ port: 0, host: '127.0.0.1', dataDir });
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

  latencies.sort((a, b) => a - b);
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)];
  console.log(`wallet service payments: ${CLIENTS} concurrent clients on loopback`);
  console.log(`  payments      ${latencies.length} in ${seconds.toFixed(2)} s (${failed} failed)`);
  console.log(`  throughput    ${(latencies.length / seconds).toFixed(0)} payments/s`);
  console.log(`  latency p50   ${pct(50).toFixed(2)} ms`);
  console.log(`  latency p99   ${pct(99).toFixed(2)} ms`);
  if (failed > 0) process.exitCode = 1;
} finally {
  agent.destroy();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
