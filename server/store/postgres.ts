import { createHash } from 'node:crypto';
import pg from 'pg';
import { databaseTargets, redactedUrl, type DatabaseTarget } from './database-url.js';
import {
  checkAmount,
  checkPayment,
  DEFAULT_LOCK_TIMEOUT_MS,
  DEFAULT_POOL_SIZE,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  MAX_UNITS,
  PaymentUnknownError,
  SCHEMA_VERSION,
  StoreBusyError,
  StoreOpenError,
  StoreUnavailableError,
  type Account,
  type NewAccount,
  type PayingAccount,
  type PaymentResult,
  type WalletStore,
} from './contract.js';

/** How long a request waits for a free connection, or a new connection for its server, at most. */
/** Types for clients that read the books: int8, and the numeric of a sum of int8, as bigint. */
export const bigintTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)
      return (text: string) => BigInt(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const CONNECT_TIMEOUT_MS = 5_000;
/** Between two rounds of looking for a server that accepts writes, while none does. */
const FIRST_RETRY_MS = 50;
/** How much longer than the statement timeout the service waits for a server's answer. */
const QUERY_GRACE_MS = 5_000;
const LAST_RETRY_MS = 1_000;
/** How long a probe waits for the database's answer to a trivial query. */
const PING_TIMEOUT_MS = 2_000;
/** Taken while the schema is created or checked, so that services starting together take turns. */
const SCHEMA_LOCK = 0x4f52564e;
const APPLICATION_NAME = 'orvane-wallet-service';

export interface PostgresOptions {
  poolSize?: number;
  lockTimeoutMs?: number;
  statementTimeoutMs?: number;
}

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

export { redactedUrl };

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

/** A server that answered but takes no writes: a standby, or a primary on its way down. */
class ReadOnlyServerError extends Error {}

// Codes after which the statement is known to have changed nothing and a later try may succeed: a lock
// or statement timeout, a serialization failure or deadlock, insufficient resources (a full disk, out
// of memory, too many connections), the server shutting down or starting, a read-only transaction.
const retryable = /^(?:55P03|57014|40001|40P01|53\d{3}|57P0\d|25006)$/;

/** Whether an error means that the connection it came on is gone (or about to be). */
function connectionLost(err: unknown): boolean {
  if (!(err instanceof pg.DatabaseError)) return true;
  return err.severity === 'FATAL' || err.severity === 'PANIC' || (err.code ?? '').startsWith('08');
}

/**
 * At most `limit` holders per name. A payment takes the names of both its accounts at once, or waits
 * (holding neither) until its deadline, so that a row lock held elsewhere on one account ties up a
 * connection or two instead of the whole pool, and never holds up the other account's payments.
 */
class NamedSlots {
  private readonly held = new Map<string, number>();
  private readonly waiting = new Map<string, Set<() => void>>();
  constructor(private readonly limit: number) {}

  async takeAll(names: string[], waitMs: number): Promise<() => void> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const taken = names.find((name) => (this.held.get(name) ?? 0) >= this.limit);
      if (taken === undefined) break;
      const left = deadline - Date.now();
      if (left <= 0) throw new StoreUnavailableError('an account of the payment stays locked');
      await this.freed(taken, left);
    }
    for (const name of names) this.held.set(name, (this.held.get(name) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      for (const name of names) {
        const count = (this.held.get(name) ?? 1) - 1;
        if (count === 0) this.held.delete(name);
        else this.held.set(name, count);
        for (const wake of this.waiting.get(name) ?? []) wake();
      }
    };
  }

  /** Resolves when a holder of `name` lets go, or after `ms`. */
  private freed(name: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let wakers = this.waiting.get(name);
      if (!wakers) this.waiting.set(name, (wakers = new Set()));
      const set = wakers;
      const wake = () => {
        clearTimeout(timer);
        set.delete(wake);
        if (set.size === 0) this.waiting.delete(name);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      set.add(wake);
    });
  }
}

/** The accounts in a PostgreSQL database; any number of services may use one database at once. */
export class PostgresStore implements WalletStore {
  /** The server that took writes last; new connections try it first. */
  private current = 0;
  /** Set while no server is known to take writes: requests are refused at once, one search runs. */
  private searching: Promise<void> | undefined;
  private closed = false;
  private readonly slots: NamedSlots;
  private readonly pool: pg.Pool;
  private readonly Session: new (config: pg.ClientConfig & { target?: number }) => pg.Client;

  private constructor(
    private readonly targets: DatabaseTarget[],
    private readonly options: Required<PostgresOptions>,
  ) {
    const currentTarget = () => this.current;
    const session = {
      application_name: APPLICATION_NAME,
      lock_timeout: options.lockTimeoutMs,
      statement_timeout: options.statementTimeoutMs,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A server that went silent (a network cut) is given up on a while after its own timeout would
      // have answered; dead peers are noticed between statements too.
      query_timeout: options.statementTimeoutMs + QUERY_GRACE_MS,
      keepAlive: true,
    };
    // Each connection goes to the server that took writes last and makes sure it still does
    // (target_session_attrs=read-write). Errors of a connection in use reach its query; the listener
    // keeps them from ending the process between queries.
    class SessionClient extends pg.Client {
      constructor(config: pg.ClientConfig & { target?: number }) {
        super({ ...config, ...session, connectionString: targets[config.target ?? currentTarget()].url });
        this.on('error', () => {});
      }
      override connect(): Promise<pg.Client>;
      override connect(callback: (err: Error | null, client?: pg.Client) => void): void;
      override connect(
        callback?: (err: Error | null, client?: pg.Client) => void,
      ): Promise<pg.Client> | void {
        const ready = super.connect().then(async () => {
          const { rows } = await this.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
          if (rows[0]?.standby) {
            await this.end().catch(() => {});
            throw new ReadOnlyServerError('the server is a standby');
          }
          return this;
        });
        if (!callback) return ready;
        ready.then(
          (client) => callback(null, client),
          (err: Error) => callback(err),
        );
      }
    }
    this.Session = SessionClient;
    this.pool = new pg.Pool({
      max: options.poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      Client: SessionClient as unknown as new () => pg.ClientBase,
    });
    // An idle connection that breaks is dropped by the pool; the next request finds the server again.
    this.pool.on('error', (err) => this.lost(err));
    this.slots = new NamedSlots(Math.max(1, Math.floor(options.poolSize / 8)));
  }

