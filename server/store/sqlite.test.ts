/*
 * Runs the wallet service over HTTP on real SQLite files and checks what the store promises about
 * locking and file modes. Each test takes a directory of its own under the fixture's root, so a
 * lock or mode left by one cannot affect another. The tests reach past the service to the files
 * themselves, with a second connection or a stat.
 */
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { postJson, request } from '../test-http.js';
import { LOCK_FILE, STORE_FILE } from './sqlite.js';
import { json, newWallet, serviceFixture } from '../test-service.js';

const services = serviceFixture('sqlite');
const start = services.start;

describe('the store', () => {
  it('belongs to one service at a time', async () => {
    const dataDir = join(services.root(), 'shared-data');
    const first = await start({ dataDir });
    await expect(start({ dataDir })).rejects.toThrow(
      `the store in ${dataDir} is in use by another wallet service`,
    );
    // Closing releases the lock file, without which the next start would be refused too.
    await first.close();
    await start({ dataDir });
  });

  it('answers 503 at once while another process holds the write lock, and serves the app meanwhile', async () => {
    const dataDir = join(services.root(), 'locked-data');
    const service = await start({ dataDir });
    const [{ key }, { key: other }] = [await newWallet(service.url), await newWallet(service.url)];
    const { rsa_public_key: rsa } = (await postJson(service.url, '/api/portfolio', { private_key: other }))
      .json as { rsa_public_key: string };
    const outsider = new Database(join(dataDir, STORE_FILE));
    try {
      // Takes the write lock without writing. The service's own BEGIN IMMEDIATE then gives up
      // after BUSY_TIMEOUT_MS, while WAL still lets it read.
      outsider.exec('BEGIN IMMEDIATE');
      const pay = await postJson(service.url, '/api/pay', {
        sender_private_key: key,
        receiver_rsa_public: rsa,
        amount: 1,
      });
      expect([pay.status, pay.headers['retry-after'], json(pay).status]).toEqual([503, '1', 'error']);
      expect((await newWallet(service.url)).answer.status).toBe(503);
      expect((await request(service.url, '/')).status).toBe(200);
      expect((await postJson(service.url, '/api/portfolio', { private_key: key })).status).toBe(200);
      outsider.exec('ROLLBACK');
    } finally {
      // Also ends the transaction if an expectation failed before the ROLLBACK.
      outsider.close();
    }
    const pay = await postJson(service.url, '/api/pay', {
      sender_private_key: key,
      receiver_rsa_public: rsa,
      amount: 1,
    });
    expect(pay.status).toBe(200);
  });

  it('creates its files for the owner only, whatever the directory allows', async () => {
    const dataDir = join(services.root(), 'open-data');
    mkdirSync(dataDir, { mode: 0o777 });
    // The umask is process-wide, hence the restore in `finally`; at 0 it cannot mask a file
    // created too open.
    const previous = process.umask(0);
    try {
      const service = await start({ dataDir });
      await newWallet(service.url);
      // Checked while the service runs, since SQLite normally removes the -wal and -shm files on
      // the last close.
      for (const name of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`, LOCK_FILE]) {
        expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
      }
    } finally {
      process.umask(previous);
    }
  });
});
