// Two service processes on one PostgreSQL database.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceText, postJson, type Answer } from './test-http.js';
import { CompiledService, newWallet, type Running, type Wallet } from './test-process.js';
import {
  createTestDatabase,
  mismatchedAccounts,
  postgresProbe,
  testDatabaseUrl,
  type StoreProbe,
  type TestDatabase,
} from './store/test-stores.js';

const service = new CompiledService();
let root: string;
let database: TestDatabase;
let probe: StoreProbe;
let processes: Running[] = [];

/**
 * Reads root and database, so beforeAll must have set both. The database URL decides the store,
 * which leaves the data directory without a role.
 */
function startOne(): Promise<Running> {
  return service.start({
    WALLET_DATABASE_URL: database.url,
    WALLET_DATA_DIR: join(root, 'unused'),
    WALLET_APP_DIR: join(root, 'no-app'),
  });
}

function pay(base: string, from: Wallet, to: Wallet, amount: number, agent: Agent): Promise<Answer> {
  return postJson(
    base,
    '/api/pay',
    { sender_private_key: from.key, receiver_rsa_public: to.rsa, amount },
    agent,
  );
}

/**
 * Converts the coin text of the portfolio answer to units without floating point: '12.5' gives 12
 * * 10000 + 5000 = 125000n, and '100' has no fraction, which pads to '0000'.
 */
async function units(base: string, wallet: Wallet): Promise<bigint> {
  const text = balanceText(await postJson(base, '/api/portfolio', { private_key: wallet.key }));
  const [whole, fraction = ''] = text.split('.');
  return BigInt(whole) * 10000n + BigInt(fraction.padEnd(4, '0'));
}

/**
 * Queries the database directly, over the accounts of all tests so far. Payments only move money,
 * so the balances must add up to the opening balances; that total alone would miss errors that
 * cancel out between accounts.
 */
async function expectConserved(): Promise<void> {
  expect(await probe.all(mismatchedAccounts)).toEqual([]);
  const [totals] = await probe.all('SELECT sum(balance) AS b, sum(opening_balance) AS o FROM account');
  expect(totals.b).toBe(totals.o);
}

