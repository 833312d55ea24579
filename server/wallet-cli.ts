// `npm run wallet -- <subcommand>`: backup, check and move of the wallet service's store, found through
// the service's own settings (WALLET_DATA_DIR, default ./data; WALLET_DATABASE_URL). Each step prints
// one line; a failure prints one line and exits with status 1 (2 for a usage error). No line holds a
// key, a key hash or a database password.
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ConfigError, storeSettingsFromEnvironment, type StoreSettings } from './settings.js';
import { SCHEMA_VERSION, StoreOpenError } from './store/contract.js';
import { databaseTargets, redactedUrl } from './store/database-url.js';
import { bigintTypes, PostgresStore } from './store/postgres.js';
import { lockStore, LOCK_FILE, STORE_FILE } from './store/sqlite.js';
import { unitsToCoinText } from './units.js';

const usage = `Usage: npm run wallet -- <subcommand> [options]

Finds the store as the service does: the PostgreSQL database of WALLET_DATABASE_URL if set, else the
SQLite store in WALLET_DATA_DIR (default ./data).

  backup FILE [--overwrite]  copies the SQLite store to FILE while the service runs (SQLite's online
                             backup), readable by its owner only, then checks the copy; an existing
                             FILE is replaced only with --overwrite
  check [FILE]               checks the store (or the SQLite file FILE, a backup say): its integrity,
                             and its books (every balance follows from its payments, and all balances
                             together are the coins ever granted to new wallets)
  migrate --to URL           copies every account and payment of the SQLite store in WALLET_DATA_DIR
                             to the empty PostgreSQL database of URL (postgres://user@host:port/db,
                             the password in PGPASSWORD rather than in the URL), then compares both;
                             the service must be stopped first

Exit status: 0 when all is well, 1 when a step fails, 2 for a usage error.`;

/** Rows read per round trip when copying to PostgreSQL. */
const BATCH_ROWS = 2_000;

/** A failure told in one line. */
class CliError extends Error {}

type Settings = StoreSettings;

/**
 * A ConfigError becomes a CliError, so its text is printed as it stands; anything else passes
 * through and is reported with the prefix "failed:".
 */
function settings(env: NodeJS.ProcessEnv): Settings {
  try {
    return storeSettingsFromEnvironment(env);
  } catch (err) {
    if (err instanceof ConfigError) throw new CliError(err.message);
    throw err;
  }
}

type Say = (line: string) => void;

/** Rows of one query, integers as bigint, with ? placeholders in either dialect. */
type Query = (sql: string, ...params: unknown[]) => Promise<Record<string, unknown>[]>;

/** What the books of a store add up to. */
interface Books {
  accounts: bigint;
  payments: bigint;
  held: bigint;
  granted: bigint;
  paid: bigint;
  /**
   * Highest id in the table, 0 when it is empty. The migration compares it too, so a copy that
   * lacks the newest rows cannot pass.
   */
  lastAccountId: bigint;
  lastPaymentId: bigint;
}

const coins = (units: bigint) => `${unitsToCoinText(units)} coins`;

/**
 * Gives undefined for an empty result, so it suits aggregates without GROUP BY, which return one
 * row even over an empty table.
 */
async function one(query: Query, sql: string): Promise<Record<string, unknown>> {
  const [row] = await query(sql);
  return row;
}

/**
 * The SQL must name its count n, since that is the column read here.
 */
async function count(query: Query, sql: string): Promise<bigint> {
  return BigInt((await one(query, sql)).n as bigint);
}

// Sums grouped once per side, so that the check stays linear in the number of payments.
const mismatchedAccounts = `SELECT count(*) AS n FROM account a
  LEFT JOIN (SELECT receiver_id AS id, sum(amount) AS s FROM payment GROUP BY receiver_id) r ON r.id = a.id
  LEFT JOIN (SELECT sender_id AS id, sum(amount) AS s FROM payment GROUP BY sender_id) s ON s.id = a.id
  WHERE a.balance <> a.opening_balance + coalesce(r.s, 0) - coalesce(s.s, 0)`;