  /** Connects, and creates or checks the schema. Throws a StoreOpenError without the URL's password. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const targets = databaseTargets(url);
    if (!targets) throw new StoreOpenError(`cannot open the PostgreSQL store: ${redactedUrl(url)}`);
    const store = new PostgresStore(targets, {
      poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
      lockTimeoutMs: options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS,
      statementTimeoutMs: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    });
    try {
      await store.findPrimary(false);
      await migrate(store.pool);
    } catch (err) {
      await store.close().catch(() => {});
      const message = err instanceof Error ? err.message : String(err);
      throw new StoreOpenError(`cannot open the PostgreSQL store ${redactedUrl(url)}: ${message}`, {
        cause: err,
      });
    }
    return store;
  }

  /** The first server, from the last known one on, that accepts a connection and writes. */
  private async findPrimary(quiet = true): Promise<boolean> {
    let last: unknown;
    for (let i = 0; i < this.targets.length; i++) {
      const target = (this.current + i) % this.targets.length;
      const client = new this.Session({ target });
      try {
        await client.connect();
        await client.end().catch(() => {});
        this.current = target;
        return true;
      } catch (err) {
        last = err;
      }
    }
    if (!quiet) {
      const message = last instanceof Error ? last.message : String(last);
      throw new Error(this.targets.length > 1 ? `no server takes writes (last: ${message})` : message);
    }
    return false;
  }

  /** A connection broke or a server refused: look for one that takes writes, backing off between rounds. */
  private lost(_err: unknown): void {
    if (this.searching || this.closed) return;
    this.searching = (async () => {
      for (let wait = FIRST_RETRY_MS; !this.closed; wait = Math.min(2 * wait, LAST_RETRY_MS)) {
        if (await this.findPrimary()) break;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    })().finally(() => (this.searching = undefined));
  }

  private async connect(): Promise<pg.PoolClient> {
    if (this.searching) throw new StoreUnavailableError('the database is not reachable');
    try {
      return await this.pool.connect();
    } catch (err) {
      if (err instanceof Error && /timeout/i.test(err.message))
        throw new StoreBusyError('no database connection free');
      this.lost(err);
      throw new StoreUnavailableError('the database is not reachable', { cause: err });
    }
  }

  /**
   * Runs one statement on a connection of the pool. A failure before the statement was sent, or one
   * that the server reports as having changed nothing for a passing reason, is a StoreUnavailableError;
   * `unsure` tells what a connection lost after sending means.
   */
  private async query<R extends pg.QueryResultRow>(
    config: pg.QueryConfig,
    unsure: (cause: unknown) => Error = (cause) =>
      new StoreUnavailableError('the database connection broke', { cause }),
  ): Promise<R[]> {
    const client = await this.connect();
    let broken: Error | undefined;
    try {
      return (await client.query<R>(config)).rows;
    } catch (err) {
      // A connection that the driver already knew to be broken sent nothing.
      if (err instanceof Error && !(err instanceof pg.DatabaseError) && /not queryable/.test(err.message)) {
        broken = err;
        this.lost(err);
        throw new StoreUnavailableError('the database connection broke', { cause: err });
      }
      if (connectionLost(err)) {
        broken = err as Error;
        this.lost(err);
        throw unsure(err);
      }
      const code = (err as pg.DatabaseError).code ?? '';
      if (code === '25006') this.lost(err);
      if (retryable.test(code)) throw new StoreUnavailableError((err as Error).message, { cause: err });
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
    const names = [
      `s${senderHash.toString('base64')}`,
      `r${createHash('sha256').update(receiverDer).digest('base64')}`,
    ];
    const release = await this.slots.takeAll(names, this.options.lockTimeoutMs);
    let row: PayRow;
    try {
      // Answered once the statement has returned, that is once the server has committed it to disk (and
      // to a synchronous standby, where there is one).
      [row] = await this.query<PayRow>(
        { ...payStatement, values: [senderHash, receiverDer, amount, MAX_UNITS] },
        (cause) => new PaymentUnknownError(receiverDer, amount, { cause }),
      );
    } finally {
      release();
    }
    if (row.payment_id !== null) return { ok: true, paymentId: BigInt(row.payment_id) };
    const checked = checkPayment(
      paying(row.sender_id, row.sender_balance),
      paying(row.receiver_id, row.receiver_balance),
      amount,
    );
    if ('refusal' in checked) return { ok: false, refusal: checked.refusal };
    throw new Error('the payment was neither made nor refused');
  }

  waitingClients(): number {
    return this.pool.waitingCount;
  }

  async ping(): Promise<boolean> {
    if (this.closed || this.searching) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>(
      (resolve) => (timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS)),
    );
    const answered = this.query({ name: 'wallet-ping', text: 'SELECT 1' }).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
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
