// What a payment is answered when the store cannot say whether it was made, or cannot take it now; and
// the multi-host database URLs that the service reads.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseTargets, redactedUrl } from './store/database-url.js';
import { startWalletService, type WalletService } from './service.js';
import { PaymentUnknownError, StoreBusyError, StoreUnavailableError } from './store/contract.js';
import { SqliteStore } from './store/sqlite.js';
import { postJson } from './test-http.js';
import { newWallet } from './test-process.js';

describe('database URLs with several hosts', () => {
  it.each([
    ['postgres://wallet@db1:5432/wallet', ['db1:5432'], ['postgres://wallet@db1:5432/wallet']],
    [
      'postgres://wallet:secret@db1:5432,db2:6543/wallet?sslmode=require',
      ['db1:5432', 'db2:6543'],
      [
        'postgres://wallet:secret@db1:5432/wallet?sslmode=require',
        'postgres://wallet:secret@db2:6543/wallet?sslmode=require',
      ],
    ],
    [
      'postgresql://db1,[::1]:5433/w',
      ['db1:5432', '[::1]:5433'],
      ['postgresql://db1/w', 'postgresql://[::1]:5433/w'],
    ],
  ])('reads %s as one URL per host', (url, names, urls) => {
    const targets = databaseTargets(url);
    expect(targets?.map((t) => t.name)).toEqual(names);
    expect(targets?.map((t) => t.url)).toEqual(urls);
  });

  it.each(['mysql://db1/w', 'postgres://db1:5432,/w', 'postgres://db1:99999x/w', 'not a url'])(
    'refuses %s',
    (url) => expect(databaseTargets(url)).toBeUndefined(),
  );

  it('names every host in messages, never the password', () => {
    expect(redactedUrl('postgres://wallet:secret@db1:5432,db2:5432/wallet?password=x')).toBe(
      'postgres://wallet@db1:5432,db2:5432/wallet',
    );
  });
});

const digest = (text: string) => createHash('sha256').update(text).digest();

describe('a COMMIT of the embedded store that fails', () => {
  let dir: string;
  let store: SqliteStore;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wallet-outcomes-'));
    store = new SqliteStore(dir);
    for (const name of ['a', 'b']) {
      await store.createAccount({
        keyHash: digest(`key ${name}`),
        address: `ORV-${name}`,
        rsaPublicDer: digest(`rsa ${name}`),
        rsaPublicPem: `pem ${name}`,
        balance: 1000n,
      });
    }
  });

  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The next COMMIT rolls back and throws `code`, as SQLite does when the disk fails under it. */
  function failNextCommit(code: string): void {
    const internals = store as unknown as {
      control: { commit: { run(): void } };
      db: { exec(sql: string): void };
    };
    const commit = internals.control.commit;
    internals.control.commit = {
      run() {
        internals.control.commit = commit;
        internals.db.exec('ROLLBACK');
        throw Object.assign(new Error(`fault ${code}`), { code });
      },
    };
  }

  it('leaves the payments of the group of unknown outcome after an I/O error, and refusals as they were', async () => {
    failNextCommit('SQLITE_IOERR_FSYNC');
    const [made, refused] = await Promise.allSettled([
      store.pay(digest('key a'), digest('rsa b'), 10n),
      store.pay(digest('key a'), digest('rsa nobody'), 10n),
    ]);
    expect(made.status === 'rejected' && made.reason).toBeInstanceOf(PaymentUnknownError);
    expect(refused).toEqual({ status: 'fulfilled', value: { ok: false, refusal: 'unknown-receiver' } });
  });

  it('fails them plainly as unavailable for now when the disk is full, and pays again after', async () => {
    failNextCommit('SQLITE_FULL');
    const failed = store.pay(digest('key a'), digest('rsa b'), 10n);
    await expect(failed).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(failed).rejects.toMatchObject({ cause: { code: 'SQLITE_FULL' } });
    await expect(store.pay(digest('key a'), digest('rsa b'), 10n)).resolves.toMatchObject({ ok: true });
    expect((await store.accountByKeyHash(digest('key a')))?.balance).toBe(990n);
  });
});

describe('the answers of payments the store could not settle', () => {
  let dir: string;
  let service: WalletService;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wallet-outcomes-service-'));
    service = await startWalletService({ dataDir: dir, port: 0, log: (line) => lines.push(line) });
  });

  afterEach(() => vi.restoreAllMocks());

  afterAll(async () => {
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['of unknown outcome', (der: Buffer) => new PaymentUnknownError(der, 12345n), 500, false],
    // What each store makes of a full disk, a database out of reach or a lock held elsewhere.
    ['with the store unavailable', () => new StoreUnavailableError('the disk is full'), 503, true],
    [
      'with the database out of reach',
      () => new StoreUnavailableError('the database is not reachable'),
      503,
      true,
    ],
    ['with the store busy', () => new StoreBusyError('no database connection free'), 503, true],
    // A database's own error code is the store's to translate; reaching the HTTP layer it is a fault.
    [
      'with an error the store left untranslated',
      () => Object.assign(new Error('could not extend file'), { code: '53100' }),
      500,
      false,
    ],
  ])('answers a payment %s', async (_label, fault, status, retry) => {
    const [sender, receiver] = await Promise.all([newWallet(service.url), newWallet(service.url)]);
    vi.spyOn(SqliteStore.prototype, 'pay').mockImplementationOnce((_hash, der) => Promise.reject(fault(der)));
    lines.length = 0;
    const answer = await postJson(service.url, '/api/pay', {
      sender_private_key: sender.key,
      receiver_rsa_public: receiver.rsa,
      amount: 12345,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['retry-after'] !== undefined).toBe(retry);
    if (status === 500 && !_label.includes('unknown outcome')) {
      expect(answer.json).toEqual({ status: 'error', error: 'Interner Fehler.' });
      expect(lines).toEqual([
        expect.stringMatching(/^internal error on POST \/api\/pay: Error: could not extend file/),
      ]);
    } else if (status === 500) {
      expect(answer.json).toEqual({
        status: 'error',
        error: 'Ergebnis unbekannt: Guthaben prüfen, bevor erneut gezahlt wird.',
      });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /unknown outcome: 1\.2345 coins to the receiver whose RSA key has SHA-256 [0-9a-f]{64}/,
      );
      expect(lines[0]).not.toContain(sender.key);
      expect(lines[0]).not.toContain(receiver.rsa.split('\n')[1]);
    }
  });
});
