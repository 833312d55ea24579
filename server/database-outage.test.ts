// The service through what a PostgreSQL database does on a normal day: restarts, killed connections, a
// database that is down for a while, a row lock held elsewhere, and the failover to a synchronous standby.
// Each runs on clusters of its own (started from the installed PostgreSQL), under a storm of payments.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, request, type Answer } from './test-http.js';
import { CompiledService, newWallet, type Running, type Wallet } from './test-process.js';
import { mismatchedAccounts, postgresProbe } from './store/test-stores.js';

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const clusterScript = join(repoDir, 'scripts/pg-cluster.mjs');
/**
 * Compared literally with the service's error text. A change of wording there would turn these
 * answers into faults here.
 */
const UNKNOWN = 'Ergebnis unbekannt: Guthaben prüfen, bevor erneut gezahlt wird.';

/**
 * Evaluated while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const havePostgres =
  (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, 'initdb'))) ||
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)));

/**
 * Blocks this process until the script ends, so the storm's loops neither send nor read answers
 * meanwhile; the services, being processes of their own, carry on. A non-zero exit status throws.
 */
function cluster(...args: string[]): string {
  return execFileSync(process.execPath, [clusterScript, ...args], { encoding: 'utf8' }).trim();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function withDatabase(url: string, name: string): string {
  // The path follows the last host of a multi-host URL, so a plain replacement of it will do.
  return url.replace(/\/postgres$/, `/${name}`);
}

/**
 * `from` and `to` are indexes into the storm's wallet array.
 */
interface Payment {
  from: number;
  to: number;
  amount: number;
}

/** Payments kept in flight by `clients` loops against `bases`, with every answer sorted by kind. */
class Storm {
  readonly confirmed = new Map<number, number>();
  /**
   * Arrival times of the successful answers, in ascending order as they are pushed; `successAfter`
   * relies on that to return the earliest.
   */
  readonly successTimes: number[] = [];
  /**
   * The service could not tell whether these were committed. They are neither faults nor in
   * `confirmed`, so the final check demands nothing of them.
   */
  readonly unknown: Payment[] = [];
  readonly retryLater: { at: number; payment: Payment }[] = [];
  readonly faults: string[] = [];
  private stopped = false;
  private readonly loops: Promise<void>[];
  // Idle connections are dropped by the client well before the service's keep-alive timeout (5 s), so
  // that no payment is sent on a connection the service is closing at that moment.
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 64, timeout: 2_000 });

  constructor(
    private readonly bases: string[],
    private readonly wallets: Wallet[],
    clients: number,
    private readonly pick: (n: number) => Payment = () => {
      const from = Math.floor(Math.random() * wallets.length);
      const to = (from + 1 + Math.floor(Math.random() * (wallets.length - 1))) % wallets.length;
      return { from, to, amount: 1 + Math.floor(Math.random() * 20000) };
    },
  ) {
    // The load starts right here in the constructor: each loop runs up to its first await during
    // this call, and by then the parameter properties it reads are already set.
    this.loops = Array.from({ length: clients }, (_, n) => this.loop(n));
    // The app's page keeps being served whatever the database does.
    this.loops.push(this.pages());
  }

  private async loop(n: number): Promise<void> {
    // Loops are dealt out over the services by index: with two bases, even loops use the first and
    // odd ones the second.
    const base = this.bases[n % this.bases.length];
    while (!this.stopped) {
      const payment = this.pick(n);
      let answer: Answer;
      try {
        answer = await postJson(
          base,
          '/api/pay',
          {
            sender_private_key: this.wallets[payment.from].key,
            receiver_rsa_public: this.wallets[payment.to].rsa,
            amount: payment.amount,
          },
          this.agent,
        );
      } catch (err) {
        // A broken HTTP exchange counts as a fault, since the outages concern the database and the
        // service itself has to keep answering. The pause keeps a dead service from causing a busy
        // loop.
        this.faults.push(`pay: ${String(err)}`);
        await sleep(50);
        continue;
      }
      const error = (answer.json as { error?: string } | undefined)?.error;
      if (answer.status === 200) {
        this.confirmed.set((answer.json as { payment_id: number }).payment_id, payment.amount);
        this.successTimes.push(Date.now());
      } else if (answer.status === 503 && answer.headers['retry-after'] !== undefined) {
        // Only a 503 with a retry-after header lands here; one without it falls through to the
        // faults. The time lets a test pick the refusals within its outage.
        this.retryLater.push({ at: Date.now(), payment });
        await sleep(20);
      } else if (answer.status === 500 && error === UNKNOWN) this.unknown.push(payment);
      else if (!(answer.status === 409 && error === 'Unzureichendes Guthaben.')) {
        // A 409 for lack of funds is normal with random amounts and is dropped silently. Whatever
        // no branch above expects ends up here and fails the test.
        this.faults.push(`pay: ${answer.status} ${answer.text}`);
      }
    }
  }

  private async pages(): Promise<void> {
    while (!this.stopped) {
      try {
        const page = await request(this.bases[0], '/', { agent: this.agent });
        if (page.status !== 200) this.faults.push(`GET /: ${page.status}`);
      } catch (err) {
        this.faults.push(`GET /: ${String(err)}`);
      }
      await sleep(50);
    }
  }

  /** Waits until `count` more payments have succeeded after `since`, or `ms` passed; the first one's time. */
  async successAfter(since: number, count = 1, ms = 20_000): Promise<number | undefined> {
    // Polls every 10 ms, the sleep being the loop's update step. With a count of 50 it waits for
    // the fiftieth success but returns the time of the first.
    for (const deadline = Date.now() + ms; Date.now() < deadline; await sleep(10)) {
      const after = this.successTimes.filter((t) => t > since);
      if (after.length >= count) return after[0];
    }
    return undefined;
  }

  async stop(): Promise<void> {
    // The flag lets each loop finish its current request. Destroying the agent before they are
    // done would cut those requests off and record them as faults.
    this.stopped = true;
    await Promise.all(this.loops);
    this.agent.destroy();
  }
}

