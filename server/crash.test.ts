// The compiled service as its own process: killed with SIGKILL under a payment load, started again.
import { existsSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { STORE_FILE } from './store/sqlite.js';
import { balanceText, postJson, request } from './test-http.js';
import { compiledServiceForTests, newWallet, type Running, type Wallet } from './test-process.js';
import { unitsToCoinText } from './units.js';

const service = compiledServiceForTests('crash-test');

/**
 * Returns at once without waiting for the service to listen, so it suits the cases where the
 * process is expected to exit. `env` is spread last and may replace the app directory.
 */
function startProcess(env: Record<string, string>): Running {
  return service.spawn({ WALLET_APP_DIR: join(service.root, 'no-app'), ...env });
}

function startService(dataDir: string): Promise<Running> {
  return service.start({ WALLET_APP_DIR: join(service.root, 'no-app'), WALLET_DATA_DIR: dataDir });
}

describe('the service process', () => {
  it('keeps balances and payments in agreement across a SIGKILL under load', async () => {
    const dataDir = join(service.root, 'data');
    const first = await startService(dataDir);
    const wallets = await Promise.all(Array.from({ length: 4 }, () => newWallet(first.base)));

    // Payment id to amount, filled from answers with status 200 only. These are the payments the
    // service promised, so each must be in the store after the kill.
    const confirmed = new Map<number, number>();
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const from = Math.floor(Math.random() * wallets.length);
        // The offset runs from 1 to 3 for four wallets, so nobody pays themselves: from 3 with a
        // random part of 2 gives (3 + 1 + 2) % 4 = 2.
        const to = (from + 1 + Math.floor(Math.random() * (wallets.length - 1))) % wallets.length;
        const amount = 1 + Math.floor(Math.random() * 20000);
        try {
          const answer = await postJson(
            first.base,
            '/api/pay',
            { sender_private_key: wallets[from].key, receiver_rsa_public: wallets[to].rsa, amount },
            agent,
          );
          // Other statuses are ignored and the loop goes on, since random amounts can exceed a
          // wallet's balance.
          if (answer.status === 200)
            confirmed.set((answer.json as { payment_id: number }).payment_id, amount);
        } catch {
          return; // the process is gone
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    const deadline = Date.now() + 3_000;
    // The load runs until 300 payments are confirmed or 3 s have passed. `stop` is still false
    // afterwards, so the kill hits a service with requests in flight.
    while (confirmed.size < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    stop = true;
    // Wait for the workers before reading `confirmed`, because an answer may still be on its way
    // through one of them.
    await Promise.all(workers);
    agent.destroy();
    // Without a minimum, a run that confirmed almost nothing would pass the checks below without
    // proving anything.
    expect(confirmed.size).toBeGreaterThan(50);

    const second = await startService(dataDir);
    const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
    const balances = new Map<Wallet, bigint>();
    try {
      // Integers now come back as BigInt, which is why the expectations use 1n and BigInt(...).
      db.defaultSafeIntegers(true);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('user_version', { simple: true })).toBe(1n);
      // Lists accounts whose balance differs from opening balance plus received minus sent:
      // opening 100, received 30 and sent 50 must leave 80. The coalesce covers accounts without
      // payments, whose sum is NULL and would make the comparison NULL, hiding a mismatch.
      const mismatched = db
        .prepare(
          `SELECT a.id FROM account a
           WHERE a.balance <> a.opening_balance
             + (SELECT coalesce(sum(amount), 0) FROM payment WHERE receiver_id = a.id)
             - (SELECT coalesce(sum(amount), 0) FROM payment WHERE sender_id = a.id)`,
        )
        .all();
      expect(mismatched).toEqual([]);
      const totals = db.prepare('SELECT sum(balance) AS b, sum(opening_balance) AS o FROM account').get() as {
        b: bigint;
        o: bigint;
      };
      expect(totals.b).toBe(totals.o);
      const amountOf = db.prepare('SELECT amount FROM payment WHERE id = ?').pluck();
      // An id that is absent yields undefined and fails too. The reverse is not checked: the store
      // may hold payments that were committed but whose answer was lost in the kill.
      for (const [id, amount] of confirmed) expect(amountOf.get(BigInt(id))).toBe(BigInt(amount));

      // What the service answers agrees with its store.
      const balanceOf = db.prepare('SELECT balance FROM account WHERE address = ?').pluck();
      for (const w of wallets) {
        const answer = await postJson(second.base, '/api/portfolio', { private_key: w.key });
        const units = balanceOf.get((answer.json as { address: string }).address) as bigint;
        expect(balanceText(answer)).toBe(unitsToCoinText(units));
        balances.set(w, units);
      }
    } finally {
      db.close();
    }

    // Sorted by balance, highest first, so the richest wallet pays the next one. The comparator
    // compares instead of subtracting because a sort callback must return a number, not a BigInt.
    const [sender, receiver] = [...balances.entries()].sort((a, b) => (b[1] > a[1] ? 1 : -1)).map(([w]) => w);
    const after = await postJson(second.base, '/api/pay', {
      sender_private_key: sender.key,
      receiver_rsa_public: receiver.rsa,
      amount: 1,
    });
    expect(after.status).toBe(200);

    second.child.kill('SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and exited by itself; a process
    // ended by the signal would report code null.
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // A clean shutdown closes the store, which folds the write-ahead log back into the file.
    expect(existsSync(join(dataDir, `${STORE_FILE}-wal`))).toBe(false);
  }, 40_000);

  it('refuses bad settings and exits with status 1', async () => {
    const settings: [string, string][] = [
      ['WALLET_STARTING_BALANCE', '1.23456'],
      ['PORT', '70000'],
      ['WALLET_ALLOWED_ORIGINS', 'http://a.example/path'],
      ['WALLET_DATABASE_URL', 'mysql://wallet:pw@db.example/wallet'],
      ['WALLET_DATABASE_POOL_SIZE', '0'],
    ];
    // One setting is wrong per run, so finding its name in stderr shows that this very setting was
    // refused.
    for (const [name, value] of settings) {
      const running = startProcess({ WALLET_DATA_DIR: join(service.root, 'unused'), [name]: value });
      expect(await running.exited).toEqual({ code: 1, signal: null });
      expect(running.stderr()).toContain(name);
    }
  });
});

describe('start-up', () => {
  it('refuses a second service on the same data directory in one line, and exits with status 1', async () => {
    const dataDir = join(service.root, 'one-writer');
    const first = await startService(dataDir);
    try {
      const second = startProcess({ WALLET_DATA_DIR: dataDir });
      expect(await second.exited).toEqual({ code: 1, signal: null });
      expect(second.stderr().trim().split('\n')).toEqual([
        expect.stringContaining(`the store in ${dataDir} is in use by another wallet service`),
      ]);
      // The refused start must not have disturbed the first service, which still has to answer.
      expect((await request(first.base, '/api/new_wallet')).status).toBe(200);
    } finally {
      first.child.kill('SIGTERM');
      await first.exited;
    }
  });

  // Each case derives its data directory from the path of a plain file. A path below the file
  // fails with ENOTDIR, the file itself with EEXIST.
  it.each([
    [
      'a data directory below a file',
      (file: string) => join(file, 'data'),
      /create the data directory .*\/data: .*\(ENOTDIR\)/,
    ],
    [
      'a data directory that is a file',
      (file: string) => file,
      /create the data directory .*: exists and is not a directory \(EEXIST\)/,
    ],
  ])('names the path and the cause of %s', async (_name, dataDir, message) => {
    // The random suffix gives each case a file of its own under the shared root.
    const file = join(service.root, `plain-file-${Math.random().toString(36).slice(2)}`);
    writeFileSync(file, 'not a directory');
    const running = startProcess({ WALLET_DATA_DIR: dataDir(file) });
    expect(await running.exited).toEqual({ code: 1, signal: null });
    const lines = running.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(lines[0]).toContain(dataDir(file));
  });
});
