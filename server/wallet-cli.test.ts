// The wallet command (backup, check, migrate) as its own process, beside the compiled service.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyHash } from './keys.js';
import { PostgresStore } from './store/postgres.js';
import { STORE_FILE } from './store/sqlite.js';
import { fillStore } from './test-accounts.js';
import { balanceText, postJson, request } from './test-http.js';
import { compiledServiceForTests, newWallet, type Running, type Wallet } from './test-process.js';
import {
  createTestDatabase,
  postgresProbe,
  sqliteProbe,
  testDatabaseUrl,
  type TestDatabase,
} from './store/test-stores.js';
import { unitsToCoinText } from './units.js';

const service = compiledServiceForTests('wallet-cli-test');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `wallet <args>` with the store settings given (and none inherited). */
function wallet(args: string[], env: Record<string, string>): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(service.serverDir, 'wallet-cli.js'), ...args],
      { env: { ...process.env, WALLET_DATA_DIR: '', WALLET_DATABASE_URL: '', ...env }, timeout: 60_000 },
      (err, stdout, stderr) => {
        const code = err ? ((err as { code?: unknown }).code as number) : 0;
        resolve({ code: typeof code === 'number' ? code : -1, stdout, stderr });
      },
    );
  });
}

function startService(env: Record<string, string>): Promise<Running> {
  return service.start({ WALLET_APP_DIR: join(service.root, 'no-app'), ...env });
}

async function stopService(running: Running): Promise<void> {
  running.child.kill('SIGTERM');
  await running.exited;
}

/** The one line a failure prints. */
function failureLine(outcome: Outcome): string {
  const lines = outcome.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  return lines[0];
}

