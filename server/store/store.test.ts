import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreBusyError, StoreOpenError, type WalletStore } from './contract.js';
import { openStore } from './open.js';
import { SqliteStore, STORE_FILE } from './sqlite.js';
import {
  createTestDatabase,
  mismatchedAccounts,
  postgresProbe,
  storesUnderTest,
  testDatabaseUrl,
  testStore,
  type StoreProbe,
  type TestStore,
} from './test-stores.js';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** An account as the store sees it: the key hash and the RSA key are opaque bytes to it. */
async function account(store: WalletStore, name: string, balance: bigint) {
  const keyHash = digest(`key ${name}`);
  const rsaDer = digest(`rsa ${name}`);
  await store.createAccount({
    keyHash,
    address: `ORV-${name}`,
    rsaPublicDer: rsaDer,
    rsaPublicPem: `pem ${name}`,
    balance,
  });
  return { keyHash, rsaDer, balance: async () => (await store.accountByKeyHash(keyHash))?.balance };
}

/** Makes every payment of 13 units fail inside the store, after its debit and credit. */
const failingPayment = {
  SQLite: [
    `CREATE TRIGGER fail_13 BEFORE INSERT ON payment WHEN NEW.amount = 13
     BEGIN SELECT RAISE(ABORT, 'payments of 13 fail'); END`,
  ],
  PostgreSQL: [
    `CREATE FUNCTION fail_13() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN IF NEW.amount = 13 THEN RAISE EXCEPTION 'payments of 13 fail'; END IF; RETURN NEW; END $$`,
    'CREATE TRIGGER fail_13 BEFORE INSERT ON payment FOR EACH ROW EXECUTE FUNCTION fail_13()',
  ],
};

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'wallet-store-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

for (const kind of storesUnderTest) {
  describe.skipIf(kind.skipped !== undefined)(
    `the ${kind.name} store${kind.skipped ? ` (${kind.skipped})` : ''}`,
    () => {
      let stored: TestStore;
      let store: WalletStore;
      let probe: StoreProbe;

      beforeAll(async () => {
        stored = await testStore(kind, join(root, kind.name), 'store');
        store = await openStore(stored.options);
        probe = await stored.probe();
      });

      afterAll(async () => {
        await probe?.close();
        await store?.close();
        await stored?.remove();
      });

      it('settles payments made at once each on its own: a refusal or a failure undoes no other', async () => {
        const [alice, bob, carol] = await Promise.all([
          account(store, 'alice', 100n),
          account(store, 'bob', 0n),
          account(store, 'carol', 50n),
        ]);
        const stranger = digest('nobody');
        if (kind.name === 'SQLite') {
          const outsider = new Database(join(stored.options.dataDir, STORE_FILE));
          outsider.exec(failingPayment.SQLite[0]);
          outsider.close();
        } else {
          for (const sql of failingPayment.PostgreSQL) await probe.all(sql);
        }
        const outcomes = await Promise.allSettled([
          store.pay(alice.keyHash, bob.rsaDer, 60n),
          store.pay(alice.keyHash, bob.rsaDer, 60n),
          store.pay(carol.keyHash, bob.rsaDer, 13n),
          store.pay(stranger, bob.rsaDer, 1n),
          store.pay(alice.keyHash, carol.rsaDer, 40n),
          store.pay(carol.keyHash, carol.rsaDer, 1n),
          store.pay(alice.keyHash, digest('no such key'), 1n),
          store.pay(carol.keyHash, alice.rsaDer, 5n),
        ]);
        const summary = outcomes.map((o) =>
          o.status === 'rejected'
            ? `failed: ${String((o.reason as Error).message)}`
            : o.value.ok
              ? 'paid'
              : o.value.refusal,
        );
        // PostgreSQL runs them side by side, in any order: alice can afford one payment of 60, not two.
        expect(summary.slice(0, 2).sort()).toEqual(['insufficient', 'paid']);
        expect(summary.slice(2)).toEqual([
          expect.stringContaining('payments of 13 fail'),
          'unknown-sender',
          'paid',
          'self',
          'unknown-receiver',
          'paid',
        ]);
        expect([await alice.balance(), await bob.balance(), await carol.balance()]).toEqual([5n, 60n, 85n]);
        expect(await probe.all(mismatchedAccounts)).toEqual([]);
        const ids = outcomes.flatMap((o) =>
          o.status === 'fulfilled' && o.value.ok ? [o.value.paymentId] : [],
        );
        expect(new Set(ids).size).toBe(3);
      });

      it('refuses a credit beyond 2^63-1 units and finds accounts by key hash and RSA key only', async () => {
        const [full, payer] = await Promise.all([
          account(store, 'full', 2n ** 63n - 2n),
          account(store, 'payer', 10n),
        ]);
        expect(await store.pay(payer.keyHash, full.rsaDer, 2n)).toEqual({
          ok: false,
          refusal: 'receiver-full',
        });
        expect((await store.pay(payer.keyHash, full.rsaDer, 1n)).ok).toBe(true);
        expect(await full.balance()).toBe(2n ** 63n - 1n);
        expect([await store.hasAccount(payer.keyHash), await store.hasAccount(payer.rsaDer)]).toEqual([
          true,
          false,
        ]);
        expect([await store.hasReceiver(payer.rsaDer), await store.hasReceiver(payer.keyHash)]).toEqual([
          true,
          false,
        ]);
        await expect(account(store, 'payer', 1n)).rejects.toThrow();
      });
    },
  );
}

