import pg from 'pg';
import { BusyError } from './pool.js';
import {
  checkAmount,
  checkPayment,
  DEFAULT_POOL_SIZE,
  MAX_UNITS,
  SCHEMA_VERSION,
  StoreOpenError,
  type Account,
  type NewAccount,
  type PayingAccount,
  type PaymentResult,
  type WalletStore,
} from './store.js';

/** How long a request waits for a free connection before it is answered as busy. */
const CONNECT_TIMEOUT_MS = 5_000;
/** Taken while the schema is created or checked, so that services starting together take turns. */
const SCHEMA_LOCK = 0x4f52564e;

// The same rules as the embedded store: integer units, no balance below zero, one account per key hash
// and per RSA key, and every balance = opening_balance + received - sent.
const schema = `
CREATE TABLE account (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key_hash BYTEA NOT NULL UNIQUE CHECK (octet_length(key_hash) = 32),
  address TEXT NOT NULL UNIQUE,
  rsa_public_der BYTEA NOT NULL UNIQUE,
  rsa_public_pem TEXT NOT NULL,
  opening_balance BIGINT NOT NULL CHECK (opening_balance >= 0),
  balance BIGINT NOT NULL CHECK (balance >= 0),
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);

CREATE TABLE payment (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  sender_id BIGINT NOT NULL REFERENCES account (id),
  receiver_id BIGINT NOT NULL REFERENCES account (id),
  amount BIGINT NOT NULL CHECK (amount > 0),
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  CHECK (sender_id <> receiver_id)
);

CREATE INDEX payment_sender ON payment (sender_id);
CREATE INDEX payment_receiver ON payment (receiver_id);
`;

/** The URL without its password, fit for a message. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '';
    parsed.search = '';
    return parsed.href;
  } catch {
    return 'the database URL (not a valid URL)';
  }
}

// One statement, so one round trip and one transaction: it locks the sender's and the receiver's rows in
// the order of their ids, whichever pays whom, so that two payments in opposite directions never wait
// for each other; then it moves the amount and records the payment only if the locked balances allow.
// The locked rows are the newest versions, which the updates (following the same rows) change.
const payStatement = {
  name: 'wallet-pay',
  text: `WITH pair AS (
           SELECT id, balance, key_hash = $1 AS is_sender, rsa_public_der = $2 AS is_receiver
           FROM account WHERE key_hash = $1 OR rsa_public_der = $2 ORDER BY id FOR UPDATE
         ),
         sender AS (SELECT id, balance FROM pair WHERE is_sender),
         receiver AS (SELECT id, balance FROM pair WHERE is_receiver),
         allowed AS (
           SELECT sender.id AS sender_id, receiver.id AS receiver_id FROM sender, receiver
           WHERE sender.id <> receiver.id AND sender.balance >= $3 AND receiver.balance <= $4 - $3
         ),
         debit AS (UPDATE account SET balance = balance - $3 FROM allowed WHERE account.id = allowed.sender_id),
         credit AS (UPDATE account SET balance = balance + $3 FROM allowed WHERE account.id = allowed.receiver_id),
         paid AS (
           INSERT INTO payment (sender_id, receiver_id, amount) SELECT sender_id, receiver_id, $3 FROM allowed
           RETURNING id
         )
         SELECT (SELECT id FROM sender) AS sender_id, (SELECT balance FROM sender) AS sender_balance,
                (SELECT id FROM receiver) AS receiver_id, (SELECT balance FROM receiver) AS receiver_balance,
                (SELECT id FROM paid) AS payment_id`,
};

interface PayRow {
  sender_id: string | null;
  sender_balance: string | null;
  receiver_id: string | null;
  receiver_balance: string | null;
  payment_id: string | null;
}

const paying = (id: string | null, balance: string | null): PayingAccount | undefined =>
  id === null || balance === null ? undefined : { id: BigInt(id), balance: BigInt(balance) };

/** The accounts in a PostgreSQL database; any number of services may use one database at once. */
export class PostgresStore implements WalletStore {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, and creates or checks the schema. Throws a StoreOpenError without the URL's password. */
  static async open(url: string, poolSize = DEFAULT_POOL_SIZE): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: 'orvane-wallet-service',
    });
    // A connection that breaks while idle is replaced on its next use; the pool must not crash the process.
    pool.on('error', () => {});
    try {
      await migrate(pool);
    } catch (err) {
      await pool.end().catch(() => {});
      const message = err instanceof Error ? err.message : String(err);
      throw new StoreOpenError(`cannot open the PostgreSQL store ${redactedUrl(url)}: ${message}`, {
        cause: err,
      });
    }
    return new PostgresStore(pool);
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (err) {
      if (err instanceof Error && /timeout/i.test(err.message))
        throw new BusyError('no database connection free');
      throw err;
    }
  }

  private async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<R[]> {
    const client = await this.connect();
    let broken: Error | undefined;
    try {
      return (await client.query<R>(config)).rows;
    } catch (err) {
      if (!(err instanceof pg.DatabaseError)) broken = err as Error;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async createAccount(account: NewAccount): Promise<void> {
    await this.query({
      name: 'wallet-create-account',
      text: `INSERT INTO account (key_hash, address, rsa_public_der, rsa_public_pem, opening_balance, balance)
             VALUES ($1, $2, $3, $4, $5, $5)`,
      values: [account.keyHash, account.address, account.rsaPublicDer, account.rsaPublicPem, account.balance],
    });
  }

  async accountByKeyHash(keyHash: Buffer): Promise<Account | undefined> {
    const [row] = await this.query<{ address: string; pem: string; balance: string }>({
      name: 'wallet-account',
      text: 'SELECT address, rsa_public_pem AS pem, balance FROM account WHERE key_hash = $1',
      values: [keyHash],
    });
    return row && { address: row.address, rsaPublicPem: row.pem, balance: BigInt(row.balance) };
  }

  async hasReceiver(rsaPublicDer: Buffer): Promise<boolean> {
    return this.exists('rsa_public_der', rsaPublicDer);
  }

  async hasAccount(keyHash: Buffer): Promise<boolean> {
    return this.exists('key_hash', keyHash);
  }

  private async exists(column: 'key_hash' | 'rsa_public_der', value: Buffer): Promise<boolean> {
    const rows = await this.query({
      name: `wallet-has-${column}`,
      text: `SELECT 1 FROM account WHERE ${column} = $1`,
      values: [value],
    });
    return rows.length > 0;
  }

  async pay(senderHash: Buffer, receiverDer: Buffer, amount: bigint): Promise<PaymentResult> {
    checkAmount(amount);
    // Answered once the statement has returned, that is once the server has committed it to disk.
    const [row] = await this.query<PayRow>({
      ...payStatement,
      values: [senderHash, receiverDer, amount, MAX_UNITS],
    });
    if (row.payment_id !== null) return { ok: true, paymentId: BigInt(row.payment_id) };
    const checked = checkPayment(
      paying(row.sender_id, row.sender_balance),
      paying(row.receiver_id, row.receiver_balance),
      amount,
    );
    if ('refusal' in checked) return { ok: false, refusal: checked.refusal };
    throw new Error('the payment was neither made nor refused');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS wallet_schema (
         one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one),
         version INTEGER NOT NULL
       )`,
    );
    const { rows } = await client.query<{ version: number }>('SELECT version FROM wallet_schema');
    const version = rows[0]?.version ?? 0;
    if (version === 0) {
      await client.query(schema);
      await client.query('INSERT INTO wallet_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(`store schema version ${version} is not known to this service (${SCHEMA_VERSION})`);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
