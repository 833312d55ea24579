import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The largest signed 64-bit integer, which is also the most an SQLite INTEGER can hold.
 */
export const MAX_UNITS = 2n ** 63n - 1n;
export const SCHEMA_VERSION = 1;
export const STORE_FILE = 'wallet.sqlite';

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

export interface Account {
  address: string;
  rsaPublicPem: string;
  balance: bigint;
}

export interface NewAccount {
  keyHash: Buffer;
  address: string;
  rsaPublicDer: Buffer;
  rsaPublicPem: string;
  balance: bigint;
}

export type PaymentResult =
  | { ok: true; paymentId: bigint }
  | { ok: false; refusal: 'unknown-sender' | 'unknown-receiver' | 'self' | 'insufficient' | 'receiver-full' };

interface AccountRow {
  id: bigint;
  balance: bigint;
}

export class WalletStore {
  private readonly db: Database.Database;
  private readonly insertAccount: Database.Statement;
  private readonly selectAccount: Database.Statement<
    [Buffer],
    { address: string; pem: string; balance: bigint }
  >;
  private readonly selectReceiver: Database.Statement<[Buffer]>;
  private readonly transfer: (senderHash: Buffer, receiverDer: Buffer, amount: bigint) => PaymentResult;

  /** Opens (creating if needed) the store in `dir`. */
  constructor(dir: string) {
    // The owner-only mode applies to directories created here; an existing one keeps its
    // permissions.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const db = new Database(join(dir, STORE_FILE));
    this.db = db;
    try {
      // Has to come before the statements are prepared, which take over this default. Balances
      // then arrive as bigint, exact beyond 2^53 and comparable with the amounts.
      db.defaultSafeIntegers(true);
      // SQLite reports the mode in force instead of failing when it cannot switch, so the answer
      // has to be compared.
      if (db.pragma('journal_mode = WAL', { simple: true }) !== 'wal')
        throw new Error('WAL mode unavailable');
      // A payment that was answered with success must survive a crash, not only a restart.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      this.migrate();
    } catch (err) {
      // The caller gets no object to close when the constructor throws, so the file is released
      // here.
      db.close();
      throw err;
    }

    this.insertAccount = db.prepare(
      `INSERT INTO account (key_hash, address, rsa_public_der, rsa_public_pem, opening_balance, balance)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.selectAccount = db.prepare(
      'SELECT address, rsa_public_pem AS pem, balance FROM account WHERE key_hash = ?',
    );
    this.selectReceiver = db.prepare('SELECT 1 FROM account WHERE rsa_public_der = ?');
    const bySender = db.prepare<[Buffer], AccountRow>('SELECT id, balance FROM account WHERE key_hash = ?');
    const byReceiver = db.prepare<[Buffer], AccountRow>(
      'SELECT id, balance FROM account WHERE rsa_public_der = ?',
    );
    const debit = db.prepare('UPDATE account SET balance = balance - ? WHERE id = ?');
    const credit = db.prepare('UPDATE account SET balance = balance + ? WHERE id = ?');
    const record = db.prepare('INSERT INTO payment (sender_id, receiver_id, amount) VALUES (?, ?, ?)');

    // The first rule that fails decides: an account holding 3 that pays 5 to itself gets 'self',
    // not 'insufficient'. A refusal returns before any write; an exception rolls everything back.
    const pay = db.transaction((senderHash: Buffer, receiverDer: Buffer, amount: bigint): PaymentResult => {
      const sender = bySender.get(senderHash);
      if (!sender) return { ok: false, refusal: 'unknown-sender' };
      const receiver = byReceiver.get(receiverDer);
      if (!receiver) return { ok: false, refusal: 'unknown-receiver' };
      if (receiver.id === sender.id) return { ok: false, refusal: 'self' };
      if (sender.balance < amount) return { ok: false, refusal: 'insufficient' };
      // SQLite would turn an overflowing sum into a float; the STRICT column would then reject it.
      if (receiver.balance > MAX_UNITS - amount) return { ok: false, refusal: 'receiver-full' };
      // Both updates use the same amount, so the total is unchanged: balances of 100 and 40 with
      // an amount of 30 become 70 and 70.
      debit.run(amount, sender.id);
      credit.run(amount, receiver.id);
      return { ok: true, paymentId: BigInt(record.run(sender.id, receiver.id, amount).lastInsertRowid) };
    });
    // Takes the write lock before the balances are read. A transaction that began as a reader
    // could fail on its first write if another connection had written in between.
    this.transfer = (s, r, a) => pay.immediate(s, r, a);
  }

  private migrate(): void {
    // A new database file has user_version 0, which therefore means that the tables are still to
    // be created.
    const version = Number(this.db.pragma('user_version', { simple: true }));
    if (version === SCHEMA_VERSION) return;
    if (version !== 0) {
      throw new Error(`store schema version ${version} is not known to this service (${SCHEMA_VERSION})`);
    }
    // Tables and version number are committed together, so a crash in between cannot leave tables
    // behind that the next start would try to create again.
    this.db
      .transaction(() => {
        this.db.exec(schema);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  createAccount(account: NewAccount): void {
    // The balance is passed twice because the opening and current balance start out equal. A key
    // hash, address or RSA key already present violates a UNIQUE constraint and throws.
    this.insertAccount.run(
      account.keyHash,
      account.address,
      account.rsaPublicDer,
      account.rsaPublicPem,
      account.balance,
      account.balance,
    );
  }

  accountByKeyHash(keyHash: Buffer): Account | undefined {
    const row = this.selectAccount.get(keyHash);
    return row && { address: row.address, rsaPublicPem: row.pem, balance: row.balance };
  }

  hasReceiver(rsaPublicDer: Buffer): boolean {
    return this.selectReceiver.get(rsaPublicDer) !== undefined;
  }

  hasAccount(keyHash: Buffer): boolean {
    return this.selectAccount.get(keyHash) !== undefined;
  }

  /** Debits, credits and records one payment in a single transaction. */
  pay(senderKeyHash: Buffer, receiverRsaDer: Buffer, amount: bigint): PaymentResult {
    if (amount <= 0n || amount > MAX_UNITS) throw new RangeError('amount out of range');
    return this.transfer(senderKeyHash, receiverRsaDer, amount);
  }

  close(): void {
    // Makes a second call harmless.
    if (this.db.open) this.db.close();
  }
}