describe('the SQLite store', () => {
  it('fails every payment of a group that cannot begin, and applies none of them', async () => {
    const dataDir = join(root, 'busy');
    const store = new SqliteStore(dataDir);
    const outsider = new Database(join(dataDir, STORE_FILE));
    try {
      const [alice, bob] = [await account(store, 'alice', 100n), await account(store, 'bob', 0n)];
      outsider.exec('BEGIN IMMEDIATE');
      const outcomes = await Promise.allSettled(
        Array.from({ length: 5 }, () => store.pay(alice.keyHash, bob.rsaDer, 1n)),
      );
      // The store's own lock error, as every store reports a lock held elsewhere.
      for (const outcome of outcomes) {
        expect(outcome.status === 'rejected' && outcome.reason).toBeInstanceOf(StoreBusyError);
      }
      expect(
        outcomes.map((o) => o.status === 'rejected' && ((o.reason as Error).cause as { code?: string }).code),
      ).toEqual(Array<string>(5).fill('SQLITE_BUSY'));
      outsider.exec('ROLLBACK');
      expect(await alice.balance()).toBe(100n);
      expect((await store.pay(alice.keyHash, bob.rsaDer, 1n)).ok).toBe(true);
    } finally {
      outsider.close();
      await store.close();
    }
  });

  it('commits payments still queued when it is closed', async () => {
    const dataDir = join(root, 'closing');
    const store = new SqliteStore(dataDir);
    const [alice, bob] = [await account(store, 'alice', 100n), await account(store, 'bob', 0n)];
    const paid = Array.from({ length: 3 }, () => store.pay(alice.keyHash, bob.rsaDer, 1n));
    await store.close();
    expect((await Promise.all(paid)).map((p) => p.ok)).toEqual([true, true, true]);
    const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM payment').pluck().get()).toBe(3);
    db.close();
  });
});

describe.skipIf(!testDatabaseUrl)(
  `the PostgreSQL store's schema${testDatabaseUrl ? '' : ' (skipped: WALLET_TEST_DATABASE_URL is not set)'}`,
  () => {
    it('is created once when several services start together, and refused when it is of an unknown version', async () => {
      const database = await createTestDatabase('schema');
      try {
        const stores = await Promise.all(
          Array.from({ length: 4 }, () =>
            openStore({ dataDir: root, databaseUrl: database.url, poolSize: 2 }),
          ),
        );
        await Promise.all(stores.map((s) => s.close()));
        const probe = await postgresProbe(database.url);
        try {
          expect(await probe.all('SELECT version FROM wallet_schema')).toEqual([{ version: 1 }]);
          await probe.all('UPDATE wallet_schema SET version = 99');
        } finally {
          await probe.close();
        }
        await expect(openStore({ dataDir: root, databaseUrl: database.url })).rejects.toThrow(
          /store schema version 99 is not known to this service/,
        );
      } finally {
        await database.drop();
      }
    });
  },
);

describe('a PostgreSQL store that cannot be opened', () => {
  it('is named in one line without the password', async () => {
    // Nothing listens on port 1.
    const url = 'postgres://wallet:s3cret-pw@127.0.0.1:1/wallet?sslmode=disable';
    const error = await openStore({ dataDir: root, databaseUrl: url }).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(StoreOpenError);
    const message = (error as Error).message;
    expect(message).toMatch(
      /^cannot open the PostgreSQL store postgres:\/\/wallet@127\.0\.0\.1:1\/wallet: .*ECONNREFUSED/,
    );
    expect(message).not.toContain('s3cret-pw');
  });
});
