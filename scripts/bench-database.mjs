// The wallet service through database events, on throwaway PostgreSQL clusters of its own (never the one of
// WALLET_TEST_DATABASE_URL, which it would disturb): under 16 clients paying each other, the time from the
// database's return after 2 s down (and from a standby's promotion after the primary was killed) to the
// first successful payment; and the payments a second between other accounts while someone else holds a
// row lock on one account, as a share of their rate without it, while payments of that account keep
// arriving (100 a second, as from many phones). Needs the compiled service (npm run build:server).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { call, cleanUpOnExit, pause, SERVICE, startServiceProcess } from './bench-service-process.mjs';
import { pgCtl, postgresBin, startCluster, startPair, stopCluster } from './pg-cluster.mjs';

const CLIENTS = 16;
const ACCOUNTS = 16;
const DOWN_MS = 2000;
const GOAL_BACK_MS = 10_000;
const LOCK_MS = 3000;
const LOCKED_ARRIVALS_PER_S = 100;
const GOAL_SHARE = 0.5;

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

async function wallets(base, count) {
  return Promise.all(
    Array.from({ length: count }, async () => {
      // The new key goes straight into a portfolio call to learn the account's RSA public key,
      // which is how a payment names its receiver.
      const { private_key: key } = (await call(base, 'GET', '/api/new_wallet', undefined, agent)).json;
      const { rsa_public_key: rsa } = (
        await call(base, 'POST', '/api/portfolio', { private_key: key }, agent)
      ).json;
      return { key, rsa };
    }),
  );
}

/**
 * A dropped connection gives status 0 instead of a rejection, so the storm's loops survive an
 * outage and lockShare can leave its payments unawaited.
 */
const pay = (base, from, to, amount = 1) =>
  call(
    base,
    'POST',
    '/api/pay',
    { sender_private_key: from.key, receiver_rsa_public: to.rsa, amount },
    agent,
  ).catch(() => ({ status: 0 }));

/** CLIENTS loops paying between `accounts` at random; the times of their successes. */
function storm(base, accounts) {
  const successes = [];
  let stopped = false;
  const loops = Array.from({ length: CLIENTS }, async () => {
    while (!stopped) {
      const from = Math.floor(Math.random() * accounts.length);
      // Picks a receiver other than the payer: with 16 accounts and from = 15, the offset is 1 to
      // 15, so the result runs from 16 % 16 = 0 to 30 % 16 = 14. It needs at least two accounts.
      const to = (from + 1 + Math.floor(Math.random() * (accounts.length - 1))) % accounts.length;
      const answer = await pay(base, accounts[from], accounts[to]);
      // A 409 is followed at once by a new random pair; other failures wait 20 ms first, so that
      // an outage does not become a tight loop of requests.
      if (answer.status === 200) successes.push(Date.now());
      else if (answer.status !== 409) await pause(20);
    }
  });
  return {
    successes,
    // Successes are pushed as they arrive, so the first match is the earliest. After ms without
    // one the result is Infinity, which printBack words as none and counts as missed.
    async firstAfter(since, ms = 30_000) {
      for (const deadline = Date.now() + ms; Date.now() < deadline; await pause(2)) {
        const first = successes.find((t) => t > since);
        if (first !== undefined) return first - since;
      }
      return Infinity;
    },
    // Each loop ends after its current payment; once this settles, the storm has no payment in
    // flight.
    stop: async () => ((stopped = true), await Promise.all(loops)),
  };
}

/** The service on the database of `url`, its lines about payments of unknown outcome (expected here) unread. */
function startService(url, dataRoot, env = {}) {
  return startServiceProcess(
    {
      WALLET_DATA_DIR: join(dataRoot, 'unused'),
      WALLET_APP_DIR: join(dataRoot, 'no-app'),
      WALLET_DATABASE_URL: url,
      ...env,
    },
    'ignore',
  );
}

/**
 * The stop is registered with cleanUpOnExit before start runs, and is also called when start
 * fails; the error still reaches the caller.
 */
function cluster(prefix, start) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const stop = () => stopCluster(dir);
  const forget = cleanUpOnExit(stop);
  return start(dir).then(
    (urls) => ({ dir, urls, stop: () => (forget(), stop()) }),
    (err) => (forget(), stop(), Promise.reject(err)),
  );
}

const withDatabase = (url) => url.replace(/\/postgres$/, '/wallet');
const createDatabase = async (url) => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE DATABASE wallet');
  await client.end();
};

function printBack(label, ms) {
  const text = Number.isFinite(ms) ? `${ms} ms` : 'none within 30 s';
  console.log(
    `  ${label}: first successful payment after ${text} (goal ≤ ${GOAL_BACK_MS / 1000} s) ${ms <= GOAL_BACK_MS ? 'ok' : 'MISSED'}`,
  );
}