describe.skipIf(!testDatabaseUrl)(
  `two services on one PostgreSQL database${testDatabaseUrl ? '' : ' (skipped: WALLET_TEST_DATABASE_URL is not set)'}`,
  () => {
    let agent: Agent;

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), 'wallet-shared-'));
      await service.compile('shared-database-test');
      database = await createTestDatabase('shared');
      // Started together, so that both create or check the schema at once.
      processes = await Promise.all([startOne(), startOne()]);
      probe = await postgresProbe(database.url);
      // maxSockets counts per host and port: 200 payments split over two services all get a socket
      // at once, while 400 leave 100 queued for each.
      agent = new Agent({ keepAlive: true, maxSockets: 100 });
    }, 60_000);

    // The optional calls cover a beforeAll that failed halfway. The probe closes before the drop
    // because a plain DROP DATABASE is refused while other sessions are connected.
    afterAll(async () => {
      agent?.destroy();
      await probe?.close();
      service.remove();
      await database?.drop();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    // Each payment is 10000 units and the sender starts with 1000000, enough for 100. The requests
    // alternate between the services, so a lock held inside one process could not prevent
    // overspending.
    it('let exactly 100 of 200 concurrent payments through when only 100 are covered', async () => {
      const [a, b] = processes.map((p) => p.base);
      const [sender, receiver] = await Promise.all([newWallet(a), newWallet(b)]);
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => pay(i % 2 ? a : b, sender, receiver, 10000, agent)),
      );
      const ok = answers.filter((x) => x.status === 200);
      expect(ok).toHaveLength(100);
      // A refusal must be the one for insufficient funds; a lock timeout or an internal error
      // would fail here.
      for (const x of answers.filter((y) => y.status !== 200)) {
        expect(x.json).toEqual({ status: 'error', error: 'Unzureichendes Guthaben.' });
      }
      expect([await units(a, sender), await units(b, receiver)]).toEqual([0n, 2_000_000n]);
      await expectConserved();
    });

    it('carry a storm of payments both ways between two accounts without a deadlock, to the unit', async () => {
      const [a, b] = processes.map((p) => p.base);
      const [x, y] = await Promise.all([newWallet(a), newWallet(b)]);
      // Every four payments cover both directions on both services, so opposite transfers contend
      // for the same two accounts. An account sends at most 200 * 601 = 120200 of its 1000000
      // units, so no payment may be refused for lack of funds.
      const payments = Array.from({ length: 400 }, (_, i) => ({
        base: i % 4 < 2 ? a : b,
        from: i % 2 ? x : y,
        to: i % 2 ? y : x,
        amount: 1 + (i % 7) * 100,
      }));
      const answers = await Promise.all(payments.map((p) => pay(p.base, p.from, p.to, p.amount, agent)));
      expect(answers.map((r) => r.status)).toEqual(Array<number>(400).fill(200));
      // The net gain of x. Over these 400 payments it comes to 300 units, so x ends at 1000300 and
      // y at 999700, each read from the service that did not create it.
      const net = payments.reduce((sum, p) => sum + BigInt(p.from === x ? -p.amount : p.amount), 0n);
      expect([await units(b, x), await units(a, y)]).toEqual([1_000_000n + net, 1_000_000n - net]);
      await expectConserved();
    });

    // Ends the first process for good, so a test that needs both services has to run before this
    // one.
    it('keeps serving on one when the other is killed under load, and keeps every answered payment', async () => {
      const [killed, survivor] = processes;
      const wallets = await Promise.all(Array.from({ length: 4 }, () => newWallet(survivor.base)));
      const confirmed = new Map<number, number>();
      let afterKill = 0;
      let dead = false;
      let stop = false;
      const worker = async (n: number) => {
        const base = n % 2 ? killed.base : survivor.base;
        while (!stop) {
          const from = Math.floor(Math.random() * wallets.length);
          // The offset runs from 1 to 3 for four wallets, so a wallet never pays itself: from 3
          // with offset 1 wraps to 0.
          const to = (from + 1 + Math.floor(Math.random() * (wallets.length - 1))) % wallets.length;
          const amount = 1 + Math.floor(Math.random() * 20000);
          try {
            const answer = await pay(base, wallets[from], wallets[to], amount, agent);
            if (answer.status === 200) {
              confirmed.set((answer.json as { payment_id: number }).payment_id, amount);
              if (dead) afterKill++;
            }
          } catch {
            if (base === survivor.base) throw new Error('the surviving service failed a request');
            return; // the killed process is gone
          }
        }
      };
      const workers = Array.from({ length: 16 }, (_, n) => worker(n));
      const deadline = Date.now() + 5_000;
      // Lets payments build up so that the kill lands while workers are still sending.
      while (confirmed.size < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      killed.child.kill('SIGKILL');
      // SIGKILL cannot be caught, so the process gets no orderly stop. Its exit is awaited before
      // dead is set, which keeps answers handled earlier out of afterKill.
      expect((await killed.exited).signal).toBe('SIGKILL');
      dead = true;
      const more = Date.now() + 5_000;
      while (afterKill < 100 && Date.now() < more) await new Promise((r) => setTimeout(r, 10));
      // Must come before the wait below, since the survivor's workers loop until they see it. That
      // wait also surfaces a request the survivor failed.
      stop = true;
      await Promise.all(workers);
      expect(afterKill).toBeGreaterThanOrEqual(100);

      const recorded = new Map(
        (await probe.all('SELECT id, amount FROM payment')).map((r) => [Number(r.id), Number(r.amount)]),
      );
      // Checked in one direction only: a payment may have been committed although the kill
      // swallowed its answer, so extra rows are allowed. A lost payment shows up as undefined
      // beside its id.
      for (const [id, amount] of confirmed) expect([id, recorded.get(id)]).toEqual([id, amount]);
      await expectConserved();
    }, 30_000);
  },
);
