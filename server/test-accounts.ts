// Many accounts at once for the tests and benchmarks of backups and moves: rows written straight into an
// SQLite store, of the shapes the service writes, without an RSA key generation each. The first
// `withKeys` accounts have real login keys and RSA keys, so that a service can open them.
import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createRsaPublicKey, ed25519PublicKey, encodeAddress, keyHash } from './keys.js';
import { SqliteStore, STORE_FILE } from './store/sqlite.js';

export interface KeyedAccount {
  /** The login key, hex. */
  key: string;
  address: string;
  rsaPem: string;
  balance: bigint;
}

export interface FilledStore {
  keyed: KeyedAccount[];
  accounts: number;
  payments: number;
  total: bigint;
}

export interface FillOptions {
  accounts: number;
  payments: number;
  /** Accounts with real keys, spread over the ids. */
  withKeys?: number;
  openingUnits?: bigint;
}

// An RSA-2048 SubjectPublicKeyInfo with exponent 65537 differs from all others in its modulus only.
const spkiPrefix = Buffer.from('30820122300d06092a864886f70d01010105000382010f003082010a0282010100', 'hex');
const spkiSuffix = Buffer.from('0203010001', 'hex');

function pemOf(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----\n`;
}

function madeUpRsaDer(): Buffer {
  const modulus = randomBytes(256);
  modulus[0] |= 0x80;
  modulus[255] |= 1;
  return Buffer.concat([spkiPrefix, modulus, spkiSuffix]);
}

/** Creates the store in `dataDir` (which no service may hold) and fills it; balances follow payments. */
export async function fillStore(dataDir: string, options: FillOptions): Promise<FilledStore> {
  const opening = options.openingUnits ?? 100n * 10000n;
  await new SqliteStore(dataDir).close();
  const withKeys = Math.min(options.withKeys ?? 0, options.accounts);
  const keyedAt = new Set(
    Array.from({ length: withKeys }, (_, i) => Math.floor((i * options.accounts) / withKeys)),
  );
  const rsaKeys = await Promise.all(Array.from({ length: withKeys }, () => createRsaPublicKey()));

  const balances = Array<bigint>(options.accounts).fill(opening);
  const payments: [number, number, bigint][] = [];
  for (let i = 0; i < options.payments; i++) {
    const from = randomInt(options.accounts);
    const to = (from + 1 + randomInt(options.accounts - 1)) % options.accounts;
    const amount = BigInt(1 + randomInt(Number(opening / 4n)));
    if (balances[from] < amount) continue;
    balances[from] -= amount;
    balances[to] += amount;
    payments.push([from, to, amount]);
  }

  const db = new Database(join(dataDir, STORE_FILE));
  const keyed: KeyedAccount[] = [];
  try {
    db.pragma('journal_mode = WAL');
    const insertAccount = db.prepare(
      `INSERT INTO account (id, key_hash, address, rsa_public_der, rsa_public_pem, opening_balance, balance)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertPayment = db.prepare('INSERT INTO payment (sender_id, receiver_id, amount) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < options.accounts; i++) {
        const login = randomBytes(32);
        let der: Buffer;
        let pem: string;
        let address: string;
        if (keyedAt.has(i)) {
          ({ der, pem } = rsaKeys[keyed.length]);
          address = encodeAddress(ed25519PublicKey(login));
          keyed.push({ key: login.toString('hex'), address, rsaPem: pem, balance: balances[i] });
        } else {
          // No one logs in with these: any 32 bytes make an address of the right shape.
          der = madeUpRsaDer();
          pem = pemOf(der);
          address = encodeAddress(randomBytes(32));
        }
        insertAccount.run(i + 1, keyHash(login), address, der, pem, opening, balances[i]);
      }
      for (const [from, to, amount] of payments) insertPayment.run(from + 1, to + 1, amount);
    })();
  } finally {
    db.close();
  }
  return {
    keyed,
    accounts: options.accounts,
    payments: payments.length,
    total: opening * BigInt(options.accounts),
  };
}