async function databaseReturn(dataRoot) {
  const solo = await cluster('wallet-bench-db-', (dir) => startCluster(dir));
  try {
    await createDatabase(solo.urls);
    const service = await startService(withDatabase(solo.urls), dataRoot);
    try {
      const load = storm(service.base, await wallets(service.base, ACCOUNTS));
      await pause(1000);
      // Mode fast ends client sessions instead of waiting for them, and -w returns once the server
      // is down, so the pause that follows is time spent fully down.
      pgCtl(solo.dir, ['stop', '-m', 'fast', '-w']);
      await pause(DOWN_MS);
      // With -w this returns when the server accepts connections. Date.now() is read after that,
      // so the server's own startup is not part of the figure.
      pgCtl(solo.dir, ['start', '-w', '-l', join(solo.dir, 'server.log')]);
      printBack(`database back after ${DOWN_MS / 1000} s down`, await load.firstAfter(Date.now()));
      await load.stop();
      await lockShare(service.base, withDatabase(solo.urls));
    } finally {
      await service.stop();
    }
  } finally {
    solo.stop();
  }
}

/** Payments among other accounts with and without a foreign lock on one, which keeps being paid to and from. */
async function lockShare(base, url) {
  const [locked, partner, ...others] = await wallets(base, ACCOUNTS + 2);
  const rate = async (hold) => {
    const load = storm(base, others);
    let arriving = true;
    const arrivals = (async () => {
      for (let i = 0; arriving; i++) {
        // Even i pays into the locked account, odd i out of it. The call is not awaited, so
        // payments stuck on the lock do not slow the arrivals: about one every 1000 / 100 = 10 ms.
        void (i % 2 ? pay(base, locked, partner) : pay(base, partner, locked));
        await pause(1000 / LOCKED_ARRIVALS_PER_S);
      }
    })();
    await pause(500);
    const from = Date.now();
    await hold();
    const until = Date.now();
    arriving = false;
    await arrivals;
    await load.stop();
    // Only successes while hold ran count: 900 in 3 s are 300 a second. The 500 ms of ramp-up and
    // the last payments after it are left out.
    return load.successes.filter((t) => t >= from && t < until).length / ((until - from) / 1000);
  };
  // The baseline runs the same storm and the same arrivals, so that the row lock is the only
  // intended difference.
  const without = await rate(() => pause(LOCK_MS));
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  let withLock;
  try {
    withLock = await rate(async () => {
      await holder.query('BEGIN');
      // FOR UPDATE makes other transactions that update or lock this row wait until the COMMIT.
      await holder.query('SELECT id FROM account WHERE rsa_public_pem = $1 FOR UPDATE', [locked.rsa]);
      await pause(LOCK_MS);
      await holder.query('COMMIT');
    });
  } finally {
    // Closing the connection also rolls back an open transaction, which frees the row when a step
    // above failed midway.
    await holder.end();
  }
  const share = withLock / without;
  console.log(
    `  foreign lock on one account for ${LOCK_MS / 1000} s: ${withLock.toFixed(0)} payments/s between other accounts, ${(share * 100).toFixed(0)} % of ${without.toFixed(0)} without it (goal ≥ ${GOAL_SHARE * 100} %) ${share >= GOAL_SHARE ? 'ok' : 'MISSED'}`,
  );
}

async function promotion(dataRoot) {
  const pair = await cluster('wallet-bench-pair-', (dir) => startPair(dir));
  try {
    await createDatabase(pair.urls.primary);
    // The service keeps this one URL through the promotion and is not restarted, so it has to
    // reach the new primary by itself.
    const service = await startService(withDatabase(pair.urls.url), dataRoot);
    try {
      const load = storm(service.base, await wallets(service.base, ACCOUNTS));
      await pause(1000);
      // The first line of postmaster.pid is the process id of the server's main process.
      const pid = Number(readFileSync(join(pair.dir, 'primary/data/postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGKILL');
      await pause(500);
      // The clock starts only when promote -w has returned, so neither the 500 ms before it nor
      // the promotion itself is in the figure.
      pgCtl(join(pair.dir, 'standby'), ['promote', '-w']);
      printBack(
        'synchronous standby promoted after the primary was killed',
        await load.firstAfter(Date.now()),
      );
      await load.stop();
    } finally {
      await service.stop();
    }
  } finally {
    pair.stop();
  }
}

async function main() {
  if (!existsSync(SERVICE)) {
    console.error('bench-database: build/server/ is missing; run `npm run build:server` first');
    process.exit(1);
  }
  console.log(
    `wallet service through database events (PostgreSQL, one service process, ${CLIENTS} clients):`,
  );
  if (!postgresBin()) {
    console.log('  skipped: PostgreSQL is not installed (no initdb)');
    return;
  }
  const dataRoot = mkdtempSync(join(tmpdir(), 'wallet-bench-db-data-'));
  cleanUpOnExit(() => rmSync(dataRoot, { recursive: true, force: true }));
  mkdirSync(join(dataRoot, 'no-app'));
  writeFileSync(join(dataRoot, 'no-app', '.keep'), '');
  try {
    await databaseReturn(dataRoot);
    await promotion(dataRoot);
  } finally {
    agent.destroy();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

await main();
