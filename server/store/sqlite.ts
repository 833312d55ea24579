import {
  accessSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  statfsSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  checkAmount,
  checkPayment,
  DiskFullError,
  PaymentUnknownError,
  SCHEMA_VERSION,
  StoreBusyError,
  StoreOpenError,
  type Account,
  type NewAccount,
  type PayingAccount,
  type PaymentResult,
  type WalletStore,
} from './contract.js';

/** Payments committed together at most, so that one transaction stays short. */
export const MAX_BATCH = 256;
export const STORE_FILE = 'wallet.sqlite';
/** Held locked by the one service that uses a store; the operating system lets go when it dies. */
export const LOCK_FILE = 'wallet.lock';

/** How long a statement may wait for another process's lock before the request is refused as busy. */
export const BUSY_TIMEOUT_MS = 5;

const causes: Record<string, string> = {
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on device',
  EDQUOT: 'disk quota exceeded',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of the path is not a directory',
  EEXIST: 'exists and is not a directory',
  EISDIR: 'is a directory',
  ENOENT: 'no such file or directory',
  ELOOP: 'too many symbolic links',
  SQLITE_FULL: 'no space left on device',
  SQLITE_READONLY: 'read-only file system or file',
  SQLITE_NOTADB: 'not a wallet store (not an SQLite database)',
  SQLITE_CORRUPT: 'the database file is damaged',
};

/** Why the directory (or its nearest existing ancestor) cannot be written to, if the system says so. */
function unwritableCode(dir: string): string | undefined {
  for (let path = dir; ; path = dirname(path)) {
    try {
      accessSync(path, constants.W_OK);
      return undefined;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' || dirname(path) === path) return code;
    }
  }
}

function cause(err: unknown, dir: string): string {
  let code = (err as { code?: unknown }).code;
  // mkdir on a read-only mount and SQLite's "unable to open database file" or "disk I/O error" hide
  // the real cause, which the file system tells when asked directly.
  if (typeof code !== 'string' || !causes[code] || code === 'ENOENT' || code.startsWith('SQLITE_READONLY')) {
    code = unwritableCode(dir) ?? code;
    try {
      if (statfsSync(dir).bavail === 0) code = 'ENOSPC';
    } catch {
      // no better cause to give
    }
  }
  const known = typeof code === 'string' ? causes[code] : undefined;
  if (known) return `${known} (${String(code)})`;
  const message = err instanceof Error ? err.message : String(err);
  return typeof code === 'string' ? `${message} (${code})` : message;
}

/**
 * Creates `file` readable and writable by its owner only, or narrows an existing one to that. SQLite
 * gives its journal and write-ahead log the main file's mode, so those follow.
 */
function ownerOnlyFile(file: string): void {
  const fd = openSync(file, 'a', 0o600);
  try {
    if ((fstatSync(fd).mode & 0o077) !== 0) fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

/** Locks the store's directory for this process alone, or explains which store is already in use. */
export function lockStore(dir: string): Database.Database {
  const file = join(dir, LOCK_FILE);
  ownerOnlyFile(file);
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.pragma('journal_mode = OFF');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new StoreOpenError(
        `the store in ${dir} is in use by another wallet service (${file} is locked); stop that one or choose another WALLET_DATA_DIR`,
      );
    }
    throw err;
  }
  return lock;
}

// Accounts are found by the SHA-256 of their login key; neither the key nor the seed words are stored.
// opening_balance is the faucet amount an account started with, so that every balance can be checked
// against its payments: balance = opening_balance + received - sent.
const schema = `
CREATE TABLE account (
  id INTEGER PRIMARY KEY,
  key_hash BLOB NOT NULL UNIQUE CHECK (length(key_hash) = 32),
  address TEXT NOT NULL UNIQUE,
  rsa_public_der BLOB NOT NULL UNIQUE,
  rsa_public_pem TEXT NOT NULL,
  opening_balance INTEGER NOT NULL CHECK (opening_balance >= 0),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
) STRICT;

CREATE TABLE payment (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES account (id),
  receiver_id INTEGER NOT NULL REFERENCES account (id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK (sender_id <> receiver_id)
) STRICT;

CREATE INDEX payment_sender ON payment (sender_id);
CREATE INDEX payment_receiver ON payment (receiver_id);
`;