/** The rules that both stores hold their rows to, and the books; throws at the first that fails. */
async function checkBooks(query: Query, say: Say): Promise<Books> {
  // The queries run one after another, so the caller must hold a transaction with one snapshot, or
  // a lock, around this call; otherwise a payment made between two of them could look like an
  // error.
  const negative = await count(
    query,
    'SELECT count(*) AS n FROM account WHERE balance < 0 OR opening_balance < 0',
  );
  if (negative > 0n) throw new CliError(`${negative} accounts hold a balance below zero`);
  const badPayments = await count(
    query,
    'SELECT count(*) AS n FROM payment WHERE amount <= 0 OR sender_id = receiver_id',
  );
  if (badPayments > 0n) throw new CliError(`${badPayments} payments have no amount or pay their own sender`);
  // In units, an account opened with 50000 that received 15000 and sent 20000 must hold 45000. An
  // account without payments on one side gets NULL from the LEFT JOIN, which coalesce turns into
  // 0.
  const mismatched = await count(query, mismatchedAccounts);
  if (mismatched > 0n) {
    throw new CliError(
      `books do not balance: ${mismatched} accounts hold other than their opening balance plus what they received less what they sent`,
    );
  }
  say('every balance is its opening balance plus what it received less what it sent');
  // sum and max give NULL over an empty table, and BigInt(null) throws; coalesce makes an empty
  // store count as balanced at zero.
  const a = await one(
    query,
    `SELECT count(*) AS n, coalesce(sum(balance), 0) AS held, coalesce(sum(opening_balance), 0) AS granted,
            coalesce(max(id), 0) AS last FROM account`,
  );
  const p = await one(
    query,
    'SELECT count(*) AS n, coalesce(sum(amount), 0) AS paid, coalesce(max(id), 0) AS last FROM payment',
  );
  const books: Books = {
    accounts: BigInt(a.n as bigint),
    held: BigInt(a.held as bigint),
    granted: BigInt(a.granted as bigint),
    lastAccountId: BigInt(a.last as bigint),
    payments: BigInt(p.n as bigint),
    paid: BigInt(p.paid as bigint),
    lastPaymentId: BigInt(p.last as bigint),
  };
  // A payment takes from one account what it adds to another, so payments cancel out in the total.
  // The sums differ where, for instance, a payment's receiver has no account row: the sender's
  // balance fell and nobody's rose.
  if (books.held !== books.granted) {
    throw new CliError(
      `books do not balance: the accounts hold ${coins(books.held)}, but ${coins(books.granted)} were granted to new wallets`,
    );
  }
  say(
    `books balance: ${books.accounts} accounts hold ${coins(books.held)}, the coins granted to new wallets; ${books.payments} payments`,
  );
  return books;
}

/**
 * better-sqlite3 answers synchronously; the promise only gives both stores the same signature.
 * Integers arrive as bigint because openSqliteFile sets that on the connection.
 */
function sqliteQuery(db: Database.Database): Query {
  return (sql, ...params) => Promise.resolve(db.prepare(sql).all(...params) as Record<string, unknown>[]);
}

/** Opens an SQLite store file for reading only; the service may go on writing meanwhile. */
function openSqliteFile(file: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new CliError(`cannot open the SQLite store ${file}: ${message(err)}`);
  }
  db.defaultSafeIntegers(true);
  return db;
}