/** Every payment answered success is in `url`'s database with its amount, and no coin came or went. */
async function expectAllKept(url: string, storm: Storm): Promise<void> {
  const probe = await postgresProbe(url);
  try {
    const recorded = new Map(
      (await probe.all('SELECT id, amount FROM payment')).map((r) => [Number(r.id), Number(r.amount)]),
    );
    // Catches both a lost payment, where the lookup gives undefined, and one stored with another
    // amount. Extra rows are fine, as an unknown outcome may have been committed.
    const missing = [...storm.confirmed].filter(([id, amount]) => recorded.get(id) !== amount);
    expect(missing).toEqual([]);
    expect(await probe.all(mismatchedAccounts)).toEqual([]);
    const [totals] = await probe.all('SELECT sum(balance) AS b, sum(opening_balance) AS o FROM account');
    expect(totals.b).toBe(totals.o);
  } finally {
    await probe.close();
  }
}

/**
 * stderr stands on both sides of the comparison, so it never decides the result but shows up in
 * the failure output when a process has died.
 */
function expectAlive(...processes: Running[]): void {
  for (const p of processes)
    expect([p.child.exitCode, p.child.signalCode, p.stderr()]).toEqual([null, null, p.stderr()]);
}

describe.skipIf(!havePostgres)(
  `the service through database outages${havePostgres ? '' : ' (skipped: PostgreSQL is not installed)'}`,
  () => {
    const service = new CompiledService();
    let root: string;
    let appDir: string;
    const clusters: string[] = [];

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), 'wallet-outage-'));
      appDir = join(root, 'app');
      mkdirSync(appDir);
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
      await service.compile('database-outage-test');
    }, 60_000);

    afterAll(() => {
      service.remove();
      for (const dir of clusters) cluster('stop', dir);
      if (root) rmSync(root, { recursive: true, force: true });
    });

    /** A cluster of its own in a fresh directory (removed at the end, also on failure), and a database on it. */
    async function ownCluster(pair = false): Promise<{ dir: string; url: string; serverUrl: string }> {
      // Outside `root`, which the cluster's own user may not enter.
      const dir = mkdtempSync(join(tmpdir(), 'wallet-outage-pg-'));
      // Registered before the start, so that afterAll removes the directory even if the cluster
      // fails to come up.
      clusters.push(dir);
      const serverUrl = cluster(pair ? 'start-pair' : 'start', dir);
      const primary = pair ? serverUrl.replace(/,[^/]*/, '') : serverUrl;
      await admin(primary, (c) => c.query('CREATE DATABASE wallet'));
      return { dir, url: withDatabase(serverUrl, 'wallet'), serverUrl };
    }

    function startService(url: string, env: Record<string, string> = {}): Promise<Running> {
      return service.start({
        WALLET_DATABASE_URL: url,
        WALLET_DATA_DIR: join(root, 'unused'),
        WALLET_APP_DIR: appDir,
        ...env,
      });
    }

    // One cluster for the events that do not end in a failover; they run one after the other.
    let solo: { dir: string; url: string; serverUrl: string };
    let processes: Running[];
    let wallets: Wallet[];

    // Runs one disturbance under load: 50 successes first, then the cause, then 200 more successes
    // after it. It uses the shared services and checks the solo cluster's database, so the cause
    // must concern that cluster.
    async function event(cause: () => Promise<void>): Promise<Storm> {
      const storm = new Storm(
        processes.map((p) => p.base),
        wallets,
        16,
      );
      const started = Date.now();
      expect(await storm.successAfter(started, 50)).toBeDefined();
      await cause();
      const back = Date.now();
      const recovered = await storm.successAfter(back, 200);
      await storm.stop();
      // Asserted only after the stop, so that a recovery that never came does not leave the loops
      // running into the next test.
      expect(recovered).toBeDefined();
      expect(storm.faults).toEqual([]);
      expectAlive(...processes);
      await expectAllKept(solo.url, storm);
      return storm;
    }

    beforeAll(async () => {
      solo = await ownCluster();
      processes = await Promise.all([startService(solo.url), startService(solo.url)]);
      wallets = await Promise.all(Array.from({ length: 8 }, (_, i) => newWallet(processes[i % 2].base)));
    }, 60_000);

    it('keeps serving through restarts of the database with -m fast and -m immediate', async () => {
      // With fast the server disconnects its clients and shuts down in order; with immediate it
      // quits without that and replays its write-ahead log at the next start.
      for (const mode of ['fast', 'immediate']) {
        await event(async () => {
          await sleep(300);
          // The log file matters: without -l the new server would inherit the script's output pipe
          // and hold it open, and the call would not return.
          cluster('ctl', solo.dir, 'restart', '-m', mode, '-w', '-l', join(solo.dir, 'server.log'));
        });
      }
    }, 90_000);

    it('keeps serving when every connection of the service is terminated', async () => {
      await event(async () => {
        await sleep(300);
        // The connection goes to the postgres database while the query picks only backends on
        // wallet, so it does not terminate itself. The application name must match the one the
        // service connects with.
        const { rows } = await admin(solo.serverUrl, (c) =>
          c.query(
            `SELECT pg_terminate_backend(pid) AS gone FROM pg_stat_activity
             WHERE application_name = 'orvane-wallet-service' AND datname = 'wallet'`,
          ),
        );
        // Proves that the filter found connections; otherwise the test would pass without a
        // disturbance.
        expect(rows.length).toBeGreaterThan(0);
      });
    }, 60_000);

    it('answers 503 while the database is down for 10 s, and pays again once it is back', async () => {
      let downFrom = 0;
      let downUntil = 0;
      const storm = await event(async () => {
        await sleep(300);
        cluster('ctl', solo.dir, 'stop', '-m', 'fast', '-w');
        downFrom = Date.now();
        await sleep(1_000);
        // The probes: alive all along, not ready while the database is gone.
        expect(await request(processes[0].base, '/livez')).toMatchObject({ status: 200, text: 'ok\n' });
        expect(await request(processes[0].base, '/readyz')).toMatchObject({
          status: 503,
          text: 'unavailable\n',
        });
        await sleep(9_000);
        // Taken before the start command, so a payment that succeeds once the server is up cannot
        // fall inside the window.
        downUntil = Date.now();
        cluster('ctl', solo.dir, 'start', '-w', '-l', join(solo.dir, 'server.log'));
      });
      // Shortly after the stop, nothing succeeds and the refusals say when to retry.
      const whileDown = storm.successTimes.filter((t) => t > downFrom + 500 && t < downUntil);
      // The window opens 500 ms after the stop because answers that came in while the blocking
      // stop command ran are only read, and stamped, afterwards.
      expect(whileDown).toEqual([]);
      const refused = storm.retryLater.filter((r) => r.at > downFrom + 500 && r.at < downUntil);
      // More refusals than the 16 loops means that at least one loop was refused repeatedly, so
      // requests did not all hang until the database returned.
      expect(refused.length).toBeGreaterThan(16);
      expect(await request(processes[0].base, '/readyz')).toMatchObject({ status: 200, text: 'ready\n' });
    }, 60_000);

    it('holds back only the payments of an account that someone else keeps locked, with 503', async () => {
      // Separate services with a lock timeout of 300 ms, so payments blocked by the 3 s lock give
      // up well within it. They share the solo database and therefore know the same wallets.
      const [a, b] = await Promise.all([
        startService(solo.url, { WALLET_DATABASE_LOCK_TIMEOUT_MS: '300' }),
        startService(solo.url, { WALLET_DATABASE_LOCK_TIMEOUT_MS: '300' }),
      ]);
      try {
        const locked = 0;
        // Wallets 1 and 2 pay the locked one (and it them); the others only pay each other.
        const others = [3, 4, 5, 6, 7];
        const storm = new Storm([a.base, b.base], wallets, 16, (n) => {
          // Loops 0 and 2 pay from wallet 1 to the locked wallet 0, loops 1 and 3 the other way.
          // The remaining twelve loops stay among wallets 3 to 7, so none of their payments needs
          // the locked row.
          if (n < 4) return { from: n % 2 ? locked : 1, to: n % 2 ? 1 : locked, amount: 1 };
          const from = others[Math.floor(Math.random() * others.length)];
          const to = others.filter((o) => o !== from)[Math.floor(Math.random() * (others.length - 1))];
          return { from, to, amount: 1 + Math.floor(Math.random() * 100) };
        });
        expect(await storm.successAfter(Date.now(), 50)).toBeDefined();
        const lockKey = wallets[locked].rsa;
        const holder = new pg.Client({ connectionString: solo.url });
        await holder.connect();
        let from = 0;
        let until = 0;
        try {
          await holder.query('BEGIN');
          // The row lock lasts until this transaction ends, and a payment that has to update the
          // account waits for it.
          await holder.query('SELECT id FROM account WHERE rsa_public_pem = $1 FOR UPDATE', [lockKey]);
          // Taken after the lock is granted, and `until` before the COMMIT, so the window lies
          // wholly within the time the lock was held.
          from = Date.now();
          await sleep(3_000);
          until = Date.now();
        } finally {
          // A failing COMMIT is swallowed so that it cannot replace the error that led here;
          // closing the connection ends the transaction as well.
          await holder.query('COMMIT').catch(() => {});
          await holder.end();
        }
        expect(await storm.successAfter(until, 50)).toBeDefined();
        await storm.stop();
        expect(storm.faults).toEqual([]);
        const involvesLocked = (p: Payment) => p.from === locked || p.to === locked;
        const refused = storm.retryLater.filter((r) => r.at > from && r.at < until);
        expect(refused.length).toBeGreaterThan(0);
        expect(refused.filter((r) => !involvesLocked(r.payment))).toEqual([]);
        const othersPaid = storm.successTimes.filter((t) => t > from + 500 && t < until);
        // Success times carry no payment, but while the row is locked no payment touching wallet 0
        // can commit, so these successes belong to the other wallets.
        expect(othersPaid.length).toBeGreaterThan(20);
        expectAlive(a, b);
        await expectAllKept(solo.url, storm);
      } finally {
        a.child.kill('SIGKILL');
        b.child.kill('SIGKILL');
      }
    }, 60_000);

    it('fails over to the promoted synchronous standby and keeps every answered payment', async () => {
      const pair = await ownCluster(true);
      const both = await Promise.all([startService(pair.url), startService(pair.url)]);
      const pairWallets = await Promise.all(Array.from({ length: 8 }, (_, i) => newWallet(both[i % 2].base)));
      const storm = new Storm(
        both.map((p) => p.base),
        pairWallets,
        16,
      );
      try {
        expect(await storm.successAfter(Date.now(), 200)).toBeDefined();
        // The first line of postmaster.pid is the server's process id. Killing it directly gives
        // the primary no chance to shut down or to hand over.
        const postmaster = Number(
          readFileSync(join(pair.dir, 'primary/data/postmaster.pid'), 'utf8').split('\n')[0],
        );
        process.kill(postmaster, 'SIGKILL');
        await sleep(500);
        // The standby's directory is itself laid out as a cluster with a data directory, which is
        // what the ctl command expects. With -w it returns once the promotion is complete.
        cluster('ctl', join(pair.dir, 'standby'), 'promote', '-w');
        const promoted = Date.now();
        const first = await storm.successAfter(promoted, 50, 15_000);
        expect(first).toBeDefined();
        // The wait above allows 15 s for 50 successes, while the first of them must come within 10
        // s of the promotion.
        expect((first as number) - promoted).toBeLessThan(10_000);
      } finally {
        await storm.stop();
      }
      expect(storm.faults).toEqual([]);
      expectAlive(...both);
      const standby = withDatabase(pair.url.replace(/\/\/[^,]*,/, '//postgres@'), 'wallet');
      await expectAllKept(standby, storm);
    }, 90_000);
  },
);