interface QueuedPayment {
  senderHash: Buffer;
  receiverDer: Buffer;
  amount: bigint;
  resolve: (result: PaymentResult) => void;
  reject: (err: unknown) => void;
}

/**
 * The embedded store, for one service process. Payments are committed in groups: those that arrive
 * while one transaction is being synced wait for the next, which holds each of them in a savepoint of
 * its own and costs one sync for all. No payment is answered before its transaction is on disk.
 */
export class SqliteStore implements WalletStore {
  private readonly db: Database.Database;
  private readonly lock: Database.Database;
  private readonly insertAccount: Database.Statement;
  private readonly selectAccount: Database.Statement<
    [Buffer],
    { address: string; pem: string; balance: bigint }
  >;
  private readonly selectReceiver: Database.Statement<[Buffer]>;
  private readonly selectOne: Database.Statement;
  private readonly transfer: (senderHash: Buffer, receiverDer: Buffer, amount: bigint) => PaymentResult;
  private readonly control: Record<'begin' | 'savepoint' | 'release' | 'undo' | 'commit', Database.Statement>;
  private queue: QueuedPayment[] = [];
  private scheduled = false;

  /**
   * Opens (creating if needed) the store in `dir`, for this process alone. Throws a StoreOpenError that
   * names the path and the cause.
   */
  constructor(
    dir: string,
    /** Told the size of each group committed, whether it held or failed. */
    private readonly onCommitGroup?: (size: number) => void,
  ) {
    const file = join(dir, STORE_FILE);
    let step = `cannot create the data directory ${dir}`;
    let lock: Database.Database | undefined;
    let db: Database.Database | undefined;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      step = `cannot lock the store in ${dir}`;
      lock = lockStore(dir);
      step = `cannot open the store ${file}`;
      ownerOnlyFile(file);
      db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
      db.defaultSafeIntegers(true);
      if (db.pragma('journal_mode = WAL', { simple: true }) !== 'wal')
        throw new Error('WAL mode unavailable');
      // A payment that was answered with success must survive a crash, not only a restart.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      this.db = db;
      this.migrate();
    } catch (err) {
      db?.close();
      lock?.close();
      if (err instanceof StoreOpenError) throw err;
      throw new StoreOpenError(`${step}: ${cause(err, dir)}`, { cause: err });
    }
    this.lock = lock;