/** Checks an SQLite store in one read transaction, so that a running service's writes do not show. */
async function checkSqlite(db: Database.Database, say: Say): Promise<Books> {
  // A plain BEGIN takes no snapshot yet; the first read below does, and every later query in this
  // function sees that same state.
  db.exec('BEGIN');
  try {
    const version = Number(db.pragma('user_version', { simple: true }));
    // SQLite reports user_version 0 for a file in which it was never set, so 0 is told apart from
    // a version that is merely different.
    if (version !== SCHEMA_VERSION) {
      throw new CliError(
        version === 0
          ? 'not a wallet store (no schema)'
          : `store schema version ${version} is not known to this service (${SCHEMA_VERSION})`,
      );
    }
    const problems = db.pragma('integrity_check') as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0].integrity_check !== 'ok') {
      throw new CliError(`the SQLite integrity check fails: ${problems[0]?.integrity_check ?? 'no answer'}`);
    }
    const dangling = (db.pragma('foreign_key_check') as unknown[]).length;
    if (dangling > 0) throw new CliError(`${dangling} payments name an account that does not exist`);
    say(`integrity ok (schema version ${version}, integrity and foreign key checks)`);
    // The await matters: returning the bare promise would run the COMMIT in finally while the book
    // queries were still under way, and they would lose their common snapshot.
    return await checkBooks(sqliteQuery(db), say);
  } finally {
    db.exec('COMMIT');
  }
}

/** Payments whose sender or receiver is missing: what SQLite's foreign_key_check tells, in SQL. */
async function checkReferences(query: Query): Promise<void> {
  // A payment with both accounts missing counts once, as the two conditions are joined by OR.
  const orphans = await count(
    query,
    `SELECT count(*) AS n FROM payment p
     WHERE NOT EXISTS (SELECT 1 FROM account WHERE id = p.sender_id)
        OR NOT EXISTS (SELECT 1 FROM account WHERE id = p.receiver_id)`,
  );
  if (orphans > 0n) throw new CliError(`${orphans} payments name an account that does not exist`);
}

/** A connection to the first server of `url` that takes writes, as the service would choose it. */
async function connectPostgres(url: string): Promise<pg.Client> {
  // Servers are tried in the order of the URL, and the first that connects and is no standby wins.
  // The caller owns the returned client and must end it. When none will do, the error tells the
  // failure of the last one tried.
  let last: unknown;
  for (const target of databaseTargets(url) ?? []) {
    const client = new pg.Client({
      connectionString: target.url,
      types: bigintTypes,
      application_name: 'orvane-wallet-cli',
      connectionTimeoutMillis: 5_000,
    });
    // pg emits "error" when an established connection drops, and an event without a listener would
    // end the process. The loss still shows, as the next query rejects.
    client.on('error', () => {});
    try {
      await client.connect();
      const { rows } = await client.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
      if (!rows[0].standby) return client;
      last = new Error('the server is a standby');
    } catch (err) {
      last = err;
    }
    // Reached only when this server was unreachable or a standby; the successful return above
    // leaves its connection open.
    await client.end().catch(() => {});
  }
  throw new CliError(`cannot reach the PostgreSQL store ${redactedUrl(url)}: ${message(last)}`);
}

function postgresQuery(client: pg.Client): Query {
  return async (sql, ...params) => {
    let n = 0;
    // Turns "id > ? LIMIT ?" into "id > $1 LIMIT $2". Each question mark counts, even inside a
    // literal or an operator, so the SQL passed in may use it for placeholders only. The
    // replacement is a function because "$1" in a replacement string has a meaning of its own.
    const text = sql.replace(/\?/g, () => `$${++n}`);
    return (await client.query(text, params)).rows as Record<string, unknown>[];
  };
}

// The constraints that the PostgreSQL store's schema creates: by table and kind (p primary key,
// u unique, c check, f foreign key).
const expectedConstraints: Record<string, Record<string, number>> = {
  account: { p: 1, u: 3, c: 3 },
  payment: { p: 1, f: 2, c: 2 },
};
const constraintKinds: Record<string, string> = {
  p: 'primary key',
  u: 'unique',
  c: 'check',
  f: 'foreign key',
};

