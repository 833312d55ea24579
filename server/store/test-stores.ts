// The stores that the service tests run against: SQLite always, PostgreSQL when WALLET_TEST_DATABASE_URL
// names a server where the tests may create and drop databases (.ci/run starts one).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { bigintTypes } from './postgres.js';
import { STORE_FILE } from './sqlite.js';

export const testDatabaseUrl = process.env.WALLET_TEST_DATABASE_URL || undefined;
if (!testDatabaseUrl) {
  process.stderr.write('PostgreSQL runs of the service tests skipped: WALLET_TEST_DATABASE_URL is not set\n');
}

export interface StoreUnderTest {
  name: 'SQLite' | 'PostgreSQL';
  /** Why the runs on this store are skipped, if they are. */
  skipped?: string;
}

export const storesUnderTest: StoreUnderTest[] = [
  { name: 'SQLite' },
  {
    name: 'PostgreSQL',
    skipped: testDatabaseUrl ? undefined : 'skipped: WALLET_TEST_DATABASE_URL is not set',
  },
];

/** What a test reads from a store behind the service's back, with ? placeholders in either dialect. */
export interface StoreProbe {
  all(sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** A database of its own on the test server, so that test files running at once never meet. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!testDatabaseUrl) throw new Error('WALLET_TEST_DATABASE_URL is not set');
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(label: string): Promise<TestDatabase> {
  const name = `wallet_${label}_${randomBytes(4).toString('hex')}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(testDatabaseUrl as string);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () =>
      admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

export async function postgresProbe(url: string): Promise<StoreProbe> {
  const client = new pg.Client({ connectionString: url, types: bigintTypes });
  await client.connect();
  return {
    async all(sql, ...params) {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as Record<string, unknown>[];
    },
    close: () => client.end(),
  };
}

export function sqliteProbe(dataDir: string): StoreProbe {
  const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
  db.defaultSafeIntegers(true);
  return {
    all: (sql, ...params) => Promise.resolve(db.prepare(sql).all(...params) as Record<string, unknown>[]),
    close: () => Promise.resolve(void db.close()),
  };
}

/** Accounts whose balance is not their opening balance plus what they received less what they sent. */
export const mismatchedAccounts = `SELECT a.id FROM account a
  WHERE a.balance <> a.opening_balance
    + (SELECT coalesce(sum(amount), 0) FROM payment WHERE receiver_id = a.id)
    - (SELECT coalesce(sum(amount), 0) FROM payment WHERE sender_id = a.id)`;

/** One store for a test file: the service options that select it, a probe, and the clean-up. */
export interface TestStore {
  options: { dataDir: string; databaseUrl?: string };
  probe(): Promise<StoreProbe>;
  remove(): Promise<void>;
}

export async function testStore(store: StoreUnderTest, dataDir: string, label: string): Promise<TestStore> {
  if (store.name === 'SQLite') {
    return {
      options: { dataDir },
      probe: () => Promise.resolve(sqliteProbe(dataDir)),
      remove: async () => {},
    };
  }
  const database = await createTestDatabase(label);
  return {
    options: { dataDir, databaseUrl: database.url },
    probe: () => postgresProbe(database.url),
    remove: () => database.drop(),
  };
}