    this.insertAccount = db.prepare(
      `INSERT INTO account (key_hash, address, rsa_public_der, rsa_public_pem, opening_balance, balance)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.selectAccount = db.prepare(
      'SELECT address, rsa_public_pem AS pem, balance FROM account WHERE key_hash = ?',
    );
    this.selectReceiver = db.prepare('SELECT 1 FROM account WHERE rsa_public_der = ?');
    this.selectOne = db.prepare('SELECT count(*) FROM (SELECT 1 FROM account LIMIT 1)');
    const bySender = db.prepare<[Buffer], PayingAccount>(
      'SELECT id, balance FROM account WHERE key_hash = ?',
    );
    const byReceiver = db.prepare<[Buffer], PayingAccount>(
      'SELECT id, balance FROM account WHERE rsa_public_der = ?',
    );
    const debit = db.prepare('UPDATE account SET balance = balance - ? WHERE id = ?');
    const credit = db.prepare('UPDATE account SET balance = balance + ? WHERE id = ?');
    const record = db.prepare('INSERT INTO payment (sender_id, receiver_id, amount) VALUES (?, ?, ?)');
    this.control = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      savepoint: db.prepare('SAVEPOINT payment'),
      release: db.prepare('RELEASE payment'),
      undo: db.prepare('ROLLBACK TO payment'),
      commit: db.prepare('COMMIT'),
    };

    this.transfer = (senderHash, receiverDer, amount) => {
      const found = bySender.get(senderHash);
      const checked = checkPayment(found, found && byReceiver.get(receiverDer), amount);
      if ('refusal' in checked) return { ok: false, refusal: checked.refusal };
      const { sender, receiver } = checked;
      debit.run(amount, sender.id);
      credit.run(amount, receiver.id);
      return { ok: true, paymentId: BigInt(record.run(sender.id, receiver.id, amount).lastInsertRowid) };
    };
  }

  private migrate(): void {
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version === SCHEMA_VERSION) return;
    if (version !== 0) {
      throw new Error(`store schema version ${version} is not known to this service (${SCHEMA_VERSION})`);
    }
    this.db
      .transaction(() => {
        this.db.exec(schema);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  createAccount(account: NewAccount): Promise<void> {
    return settle(() => {
      this.insertAccount.run(
        account.keyHash,
        account.address,
        account.rsaPublicDer,
        account.rsaPublicPem,
        account.balance,
        account.balance,
      );
    });
  }

  accountByKeyHash(keyHash: Buffer): Promise<Account | undefined> {
    return settle(() => {
      const row = this.selectAccount.get(keyHash);
      return row && { address: row.address, rsaPublicPem: row.pem, balance: row.balance };
    });
  }

  hasReceiver(rsaPublicDer: Buffer): Promise<boolean> {
    return settle(() => this.selectReceiver.get(rsaPublicDer) !== undefined);
  }

  hasAccount(keyHash: Buffer): Promise<boolean> {
    return settle(() => this.selectAccount.get(keyHash) !== undefined);
  }

  pay(senderHash: Buffer, receiverDer: Buffer, amount: bigint): Promise<PaymentResult> {
    return new Promise((resolve, reject) => {
      checkAmount(amount);
      if (!this.db.open) throw new Error('the store is closed');
      this.queue.push({ senderHash, receiverDer, amount, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    // Requests read in this turn of the event loop join the group; those read during its sync, the next.
    setImmediate(() => {
      this.scheduled = false;
      this.commitGroup(this.queue.splice(0, MAX_BATCH));
      this.schedule();
    });
  }

  /** Commits `group` in one transaction; a failure of the transaction as a whole fails every payment. */
  private commitGroup(group: QueuedPayment[]): void {
    if (group.length === 0) return;
    this.onCommitGroup?.(group.length);
    const results: (PaymentResult | { error: unknown })[] = [];
    const { begin, savepoint, release, undo, commit } = this.control;
    let committing = false;
    try {
      begin.run();
      for (const p of group) {
        savepoint.run();
        try {
          const result = this.transfer(p.senderHash, p.receiverDer, p.amount);
          if (!result.ok) undo.run();
          results.push(result);
        } catch (error) {
          // Some errors (a full disk, I/O) end the whole transaction; then nothing of it holds.
          if (!this.db.inTransaction) throw error;
          undo.run();
          results.push({ error });
        }
        release.run();
      }
      committing = true;
      commit.run();
    } catch (err) {
      // A COMMIT that failed and left no transaction behind may have reached the disk in part or whole,
      // unless SQLite says it rolled back for want of space.
      if (committing && !this.db.inTransaction && !isSqliteFull(err)) {
        group.forEach((p, i) => {
          const result = results[i];
          if ('error' in result) p.reject(contractError(result.error));
          else if (!result.ok) p.resolve(result);
          else p.reject(new PaymentUnknownError(p.receiverDer, p.amount, { cause: err }));
        });
        return;
      }
      if (this.db.inTransaction) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // the transaction is gone already
        }
      }
      for (const p of group) p.reject(contractError(err));
      return;
    }
    group.forEach((p, i) => {
      const result = results[i];
      if ('error' in result) p.reject(contractError(result.error));
      else p.resolve(result);
    });
  }

  ping(): Promise<boolean> {
    if (!this.db.open) return Promise.resolve(false);
    return settle(() => this.selectOne.get() !== undefined).catch(() => false);
  }

  async close(): Promise<void> {
    // Payments still queued are committed (or failed) before the store goes.
    while (this.queue.length > 0) this.commitGroup(this.queue.splice(0, MAX_BATCH));
    if (this.db.open) this.db.close();
    if (this.lock.open) this.lock.close();
  }
}

function isSqliteFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_FULL');
}

/**
 * SQLite's passing refusals as the errors every store throws: a lock held by another process (a busy
 * error), a full disk (the store unavailable for now). Anything else is left as it is.
 */
function contractError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return err;
  if (/^SQLITE_(?:BUSY|LOCKED)/.test(code)) return new StoreBusyError('the store is locked', { cause: err });
  if (code.startsWith('SQLITE_FULL')) return new DiskFullError('the disk is full', { cause: err });
  return err;
}

/** The outcome of a synchronous store call as a promise, its exception as a rejection. */
function settle<T>(read: () => T): Promise<T> {
  try {
    return Promise.resolve(read());
  } catch (err) {
    return Promise.reject(contractError(err));
  }
}