/** Checks a PostgreSQL store in one snapshot, while services may go on writing. */
async function checkPostgres(client: pg.Client, say: Say): Promise<Books> {
  const query = postgresQuery(client);
  // REPEATABLE READ gives all statements one snapshot. At the default level each statement would
  // have its own, and a payment committed between two sums would make the books seem wrong.
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    // to_regclass yields NULL for a table that does not exist, where naming it directly would
    // raise an error and abort the transaction.
    const tables = await query("SELECT to_regclass('wallet_schema') IS NOT NULL AS present");
    if (!tables[0].present) throw new CliError('not a wallet store (no wallet_schema table)');
    const version = Number((await one(query, 'SELECT version FROM wallet_schema')).version);
    if (version !== SCHEMA_VERSION) {
      throw new CliError(`store schema version ${version} is not known to this service (${SCHEMA_VERSION})`);
    }
    const rows = await query(
      `SELECT conrelid::regclass::text AS t, contype AS kind, count(*) AS n, bool_and(convalidated) AS valid
       FROM pg_constraint WHERE conrelid IN ('account'::regclass, 'payment'::regclass)
       GROUP BY 1, 2`,
    );
    let total = 0n;
    for (const [table, kinds] of Object.entries(expectedConstraints)) {
      for (const [kind, expected] of Object.entries(kinds)) {
        const row = rows.find((r) => r.t === table && r.kind === kind);
        const n = row ? BigInt(row.n as bigint) : 0n;
        // Extra constraints pass; too few fail, and so does a kind in which a single one is NOT
        // VALID, because bool_and is then false. With exactly the expected ones, total ends at 7
        // for account plus 5 for payment, 12.
        if (n < BigInt(expected) || row?.valid !== true) {
          throw new CliError(`a ${constraintKinds[kind]} constraint of ${table} is missing or not validated`);
        }
        total += n;
      }
    }
    await checkReferences(query);
    say(`integrity ok (schema version ${version}, ${total} constraints in force)`);
    return await checkBooks(query, say);
  } finally {
    // The transaction only read, so a failed COMMIT loses nothing. Its error is swallowed so that
    // it cannot replace the one that explains the failure.
    await client.query('COMMIT').catch(() => {});
  }
}

async function check(store: Settings, file: string | undefined, say: Say): Promise<void> {
  // A FILE given on the command line is checked as SQLite even when WALLET_DATABASE_URL is set, so
  // backups can be checked after a move to PostgreSQL.
  if (file !== undefined || store.databaseUrl === undefined) {
    const path = resolve(file ?? join(store.dataDir, STORE_FILE));
    say(`checking the SQLite store ${path}`);
    const db = openSqliteFile(path);
    try {
      await checkSqlite(db, say);
    } finally {
      db.close();
    }
  } else {
    say(`checking the PostgreSQL store ${redactedUrl(store.databaseUrl)}`);
    const client = await connectPostgres(store.databaseUrl);
    try {
      await checkPostgres(client, say);
    } finally {
      await client.end().catch(() => {});
    }
  }
  say('the store is sound');
}

/**
 * The caller chooses the flags because a directory can be opened for reading only, while the
 * copied file is opened for writing as well.
 */
