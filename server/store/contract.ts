// What every store promises the service: its data, its refusals and the errors it may throw.

export const MAX_UNITS = 2n ** 63n - 1n;
export const SCHEMA_VERSION = 1;
/** Connections to PostgreSQL that one service keeps at most, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;
/** Defaults of PostgreSQL's session timeouts: a row lock held elsewhere, a statement that runs away. */
export const DEFAULT_LOCK_TIMEOUT_MS = 1_000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

/** The store cannot be reached for now (a database restarting, down or locked); retrying may help. */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

/** The store's disk is full: unavailable for now, until space is freed. */
export class DiskFullError extends StoreUnavailableError {
  override name = 'DiskFullError';
}

/**
 * A payment whose transaction was handed to the store but whose outcome never came back: it may or may
 * not have been committed, so it must be answered neither as made nor as something to retry.
 */
export class PaymentUnknownError extends Error {
  override name = 'PaymentUnknownError';
  constructor(
    readonly receiverDer: Buffer,
    readonly amount: bigint,
    options?: ErrorOptions,
  ) {
    super('the outcome of a payment is unknown', options);
  }
}

/** A store that cannot be opened, with the path and the cause in one line. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

/** The store is held up for now (a lock held elsewhere, no connection free); retrying soon may help. */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}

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

export type Refusal = 'unknown-sender' | 'unknown-receiver' | 'self' | 'insufficient' | 'receiver-full';

export type PaymentResult = { ok: true; paymentId: bigint } | { ok: false; refusal: Refusal };

/** The accounts of the service; every answer comes once the data is on disk. */
export interface WalletStore {
  createAccount(account: NewAccount): Promise<void>;
  accountByKeyHash(keyHash: Buffer): Promise<Account | undefined>;
  hasReceiver(rsaPublicDer: Buffer): Promise<boolean>;
  hasAccount(keyHash: Buffer): Promise<boolean>;
  /** Debits, credits and records one payment in a single transaction. */
  pay(senderKeyHash: Buffer, receiverRsaDer: Buffer, amount: bigint): Promise<PaymentResult>;
  /** Whether the store answers a trivial query now; false (never a rejection) while it does not. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
  /** Requests waiting for a connection, for a store that keeps a pool of them. */
  waitingClients?(): number;
}

export interface StoreOptions {
  /** Directory of the SQLite store; created if missing. */
  dataDir: string;
  /** A postgres:// URL: the store is that PostgreSQL database instead, which several services may share. */
  databaseUrl?: string;
  /** Connections to PostgreSQL per service. */
  poolSize?: number;
  /** How long a PostgreSQL statement waits for a row lock before it is refused. */
  lockTimeoutMs?: number;
  /** How long a PostgreSQL statement may run at most. */
  statementTimeoutMs?: number;
  /** Told the size of each group of payments the SQLite store commits together. */
  onCommitGroup?: (size: number) => void;
}

export interface PayingAccount {
  id: bigint;
  balance: bigint;
}

export function checkAmount(amount: bigint): void {
  if (amount <= 0n || amount > MAX_UNITS) throw new RangeError('amount out of range');
}

/**
 * The two accounts of a payment (locked, or read inside its transaction), or why the payment cannot be
 * made between them.
 */
export function checkPayment(
  sender: PayingAccount | undefined,
  receiver: PayingAccount | undefined,
  amount: bigint,
): { refusal: Refusal } | { sender: PayingAccount; receiver: PayingAccount } {
  if (!sender) return { refusal: 'unknown-sender' };
  if (!receiver) return { refusal: 'unknown-receiver' };
  if (receiver.id === sender.id) return { refusal: 'self' };
  if (sender.balance < amount) return { refusal: 'insufficient' };
  // SQLite would turn an overflowing sum into a float, PostgreSQL fail the statement; both are refusals.
  if (receiver.balance > MAX_UNITS - amount) return { refusal: 'receiver-full' };
  return { sender, receiver };
}