describe('wallet on the SQLite store', () => {
  let dataDir: string;
  let running: Running;
  let wallets: Wallet[];
  let backupFile: string;

  beforeAll(async () => {
    dataDir = join(service.root, 'data');
    running = await startService({ WALLET_DATA_DIR: dataDir });
    wallets = await Promise.all(Array.from({ length: 6 }, () => newWallet(running.base)));
  }, 30_000);

  afterAll(async () => {
    if (running) await stopService(running);
  });

  it('backs up the store under a payment storm: the copy passes check and holds every payment answered before', async () => {
    const answered = new Map<number, number>();
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const from = Math.floor(Math.random() * wallets.length);
        const to = (from + 1 + Math.floor(Math.random() * (wallets.length - 1))) % wallets.length;
        const amount = 1 + Math.floor(Math.random() * 20000);
        const answer = await postJson(
          running.base,
          '/api/pay',
          { sender_private_key: wallets[from].key, receiver_rsa_public: wallets[to].rsa, amount },
          agent,
        );
        if (answer.status === 200) answered.set((answer.json as { payment_id: number }).payment_id, amount);
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    try {
      const deadline = Date.now() + 5_000;
      while (answered.size < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      const before = new Map(answered);
      backupFile = join(service.root, 'backup.sqlite');
      const [backup, check] = await Promise.all([
        wallet(['backup', backupFile], { WALLET_DATA_DIR: dataDir }),
        wallet(['check'], { WALLET_DATA_DIR: dataDir }),
      ]);
      const during = answered.size - before.size;
      stop = true;
      await Promise.all(workers);

      expect(before.size).toBeGreaterThanOrEqual(300);
      expect(during).toBeGreaterThan(0);
      expect(backup).toMatchObject({ code: 0, stderr: '' });
      expect(backup.stdout).toMatch(/^wallet backup: copied .*wallet\.sqlite .* in [\d.]+ s$/m);
      expect(backup.stdout).toMatch(/^wallet backup: the copy: integrity ok/m);
      expect(backup.stdout).toMatch(/^wallet backup: the copy: books balance: 6 accounts hold 600 coins/m);
      expect(backup.stdout.trim().split('\n').at(-1)).toBe(
        `wallet backup: wrote ${backupFile} (readable by its owner only)`,
      );
      expect(check).toMatchObject({ code: 0, stderr: '' });
      expect(check.stdout.trim().split('\n').at(-1)).toBe('wallet check: the store is sound');
      for (const w of wallets) expect(backup.stdout + check.stdout).not.toContain(w.key);
      expect(statSync(backupFile).mode & 0o777).toBe(0o600);

      const copy = new Database(backupFile, { readonly: true });
      try {
        copy.defaultSafeIntegers(true);
        const amountOf = copy.prepare('SELECT amount FROM payment WHERE id = ?').pluck();
        for (const [id, amount] of before)
          expect([id, amountOf.get(BigInt(id))]).toEqual([id, BigInt(amount)]);
        expect(
          copy.prepare('SELECT sum(balance) AS b, sum(opening_balance) AS o FROM account').get(),
        ).toEqual({
          b: 6_000_000n,
          o: 6_000_000n,
        });
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      } finally {
        copy.close();
      }
    } finally {
      stop = true;
      await Promise.allSettled(workers);
      agent.destroy();
    }

    const again = await wallet(['check', backupFile], {});
    expect(again.code).toBe(0);
  }, 60_000);

  it('replaces an existing file only with --overwrite', async () => {
    const file = join(service.root, 'taken.sqlite');
    writeFileSync(file, 'something of value');
    const refused = await wallet(['backup', file], { WALLET_DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(failureLine(refused)).toBe(`wallet backup: ${file} exists; give --overwrite to replace it`);
    expect(readFileSync(file, 'utf8')).toBe('something of value');

    const replaced = await wallet(['backup', file, '--overwrite'], { WALLET_DATA_DIR: dataDir });
    expect(replaced.code).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect((await wallet(['check', file], {})).code).toBe(0);
  });

  it.each([
    [
      'a balance raised',
      'UPDATE account SET balance = balance + 1 WHERE id = 2',
      /books do not balance: 1 accounts/,
    ],
    [
      'a payment amount changed',
      'UPDATE payment SET amount = amount + 5 WHERE id = (SELECT min(id) FROM payment)',
      /books do not balance: 2 accounts/,
    ],
    [
      'a payment from an account that does not exist',
      'PRAGMA foreign_keys = OFF; INSERT INTO payment (sender_id, receiver_id, amount) VALUES (999, 1, 5)',
      /1 payments name an account that does not exist/,
    ],
    [
      'balances moved without a payment',
      'UPDATE account SET balance = balance - 7 WHERE id = 1; UPDATE account SET balance = balance + 7 WHERE id = 3',
      /books do not balance: 2 accounts/,
    ],
    ['an unknown schema', 'PRAGMA user_version = 7', /store schema version 7 is not known/],
  ])('check fails, in one line and with status 1, on a copy with %s', async (_name, tamper, line) => {
    const dir = mkdtempSync(join(service.root, 'tampered-'));
    copyFileSync(backupFile, join(dir, STORE_FILE));
    const db = new Database(join(dir, STORE_FILE));
    db.exec(tamper);
    db.close();
    const outcome = await wallet(['check'], { WALLET_DATA_DIR: dir });
    expect(outcome.code).toBe(1);
    expect(failureLine(outcome)).toMatch(new RegExp(`^wallet check: .*${line.source}`));
  });

  it('refuses to migrate while the service runs, naming the lock', async () => {
    const outcome = await wallet(['migrate', '--to', 'postgres://wallet@127.0.0.1:1/wallet'], {
      WALLET_DATA_DIR: dataDir,
    });
    expect(outcome.code).toBe(1);
    expect(failureLine(outcome)).toBe(
      `wallet migrate: the wallet service is running on ${dataDir} (${join(dataDir, 'wallet.lock')} is locked); stop it first`,
    );
    expect((await request(running.base, '/api/new_wallet')).status).toBe(200);
  });

  it.each([
    [['--help'], 0, /^Usage: npm run wallet -- <subcommand>/],
    [[], 0, /^Usage:/],
    [['frob'], 2, /^wallet: unknown subcommand "frob"/],
    [['backup'], 2, /^wallet backup: backup takes one FILE/],
    [['check', '--to', 'x'], 2, /^wallet check: check takes no --to/],
    [['migrate'], 2, /^wallet migrate: migrate takes --to URL/],
    [['migrate', '--to', 'mysql://a:secret@b/c'], 1, /^wallet migrate: --to must be a postgres:\/\//],
  ])('wallet %j exits with status %i', async (args, code, line) => {
    const outcome = await wallet(args, { WALLET_DATA_DIR: join(service.root, 'unused') });
    expect(outcome.code).toBe(code);
    expect(code === 0 ? outcome.stdout : failureLine(outcome)).toMatch(line);
    expect(outcome.stdout + outcome.stderr).not.toContain('secret');
  });

  it('refuses a FILE in the data directory, where it would replace or be taken for the store', async () => {
    for (const file of [join(dataDir, STORE_FILE), join(dataDir, 'copy.sqlite')]) {
      const outcome = await wallet(['backup', file, '--overwrite'], { WALLET_DATA_DIR: dataDir });
      expect(outcome.code).toBe(1);
      expect(failureLine(outcome)).toBe(
        `wallet backup: ${file} is in the data directory ${dataDir}; choose a FILE outside it`,
      );
    }
    expect((await wallet(['check'], { WALLET_DATA_DIR: dataDir })).code).toBe(0);
  });

  it('backs up only an SQLite store, without telling the password of a PostgreSQL one', async () => {
    const outcome = await wallet(['backup', join(service.root, 'never.sqlite')], {
      WALLET_DATABASE_URL: 'postgres://wallet:secret@db.example:5432/wallet',
    });
    expect(outcome.code).toBe(1);
    expect(failureLine(outcome)).toBe(
      "wallet backup: the store is the PostgreSQL database postgres://wallet@db.example:5432/wallet; back it up with PostgreSQL's own tools (pg_dump)",
    );
  });
});

describe.skipIf(!testDatabaseUrl)(
  `wallet migrate to PostgreSQL${testDatabaseUrl ? '' : ' (skipped: WALLET_TEST_DATABASE_URL is not set)'}`,
  () => {
    const databases: TestDatabase[] = [];

    afterAll(async () => {
      await Promise.all(databases.map((d) => d.drop()));
    });

    async function database(label: string): Promise<string> {
      const created = await createTestDatabase(label);
      databases.push(created);
      // Not needed by the test server, so any password will do: it must not be printed.
      const url = new URL(created.url);
      url.password = 'hunter2';
      return url.href;
    }

    it('copies thousands of accounts, after which the service on PostgreSQL serves the same keys with the same balances', async () => {
      const dataDir = join(service.root, 'many');
      const filled = await fillStore(dataDir, { accounts: 3000, payments: 6000, withKeys: 4 });
      const [target, nonEmpty] = await Promise.all([database('migrate'), database('migrate_full')]);

      // Refused while the service runs on the SQLite store, and before the target is touched.
      const sqliteService = await startService({ WALLET_DATA_DIR: dataDir });
      try {
        for (const k of filled.keyed) {
          const answer = await postJson(sqliteService.base, '/api/portfolio', { private_key: k.key });
          expect(balanceText(answer)).toBe(unitsToCoinText(k.balance));
        }
        const refused = await wallet(['migrate', '--to', target], { WALLET_DATA_DIR: dataDir });
        expect(refused.code).toBe(1);
        expect(failureLine(refused)).toMatch(/is running on .* stop it first$/);
      } finally {
        await stopService(sqliteService);
      }

      // Refused on a database that holds an account already, which stays as it was.
      const other = await PostgresStore.open(nonEmpty);
      await other.createAccount({
        keyHash: keyHash(Buffer.alloc(32, 7)),
        address: 'ORVsomeone',
        rsaPublicDer: Buffer.from('not a key'),
        rsaPublicPem: 'not a key',
        balance: 5n,
      });
      await other.close();
      const full = await wallet(['migrate', '--to', nonEmpty], { WALLET_DATA_DIR: dataDir });
      expect(full.code).toBe(1);
      expect(failureLine(full)).toMatch(/already holds 1 accounts; migrate only to an empty database$/);
      const fullProbe = await postgresProbe(nonEmpty);
      expect(await fullProbe.all('SELECT count(*) AS n FROM account')).toEqual([{ n: 1n }]);
      expect(await fullProbe.all('SELECT count(*) AS n FROM payment')).toEqual([{ n: 0n }]);
      await fullProbe.close();

      const moved = await wallet(['migrate', '--to', target], { WALLET_DATA_DIR: dataDir });
      expect(moved).toMatchObject({ code: 0, stderr: '' });
      expect(moved.stdout).toMatch(/^wallet migrate: copied 3000 accounts$/m);
      expect(moved.stdout).toMatch(new RegExp(`^wallet migrate: copied ${filled.payments} payments$`, 'm'));
      expect(moved.stdout.trim().split('\n').at(-1)).toMatch(
        /^wallet migrate: committed: 3000 accounts holding 300000 coins .* the same in both stores/,
      );
      for (const text of [...filled.keyed.map((k) => k.key), 'hunter2']) {
        expect(moved.stdout + full.stdout + full.stderr).not.toContain(text);
      }

      // Row for row, ids included.
      const source = sqliteProbe(dataDir);
      const copy = await postgresProbe(target);
      try {
        for (const sql of [
          'SELECT id, key_hash, address, rsa_public_der, rsa_public_pem, opening_balance, balance FROM account ORDER BY id',
          'SELECT id, sender_id, receiver_id, amount FROM payment ORDER BY id',
        ]) {
          const [a, b] = [await source.all(sql), await copy.all(sql)];
          expect(b.length).toBe(a.length);
          expect(b).toEqual(a);
        }
      } finally {
        await source.close();
      }

      const pgService = await startService({
        WALLET_DATABASE_URL: target,
        WALLET_DATA_DIR: join(service.root, 'unused'),
      });
      try {
        for (const k of filled.keyed) {
          const answer = await postJson(pgService.base, '/api/portfolio', { private_key: k.key });
          expect(answer.json).toMatchObject({ address: k.address, rsa_public_key: k.rsaPem });
          expect(balanceText(answer)).toBe(unitsToCoinText(k.balance));
        }
        // New payments and accounts take ids past the copied ones.
        const [rich, poor] = [...filled.keyed].sort((x, y) => (y.balance > x.balance ? 1 : -1));
        const paid = await postJson(pgService.base, '/api/pay', {
          sender_private_key: rich.key,
          receiver_rsa_public: poor.rsaPem,
          amount: 1,
        });
        expect(paid.status).toBe(200);
        expect((paid.json as { payment_id: number }).payment_id).toBe(filled.payments + 1);
        expect((await request(pgService.base, '/api/new_wallet')).status).toBe(200);
      } finally {
        await stopService(pgService);
      }

      const checked = await wallet(['check'], { WALLET_DATABASE_URL: target });
      expect(checked).toMatchObject({ code: 0, stderr: '' });
      expect(checked.stdout).toMatch(
        /^wallet check: integrity ok \(schema version 1, 12 constraints in force\)$/m,
      );
      expect(checked.stdout).toMatch(/books balance: 3001 accounts hold 300100 coins/);

      await copy.all('UPDATE account SET balance = balance + 1 WHERE id = 10');
      await copy.close();
      const broken = await wallet(['check'], { WALLET_DATABASE_URL: target });
      expect(broken.code).toBe(1);
      expect(failureLine(broken)).toMatch(/^wallet check: books do not balance: 1 accounts/);
    }, 120_000);
  },
);