function fsyncPath(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whether two paths name the same directory, through links too. */
function sameFile(a: string, b: string): boolean {
  // Device and inode together identify a directory whatever path leads to it. If either path
  // cannot be read, for example because it does not exist, the comparison falls back to the
  // resolved text.
  try {
    const [x, y] = [statSync(a), statSync(b)];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return resolve(a) === resolve(b);
  }
}

async function backup(store: Settings, file: string, overwrite: boolean, say: Say): Promise<void> {
  if (store.databaseUrl !== undefined) {
    throw new CliError(
      `the store is the PostgreSQL database ${redactedUrl(store.databaseUrl)}; back it up with PostgreSQL's own tools (pg_dump)`,
    );
  }
  const target = resolve(file);
  // A copy put in the place of the store or beside it would replace or be taken for the store's files.
  if (sameFile(dirname(target), store.dataDir)) {
    throw new CliError(`${target} is in the data directory ${store.dataDir}; choose a FILE outside it`);
  }
  // Refuses early, before the work of copying; the link further down settles the matter if FILE
  // appears in the meantime.
  if (!overwrite && existsSync(target))
    throw new CliError(`${target} exists; give --overwrite to replace it`);
  const source = join(store.dataDir, STORE_FILE);
  const db = openSqliteFile(source);
  // Written under a name of its own and renamed once checked, so that FILE is never a partial copy.
  const partial = `${target}.partial-${process.pid}`;
  // Set only once this run has made the partial file, so the cleanup does not delete a file of
  // that name that was there before.
  let created = false;
  try {
    try {
      // "wx" fails if the name exists, and the mode applies from creation, so the data is never
      // written to a file that others may read. The backup then fills this empty file.
      closeSync(openSync(partial, 'wx', 0o600));
      created = true;
    } catch (err) {
      throw new CliError(`cannot create ${partial}: ${message(err)}`);
    }
    const started = performance.now();
    try {
      // All pages in one step, which reads one snapshot: in smaller steps, every write of the service
      // in between would start the copy over.
      const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
      say(
        `copied ${source} (${totalPages} pages, ${(statSync(partial).size / 1e6).toFixed(1)} MB) in ${((performance.now() - started) / 1000).toFixed(2)} s`,
      );
    } catch (err) {
      throw new CliError(`cannot copy ${source}: ${message(err)}`);
    }
    db.close();
    // The copy stands alone: one file, without a write-ahead log beside it.
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // WAL mode is recorded in the database file itself, so a page-for-page copy inherits it.
      // Changing it needs a writable connection, which is why this one is not opened through
      // openSqliteFile.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const check = openSqliteFile(partial);
    try {
      // A failure here throws before FILE is touched: an earlier backup under that name stays, and
      // the finally block removes the partial file.
      await checkSqlite(check, (line) => say(`the copy: ${line}`));
    } finally {
      check.close();
    }
    // The content must reach the disk before the name does; otherwise a crash could leave FILE
    // naming incomplete data.
    fsyncPath(partial, 'r+');
    if (overwrite) {
      renameSync(partial, target);
    } else {
      // A link fails where FILE appeared meanwhile, where a rename would replace it.
      try {
        linkSync(partial, target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new CliError(`${target} exists; give --overwrite to replace it`);
        }
        throw err;
      }
      // The link gave the file a second name; this drops the first, and the data lives on as FILE.
      unlinkSync(partial);
    }
    // The new name is an entry of the directory, so the directory is synced too for it to survive
    // a crash.
    fsyncPath(dirname(target), 'r');
  } finally {
    if (db.open) db.close();
    // After a successful rename or unlink the partial name is gone, so this acts only on failures.
    if (created && existsSync(partial)) unlinkSync(partial);
  }
  say(`wrote ${target} (readable by its owner only)`);
}

/** Takes the service's lock of the store, as a starting service would, or says the service runs. */
function lockForMigration(dataDir: string): Database.Database {
  // The returned handle stands for the lock: the caller keeps it open as long as the store must
  // stay still, and closes it to let go.
  try {
    return lockStore(dataDir);
  } catch (err) {
    if (err instanceof StoreOpenError) {
      throw new CliError(
        `the wallet service is running on ${dataDir} (${join(dataDir, LOCK_FILE)} is locked); stop it first`,
      );
    }
    throw new CliError(`cannot lock the store in ${dataDir}: ${message(err)}`);
  }
}

async function copyRows(
  source: Database.Database,
  target: pg.Client,
  table: 'account' | 'payment',
  columns: [string, string][],
): Promise<bigint> {
  // Names and types go into the SQL as text, so they must be fixed in the code, as they are in
  // migrate. The columns must include id, which the paging reads back from each batch.
  const names = columns.map(([name]) => name).join(', ');
  const select = source.prepare(`SELECT ${names} FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`);
  const arrays = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
  // Each column travels as one array, so a batch of 2,000 accounts needs 8 parameters rather than
  // 16,000. OVERRIDING SYSTEM VALUE keeps the source's ids where the identity column would assign
  // its own.
  const insert = `INSERT INTO ${table} (${names}) OVERRIDING SYSTEM VALUE SELECT * FROM unnest(${arrays})`;
  let last = 0n;
  let copied = 0n;
  for (;;) {
    // Pages by id rather than by offset, so late batches cost no more than early ones. For 4,500
    // rows the reads give 2,000, 2,000, 500 and then none, which ends the loop. Ids must be above
    // 0, the starting point.
    const rows = select.all(last, BATCH_ROWS) as Record<string, unknown>[];
    if (rows.length === 0) return copied;
    await target.query(
      insert,
      columns.map(([name]) => rows.map((row) => row[name])),
    );
    last = rows[rows.length - 1].id as bigint;
    copied += BigInt(rows.length);
  }
}

/**
 * Compares every field of Books, so counts, sums and last ids must all agree.
 */
const sameBooks = (a: Books, b: Books) =>
  (Object.keys(a) as (keyof Books)[]).every((key) => a[key] === b[key]);

async function migrate(store: Settings, url: string, say: Say): Promise<void> {
  if (!databaseTargets(url)) {
    throw new CliError(
      '--to must be a postgres:// or postgresql:// URL, with one host or several (host1:port1,host2:port2)',
    );
  }
  const file = join(store.dataDir, STORE_FILE);
  if (!existsSync(file)) throw new CliError(`no SQLite store at ${file}`);
  // Held until the outermost finally, so the source cannot change between its check, the copy and
  // the final comparison, although these do not share a transaction.
  const lock = lockForMigration(store.dataDir);
  try {
    say(`locked the store in ${store.dataDir}: no service runs on it`);
    const source = openSqliteFile(file);
    try {
      const books = await checkSqlite(source, (line) => say(`the SQLite store: ${line}`));
      // The service's own schema set-up, which also checks the version of a schema already there.
      try {
        // Opened only for its set-up and closed at once. This happens outside the copy's
        // transaction, so the schema stays in place if the copy is rolled back.
        await (await PostgresStore.open(url, { poolSize: 1 })).close();
      } catch (err) {
        throw new CliError(message(err));
      }
      say(`schema ready in ${redactedUrl(url)} (version ${SCHEMA_VERSION})`);
      const client = await connectPostgres(url);
      try {
        await client.query('BEGIN');
        // Services that use the database meanwhile wait for the copy (or are refused after their
        // lock timeout) rather than see half of it.
        await client.query("SET LOCAL lock_timeout = '5s'");
        try {
          // Must come before the count of accounts: otherwise a service could add one between the
          // count and the copy. EXCLUSIVE mode still lets plain reads through, and these see the
          // tables as they were before the copy.
          await client.query('LOCK TABLE account, payment IN EXCLUSIVE MODE');
        } catch (err) {
          throw new CliError(`cannot lock the tables of ${redactedUrl(url)}: ${message(err)}`);
        }
        const query = postgresQuery(client);
        const held = await count(query, 'SELECT count(*) AS n FROM account');
        if (held > 0n) {
          throw new CliError(
            `${redactedUrl(url)} already holds ${held} accounts; migrate only to an empty database`,
          );
        }
        // Accounts go first because payments refer to them by foreign key.
        const accounts = await copyRows(source, client, 'account', [
          ['id', 'bigint'],
          ['key_hash', 'bytea'],
          ['address', 'text'],
          ['rsa_public_der', 'bytea'],
          ['rsa_public_pem', 'text'],
          ['opening_balance', 'bigint'],
          ['balance', 'bigint'],
          ['created_at', 'timestamptz'],
        ]);
        say(`copied ${accounts} accounts`);
        const payments = await copyRows(source, client, 'payment', [
          ['id', 'bigint'],
          ['sender_id', 'bigint'],
          ['receiver_id', 'bigint'],
          ['amount', 'bigint'],
          ['created_at', 'timestamptz'],
        ]);
        say(`copied ${payments} payments`);
        // New accounts and payments get ids past the copied ones.
        for (const table of ['account', 'payment']) {
          // Inserting explicit ids does not advance the sequence, so the first new row would
          // collide with a copied id. With false, setval makes the given number the next one:
          // after a highest id of 42 comes 43, and in an empty table 1.
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce(max(id), 0) + 1, false) FROM ${table}`,
          );
        }
        say('identity sequences set past the copied ids');
        // Runs on the connection that made the copy, so it sees rows not yet committed, and a
        // mismatch can still be rolled back.
        const copied = await checkBooks(query, (line) => say(`the PostgreSQL store: ${line}`));
        if (!sameBooks(books, copied)) {
          throw new CliError(
            `the copy differs: ${describeBooks(copied)} in PostgreSQL, ${describeBooks(books)} in SQLite; nothing was committed`,
          );
        }
        await client.query('COMMIT');
        say(
          `committed: ${describeBooks(copied)}, the same in both stores; start the service with WALLET_DATABASE_URL naming ${redactedUrl(url)}`,
        );
      } catch (err) {
        // A failing ROLLBACK, say on a lost connection, is ignored so that the original error is
        // the one reported; the server drops an open transaction when its connection ends.
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        await client.end().catch(() => {});
      }
    } finally {
      source.close();
    }
  } finally {
    lock.close();
  }
}

function describeBooks(b: Books): string {
  return `${b.accounts} accounts holding ${coins(b.held)} (granted ${coins(b.granted)}, last id ${b.lastAccountId}), ${b.payments} payments of ${coins(b.paid)} (last id ${b.lastPaymentId})`;
}

/**
 * Folds line breaks and the blanks around them into one space, which keeps a failure on one line
 * even when a library's message spans several.
 */
function message(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ');
}

class UsageError extends Error {}

async function run(argv: string[]): Promise<void> {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option, or --to without a value, throws here and
    // becomes a usage error with status 2.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        overwrite: { type: 'boolean' },
        to: { type: 'string' },
      },
    });
  } catch (err) {
    throw new UsageError(message(err));
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help || command === undefined || command === 'help') {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const say: Say = (line) => process.stdout.write(`wallet ${command}: ${line}\n`);
  // Lists the options each subcommand accepts. parseArgs knows them only for the whole program, so
  // "check --overwrite" passes it and is refused by the loop below.
  const allowed: Record<string, string[]> = { backup: ['overwrite'], check: [], migrate: ['to'] };
  if (!allowed[command]) throw new UsageError(`unknown subcommand ${JSON.stringify(command)}`);
  for (const option of Object.keys(values)) {
    if (option !== 'help' && !allowed[command].includes(option))
      throw new UsageError(`${command} takes no --${option}`);
  }
  const store = settings(process.env);
  if (command === 'backup') {
    if (rest.length !== 1) throw new UsageError('backup takes one FILE');
    await backup(store, rest[0], values.overwrite === true, say);
  } else if (command === 'check') {
    if (rest.length > 1) throw new UsageError('check takes at most one FILE');
    await check(store, rest[0], say);
  } else {
    if (rest.length > 0 || values.to === undefined) throw new UsageError('migrate takes --to URL');
    await migrate(store, values.to, say);
  }
}

run(process.argv.slice(2)).then(
  () => {
    // Sets exitCode rather than calling process.exit, which could cut off output that is still
    // being written.
    process.exitCode = 0;
  },
  (err: unknown) => {
    // Worked out again from the raw arguments, since run may have failed before parsing them. In
    // "--to URL migrate" the first word without a dash is the URL; it is not a known subcommand,
    // so the prefix stays plain "wallet".
    const [command] = process.argv.slice(2).filter((a) => !a.startsWith('-'));
    const name = ['backup', 'check', 'migrate'].includes(command) ? `wallet ${command}` : 'wallet';
    if (err instanceof UsageError) {
      process.stderr.write(`${name}: ${err.message} (see npm run wallet -- --help)\n`);
      process.exitCode = 2;
    } else {
      process.stderr.write(`${name}: ${err instanceof CliError ? err.message : `failed: ${message(err)}`}\n`);
      process.exitCode = 1;
    }
  },
);
