// The time of `wallet backup` (SQLite's online backup, then the integrity and books check of the copy) of a
// store with 100,000 accounts and as many payments, beside a plain copy of the same file (read, written,
// synced) in the same run. Needs the compiled service (npm run build:server).
import { execFile } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const BUILD = fileURLToPath(new URL('../build/server/', import.meta.url));
const ACCOUNTS = 100_000;
const PAYMENTS = 100_000;
const RUNS = 3;
/** The backup with its check, as a multiple of a plain copy of the file. */
const GOAL_RATIO = 15;

if (!existsSync(join(BUILD, 'wallet-cli.js')) || !existsSync(join(BUILD, 'test-accounts.js'))) {
  console.error('bench-backup: build/server/ is missing; run `npm run build:server` first');
  process.exit(1);
}
const { fillStore } = await import(join(BUILD, 'test-accounts.js'));

const root = mkdtempSync(join(tmpdir(), 'wallet-bench-backup-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1));

const dataDir = join(root, 'data');
const store = join(dataDir, 'wallet.sqlite');

function plainCopy(from, to) {
  const buffer = Buffer.allocUnsafe(1 << 20);
  const source = openSync(from, 'r');
  const target = openSync(to, 'wx', 0o600);
  try {
    for (let n; (n = readSync(source, buffer, 0, buffer.length, null)) > 0;) writeSync(target, buffer, 0, n);
    fsyncSync(target);
  } finally {
    closeSync(source);
    closeSync(target);
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const filled = await fillStore(dataDir, { accounts: ACCOUNTS, payments: PAYMENTS });
const copies = [];
const backups = [];
let copyStep = [];
for (let run = 0; run < RUNS; run++) {
  let started = performance.now();
  plainCopy(store, join(root, `plain-${run}.sqlite`));
  copies.push(performance.now() - started);

  started = performance.now();
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(BUILD, 'wallet-cli.js'), 'backup', join(root, `backup-${run}.sqlite`)],
    { env: { ...process.env, WALLET_DATA_DIR: dataDir, WALLET_DATABASE_URL: '' } },
  );
  backups.push(performance.now() - started);
  copyStep.push(Number(/ in ([\d.]+) s$/m.exec(stdout)?.[1] ?? NaN) * 1000);
}

const copyMs = median(copies);
const backupMs = median(backups);
const ratio = backupMs / copyMs;
console.log(
  `backup of a store with ${filled.accounts} accounts and ${filled.payments} payments: ` +
    `${(backupMs / 1000).toFixed(2)} s with its check (the copy itself ${(median(copyStep) / 1000).toFixed(2)} s), ` +
    `${ratio.toFixed(1)}× a plain copy of the file (${(copyMs / 1000).toFixed(2)} s) — goal ≤ ${GOAL_RATIO}× ` +
    `${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`,
);
