/*
 * Checks the protections around the wallet service, partly on the limiting classes alone and
 * partly over HTTP or raw sockets against a running service. The class tests drive a gate or a set
 * of buckets step by step, with tasks released by hand or a clock held in a variable, so that
 * their numbers can be followed exactly. The service tests share one temporary root: a helper
 * starts each service in it and records it, and a hook closes the recorded ones after each test,
 * before the root is removed at the end. Beyond load and guessing, they cover foreign pages, host
 * names, file access and the lock on the store.
 */
import { connect } from 'node:net';
import { Agent, type IncomingMessage } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientBuckets, clientAddress } from './limits.js';
import { BusyError, Gate, OverShareError, RsaKeyPool } from './pool.js';
import { startWalletService, type WalletService, type WalletServiceOptions } from './service.js';
import { LOCK_FILE, STORE_FILE } from './store/sqlite.js';
import { balanceText, postJson, request } from './test-http.js';

let root: string;
const running: WalletService[] = [];
/**
 * Numbers the data directories data-0, data-1 and so on, since a store can be held by only one
 * service at a time.
 */
let serial = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'wallet-guards-'));
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its services, so the next test starts with none.
  // A service that a test has closed itself is still in the list, so close has to bear a second
  // call.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port. The options are spread last and so win over the
 * defaults, even when one is given as undefined, which is how a test starts a service without an
 * app. A start that fails is not recorded and leaves nothing to close.
 */
async function start(options: Partial<WalletServiceOptions> = {}): Promise<WalletService> {
  const service = await startWalletService({
    port: 0,
    dataDir: join(root, `data-${serial++}`),
    appDir: join(root, 'app'),
    ...options,
  });
  running.push(service);
  return service;
}

async function balanceOf(base: string, key: string): Promise<string> {
  return balanceText(await postJson(base, '/api/portfolio', { private_key: key }));
}

async function newWallet(base: string, headers: Record<string, string> = {}) {
  const answer = await request(base, '/api/new_wallet', { headers });
  // A refused request gives an empty key instead of failing here, so that callers can look at the
  // status first.
  return { answer, key: (answer.json as { private_key?: string }).private_key ?? '' };
}

const json = (answer: { json: unknown }) => answer.json as { status?: string; error?: string };

/** The status of one request written as given, so that its header fields reach the service unmerged. */
function rawStatus(port: number, head: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let seen = '';
    socket.on('data', (c: Buffer) => (seen += c.toString()));
    // The answer is read when the server ends the connection, which is why callers send
    // Connection: close. If no status line came, the result is 0, which matches no expected
    // status.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(seen)?.[1] ?? 0)));
    socket.on('error', reject);
    socket.write(head);
  });
}

/** Calls from a second loopback address, which the service counts as another client. */
const fromOtherAddress = () => new Agent({ localAddress: '127.0.0.2' });

describe('slow work is bounded', () => {
  it('refuses a task beyond the queue at once, and runs the queued ones in turn', async () => {
    // One slot and one waiting place: the first task runs, the second waits, and the third is
    // refused by an exception thrown from run itself, not by a rejected promise.
    const gate = new Gate(1, 1);
    let release!: () => void;
    // The function stored in release exists only once the task has begun. It is called below
    // without any await in between, so the test also relies on a free slot starting its task at
    // once.
    const first = gate.run(() => new Promise<string>((r) => (release = () => r('first'))));
    const second = gate.run(() => Promise.resolve('second'));
    expect(() => gate.run(() => Promise.resolve('third'))).toThrow(BusyError);
    release();
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    expect(await gate.run(() => Promise.resolve('again'))).toBe('again');
  });

  it('shares its slots and its queue fairly between clients', async () => {
    // Two slots and four waiting places make six in all. That is the whole six for a client alone,
    // and three each once there are two.
    const gate = new Gate(2, 4);
    const started: string[] = [];
    const release = new Map<string, () => void>();
    // Each task notes its name when it starts and then stays open until done is called with that
    // name, so the test decides when a slot becomes free.
    const run = (client: string, name: string) =>
      gate.run(
        () =>
          new Promise<string>((done) => {
            started.push(name);
            release.set(name, () => done(name));
          }),
        client,
      );
    const done = (name: string) => (release.get(name) as () => void)();
    // Alone, a client may use every slot and the whole queue.
    const a = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'].map((name) => run('a', name));
    // Here a1 and a2 run and a3 to a6 wait. The client is alone, so the refusal says that the gate
    // is full and not that a share was exceeded.
    expect(() => run('a', 'a7')).toThrow(BusyError);
    // Another client under its share takes the place of the newest waiting task of the first.
    const b1 = run('b', 'b1');
    // The newest waiting task, a6, is given up for b1. The same happens to a5 and a4 as b2 and b3
    // arrive, which leaves a1 to a3 against b1 to b3.
    await expect(a[5]).rejects.toThrow(OverShareError);
    // With two clients, each holds at most half: the first is refused at once, the second may still come.
    expect(() => run('a', 'a8')).toThrow(OverShareError);
    const b2 = run('b', 'b2');
    await expect(a[4]).rejects.toThrow(OverShareError);
    const b3 = run('b', 'b3');
    await expect(a[3]).rejects.toThrow(OverShareError);
    // Each at its share of the six: neither gets more.
    expect(() => run('b', 'b4')).toThrow(OverShareError);
    expect(() => run('a', 'a9')).toThrow(OverShareError);
    // A free slot goes to the client with the fewest tasks running.
    expect(started).toEqual(['a1', 'a2']);
    // When a1 ends, a still runs a2 and b runs nothing, so b1 starts. When a2 ends, a runs nothing
    // and a3 starts; when b1 ends, b2 starts for the same reason. When a3 ends, only b3 is left
    // waiting.
    for (const [name, next] of [
      ['a1', 'b1'],
      ['a2', 'a3'],
      ['b1', 'b2'],
      ['a3', 'b3'],
    ]) {
      done(name);
      // The next task may start a little after the promise of the finished one settles, hence the
      // poll.
      await expect.poll(() => started.at(-1)).toBe(next);
    }
    done('b2');
    done('b3');
    // Only the first three tasks of a are awaited; the other three were rejected above.
    expect(await Promise.all([...a.slice(0, 3), b1, b2, b3])).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'b3']);
    // Clients with nothing left are forgotten: the first is alone again and may use it all.
    const again = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map((name) => run('a', name));
    for (const name of ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']) {
      // A task can be released only after it has started, and with two slots the later ones start
      // as the earlier ones end.
      await expect.poll(() => release.has(name) && started.includes(name)).toBe(true);
      done(name);
    }
    expect(await Promise.all(again)).toHaveLength(6);
  });

  it('serves another address while one floods new_wallet, and answers the flood 429 beyond its share', async () => {
    // The thread and the two waiting places are fewer than the six loops, so 503 is bound to
    // appear while one address is alone. Once a second address calls, the first is over its share
    // and gets 429 instead.
    const service = await start({ keyWorkers: 1, keyQueue: 2, newWalletsPerHour: 10_000 });
    const flood: number[] = [];
    const refusals = new Set<string>();
    let flooding = true;
    const deadline = Date.now() + 20_000;
    const flooder = async () => {
      while (flooding && Date.now() < deadline) {
        const { answer } = await newWallet(service.url);
        flood.push(answer.status);
        if (answer.status === 429) refusals.add(`${answer.headers['retry-after']} ${json(answer).error}`);
        // Gives the service a breath after a refusal, which costs it almost no time and would
        // otherwise be repeated at full speed.
        if (answer.status !== 200) await new Promise((r) => setTimeout(r, 5));
      }
    };
    const flooders = Array.from({ length: 6 }, flooder);
    // Alone, the flood fills the key thread and its queue, and what is beyond gets 503.
    await expect.poll(() => flood.includes(503), { timeout: 10_000 }).toBe(true);
    const agent = fromOtherAddress();
    try {
      // The calls come one after the other, so the second address asks for one place at a time and
      // should be served each time.
      for (let i = 0; i < 2; i++) {
        const answer = await request(service.url, '/api/new_wallet', { agent });
        expect(answer.status).toBe(200);
      }
    } finally {
      // Clearing the flag in the finally block also stops the loops when an assertion has failed,
      // so they do not run on into the next test.
      flooding = false;
      agent.destroy();
      await Promise.all(flooders);
    }
    expect(new Set(flood)).toEqual(new Set([200, 429, 503]));
    // The text names too many simultaneous requests. The hourly limit has a different message, so
    // it cannot have caused these answers.
    expect([...refusals]).toEqual(['1 Zu viele gleichzeitige Anfragen. Bitte gleich erneut versuchen.']);
  }, 30_000);

  it('counts recoveries with a valid phrase against the share of their address', async () => {
    const lines: string[] = [];
    const service = await start({ log: (l) => lines.push(l) });
    const { answer } = await newWallet(service.url);
    const { seed_phrase: seed, private_key: key } = answer.json as {
      seed_phrase: string;
      private_key: string;
    };
    // A valid phrase leads to a successful key check, which takes nothing from the bucket of
    // failures. Any 429 below therefore comes from the share of slow work.
    const recover = (agent?: Agent) => postJson(service.url, '/api/recover', { seed_phrase: seed }, agent);
    const flood = new Map<number, number>();
    let flooding = true;
    const deadline = Date.now() + 20_000;
    const flooder = async (agent: Agent) => {
      while (flooding && Date.now() < deadline) {
        const { status } = await recover(agent);
        flood.set(status, (flood.get(status) ?? 0) + 1);
      }
    };
    const floodAgent = new Agent({ keepAlive: true, maxSockets: 100 });
    const flooders = Array.from({ length: 100 }, () => flooder(floodAgent));
    const agent = fromOtherAddress();
    try {
      await expect.poll(() => flood.get(200) ?? 0, { timeout: 10_000 }).toBeGreaterThan(100);
      // Twenty recoveries in a row must all succeed with the right key while the flood goes on, so
      // a single lucky slot is not enough.
      for (let i = 0; i < 20; i++) {
        const mine = await recover(agent);
        expect([mine.status, mine.json]).toEqual([200, { private_key: key }]);
      }
    } finally {
      flooding = false;
      agent.destroy();
      await Promise.all(flooders);
      // Comes last because the loops still use these connections until they have ended.
      floodAgent.destroy();
    }
    expect([...flood.keys()].filter((status) => status !== 200 && status !== 429 && status !== 503)).toEqual(
      [],
    );
    // A flood that never met a 429 would leave the sharing untested, so at least one is required,
    // whereas 503 is merely allowed.
    expect(flood.get(429)).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes('more than its share'))).toEqual([
      expect.stringContaining('slow work for 127.0.0.1 refused for now'),
    ]);
  }, 30_000);

  it('generates RSA keys on its own threads with a bounded queue', async () => {
    const pool = new RsaKeyPool(1, 1, 1024);
    try {
      // With one thread and one waiting place, the first key is being made and the second waits.
      // The third call throws before it returns a promise.
      const keys = [pool.generate(), pool.generate()];
      expect(() => pool.generate()).toThrow(BusyError);
      const [a, b] = await Promise.all(keys);
      expect(a.pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
      expect(a.der.equals(b.der)).toBe(false);
    } finally {
      // Closed even after a failed assertion, so that the pool's thread does not outlive the test.
      await pool.close();
    }
  });

  it('answers new_wallet 503 with Retry-After when the key queue is full, without using up the quota', async () => {
    const service = await start({ keyWorkers: 1, keyQueue: 0, newWalletsPerHour: 3 });
    const answers = await Promise.all(Array.from({ length: 3 }, () => newWallet(service.url)));
    const statuses = answers.map((a) => a.answer.status).sort();
    // All three requests arrive while the only thread is free or busy with the first, and with no
    // queue there is nowhere to wait. The order of the answers is open, so the statuses are sorted
    // first.
    expect(statuses).toEqual([200, 503, 503]);
    for (const { answer } of answers.filter((a) => a.answer.status === 503)) {
      expect(answer.headers['retry-after']).toBe('1');
      expect(json(answer)).toEqual({
        status: 'error',
        error: 'Dienst ausgelastet. Bitte gleich erneut versuchen.',
      });
    }
    // Only the one wallet made counts against the hour's three.
    expect((await newWallet(service.url)).answer.status).toBe(200);
    expect((await newWallet(service.url)).answer.status).toBe(200);
    // One wallet from the burst and the two just made add up to the quota of three. Had the two
    // 503 answers counted as well, the refusal would have come two requests earlier.
    expect((await newWallet(service.url)).answer.status).toBe(429);
  });
});

describe('requests that a foreign page can make', () => {
  const allowed = 'https://app.example';

  // new_wallet is a GET that creates an account, so a browser could trigger it with an image or a
  // link. Navigation is refused even when typed in by hand, and a foreign origin is refused with
  // or without Fetch Metadata. A client that sends neither kind of header, such as a command line
  // tool, gets through.
  it.each([
    [
      'an image on another site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' },
      403,
    ],
    [
      'a link followed from another site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' },
      403,
    ],
    [
      'a no-cors fetch from a sibling site',
      { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' },
      403,
    ],
    ['the address typed into the bar', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' }, 403],
    [
      'a CORS fetch from an unlisted site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors', Origin: 'https://evil.example' },
      403,
    ],
    ['a simple CORS fetch without Fetch Metadata', { Origin: 'https://evil.example' }, 403],
    [
      'a CORS fetch from a listed site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors', Origin: allowed },
      200,
    ],
    ['the app itself', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' }, 200],
    ['a client without Fetch Metadata', {}, 200],
  ])('new_wallet for %s answers %i', async (_name, headers: Record<string, string>, status) => {
    const service = await start({ allowedOrigins: [allowed] });
    const { answer } = await newWallet(service.url, headers);
    expect(answer.status).toBe(status);
    // Refusals must still be JSON with an error status, so that a program calling the service can
    // read them.
    if (status === 403) {
      expect(json(answer).status).toBe('error');
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });

  it('lets the app POST from its own origin and refuses form posts from elsewhere', async () => {
    const service = await start();
    const { key } = await newWallet(service.url);
    const body = JSON.stringify({ private_key: key });
    const post = (headers: Record<string, string>) =>
      request(service.url, '/api/portfolio', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body,
      });
    // Names the service's own address as Origin, as a browser does for a POST from a page served
    // there.
    const own = await post({
      Origin: service.url,
      'Sec-Fetch-Site': 'same-origin',
      'Sec-Fetch-Mode': 'cors',
    });
    expect(own.status).toBe(200);
    // Path, body and content type are the same as in the call that succeeded. Only the origin
    // headers differ, so they alone explain the 403.
    const form = await post({
      Origin: 'https://evil.example',
      'Sec-Fetch-Site': 'cross-site',
      'Sec-Fetch-Mode': 'navigate',
    });
    expect(form.status).toBe(403);
  });

  it('limits new wallets per client address and hour', async () => {
    // Two wallets use up the quota, and the third request must name a long wait instead of the one
    // second of a busy answer.
    const service = await start({ newWalletsPerHour: 2 });
    expect((await newWallet(service.url)).answer.status).toBe(200);
    expect((await newWallet(service.url)).answer.status).toBe(200);
    const third = (await newWallet(service.url)).answer;
    expect(third.status).toBe(429);
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(1000);
    expect(json(third)).toEqual({
      status: 'error',
      error: 'Zu viele neue Wallets. Bitte später erneut versuchen.',
    });
  });

  it('gives new wallets no coins when the faucet is off', async () => {
    const service = await start({ startingBalanceUnits: 0 });
    const { key } = await newWallet(service.url);
    // The comma after the zero belongs to the check: it rules out a longer number such as 0.5.
    expect((await postJson(service.url, '/api/portfolio', { private_key: key })).text).toContain(
      '"balance":0,',
    );
  });
});

describe('failed key checks', () => {
  const unknownKey = 'ab'.repeat(32);
  // The phrase is valid in form but opens no wallet here. It therefore fails at the account
  // lookup, after the derivation, and is answered 404 while tokens last.
  const unknownWords =
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

  it('refuse the failing key checks of a client whose bucket is empty, answer its good keys, and log that once', async () => {
    const lines: string[] = [];
    // Three failures empty the bucket, and at one token a minute it stays empty for the rest of a
    // run that takes seconds.
    const service = await start({ failedKeyChecks: { burst: 3, perMinute: 1 }, log: (l) => lines.push(l) });
    const { key } = await newWallet(service.url);
    const { key: other } = await newWallet(service.url);
    const { rsa_public_key: rsa } = (await postJson(service.url, '/api/portfolio', { private_key: other }))
      .json as { rsa_public_key: string };
    const pay = (sender: string) =>
      postJson(service.url, '/api/pay', { sender_private_key: sender, receiver_rsa_public: rsa, amount: 1 });

    // Good keys take nothing from the bucket, however many.
    for (let i = 0; i < 20; i++) expect((await pay(key)).status).toBe(200);
    // The failures are spread over portfolio, recover and pay to show that all three draw on the
    // same bucket.
    expect((await postJson(service.url, '/api/portfolio', { private_key: unknownKey })).status).toBe(403);
    expect((await postJson(service.url, '/api/recover', { seed_phrase: unknownWords })).status).toBe(404);
    expect((await pay('not a key')).status).toBe(403);

    // The bucket is empty: a good key is still answered, and takes nothing.
    expect((await postJson(service.url, '/api/portfolio', { private_key: key })).status).toBe(200);
    expect((await pay(key)).status).toBe(200);
    // The awaits inside the array run one after another, so these are three separate refusals from
    // an empty bucket.
    const refused = [
      await postJson(service.url, '/api/portfolio', { private_key: unknownKey }),
      await postJson(service.url, '/api/recover', { seed_phrase: unknownWords }),
      await pay('not a key'),
    ];
    for (const answer of refused) {
      expect(answer.status).toBe(429);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(json(answer)).toEqual({
        status: 'error',
        error: 'Zu viele Fehlversuche. Bitte später erneut versuchen.',
      });
    }
    // A request that checks no key is not held back.
    expect((await postJson(service.url, '/api/portfolio', {})).status).toBe(400);
    const about = lines.filter((l) => l.includes('key checks'));
    // The log must not grow with the number of guesses, and neither the good key nor the guessed
    // one may appear in it.
    expect(about).toHaveLength(1);
    expect(about[0]).toContain('127.0.0.1');
    expect(about[0]).not.toContain(key);
    expect(about[0]).not.toContain(unknownKey);
  });

  it('answer a good key at once however much its address guesses, and refuse only the guesses', async () => {
    const service = await start({ failedKeyChecks: { burst: 3, perMinute: 1 } });
    const { answer } = await newWallet(service.url);
    const { seed_phrase: seed, private_key: key } = answer.json as {
      seed_phrase: string;
      private_key: string;
    };
    const { key: other } = await newWallet(service.url);
    const { rsa_public_key: rsa } = (await postJson(service.url, '/api/portfolio', { private_key: other }))
      .json as { rsa_public_key: string };
    const portfolio = (privateKey: string) =>
      postJson(service.url, '/api/portfolio', { private_key: privateKey });
    const recover = (words: string) => postJson(service.url, '/api/recover', { seed_phrase: words });
    const pay = (sender: string) =>
      postJson(service.url, '/api/pay', { sender_private_key: sender, receiver_rsa_public: rsa, amount: 1 });

    // Guesses under way together use up exactly the bucket, and no more.
    const guesses = await Promise.all(Array.from({ length: 20 }, () => portfolio(unknownKey)));
    // Twenty guesses meet three tokens, which gives three plain refusals with 403 and seventeen
    // with 429. Sorting makes the comparison independent of which guess came first.
    expect(guesses.map((g) => g.status).sort()).toEqual([...Array(3).fill(403), ...Array(17).fill(429)]);

    // The guessing goes on while the owner works: every honest call is answered, every guess refused.
    const mixed = await Promise.all(
      Array.from({ length: 10 }, () => [
        portfolio(unknownKey),
        portfolio(key),
        recover(seed),
        pay(key),
        recover(unknownWords),
      ]).flat(),
    );
    expect(mixed.map((m) => m.status)).toEqual(
      Array.from({ length: 10 }, () => [429, 200, 200, 200, 429]).flat(),
    );
    // Ten payments of one unit each went through, so the balance shows that the answers with 200
    // were really booked, and each only once.
    expect(await balanceOf(service.url, key)).toBe('99.999');

    // Over the limit, every guess gets the same answer, whatever it was, and waiting does not grow.
    const over = [
      portfolio('zz'),
      portfolio(unknownKey),
      recover(unknownWords),
      recover('not twelve words'),
      pay('xyz'),
      pay('cd'.repeat(32)),
    ];
    // The list mixes malformed keys, a well-formed unknown key and both kinds of bad phrase. One
    // identical answer means that a guesser learns nothing about which kind it sent.
    for (const guess of await Promise.all(over)) {
      expect([guess.status, guess.text]).toEqual([
        429,
        '{"status":"error","error":"Zu viele Fehlversuche. Bitte später erneut versuchen."}',
      ]);
      // Six more refusals do not push the time back, as they take no token: the next one is still
      // at most a minute away.
      expect(Number(guess.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
  });

  it('charge failures that were under way together, and hold the client until the debt is paid', () => {
    let now = 0;
    // The last argument is the clock in milliseconds, so the test moves time by setting a
    // variable.
    const buckets = new ClientBuckets({ burst: 2, perSecond: 1 }, undefined, () => now);
    // Five guesses passed the check while two tokens were left; all five are charged.
    for (let i = 0; i < 5; i++) expect(buckets.check('a').ok).toBe(true);
    // check only looks and charge takes, even below zero: two tokens less five leave minus three.
    // One whole token is needed to pass, which is four away and takes four seconds at one per
    // second.
    for (let i = 0; i < 5; i++) buckets.charge('a');
    expect(buckets.check('a')).toEqual({ ok: false, retryAfterSeconds: 4 });
    now = 3_000;
    // After three seconds the debt is paid but the bucket stands at zero, which is not enough for
    // another check.
    expect(buckets.check('a').ok).toBe(false);
    now = 4_000;
    expect(buckets.check('a').ok).toBe(true);
  });

  it('count per client address, taken from X-Forwarded-For only behind a trusted proxy', async () => {
    // A proxy adds the address it saw at the end of the list, while the entries before it can be
    // written by the client. The test varies only the last one.
    const forwarded = (ip: string) => ({
      'Content-Type': 'application/json',
      'X-Forwarded-For': `198.51.100.7, ${ip}`,
    });
    const guess = (base: string, ip: string) =>
      request(base, '/api/portfolio', {
        method: 'POST',
        headers: forwarded(ip),
        body: JSON.stringify({ private_key: unknownKey }),
      });
    const behindProxy = await start({ failedKeyChecks: { burst: 1, perMinute: 1 }, trustProxy: true });
    expect((await guess(behindProxy.url, '203.0.113.1')).status).toBe(403);
    expect((await guess(behindProxy.url, '203.0.113.1')).status).toBe(429);
    // A different last entry has its own bucket, whose single token is still there.
    expect((await guess(behindProxy.url, '203.0.113.2')).status).toBe(403);

    const direct = await start({ failedKeyChecks: { burst: 1, perMinute: 1 } });
    expect((await guess(direct.url, '203.0.113.1')).status).toBe(403);
    // The connection comes from the same loopback address as before, so a changed header does not
    // bring a new token.
    expect((await guess(direct.url, '203.0.113.2')).status).toBe(429);
  });

  it('refill over time and tell when to come back', () => {
    let now = 0;
    const lines: string[] = [];
    const buckets = new ClientBuckets(
      { burst: 2, perSecond: 0.5 },
      (c, n) => lines.push(`${c} ${n}`),
      () => now,
    );
    expect([buckets.take('a').ok, buckets.take('a').ok, buckets.take('b').ok]).toEqual([true, true, true]);
    // Half a token a second means two seconds for a whole one. After one second half of it is
    // there, so the wait falls to one second, and the refusal in between has not lengthened it.
    expect(buckets.take('a')).toEqual({ ok: false, retryAfterSeconds: 2 });
    now = 1000;
    expect(buckets.take('a')).toEqual({ ok: false, retryAfterSeconds: 1 });
    now = 2000;
    expect(buckets.take('a').ok).toBe(true);
    expect(buckets.take('a').ok).toBe(false);
    // By now the pause would have earned far more than two tokens, but the bucket holds no more
    // than its burst: two calls pass and the third is refused.
    now = 61_000;
    buckets.take('a');
    buckets.take('a');
    expect(buckets.take('a').ok).toBe(false);
    // One line at the first refusal, the next a minute later with the refusals in between.
    expect(lines).toEqual(['a 1', 'a 3']);
    const unlimited = new ClientBuckets({ burst: Infinity, perSecond: Infinity }, undefined, () => now);
    for (let i = 0; i < 5; i++) expect(unlimited.take('a').ok).toBe(true);
    // An unlimited client needs no bookkeeping, so no entry may be left behind for it.
    expect(unlimited.size).toBe(0);
  });

  // An IPv4 address written in IPv6 form counts as plain IPv4, and an IPv6 address counts by its
  // first 64 bits, so 2001:db8::1 becomes 2001:db8:0:0::/64. Behind a proxy the last entry of the
  // list decides. If that is no address, the peer counts, and the search does not move on to
  // entries further left.
  it.each([
    ['::ffff:192.0.2.1', false, undefined, '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', false, undefined, '2001:db8:1:2::/64'],
    ['2001:db8::1', false, undefined, '2001:db8:0:0::/64'],
    ['127.0.0.1', false, '203.0.113.9', '127.0.0.1'],
    ['127.0.0.1', true, '10.0.0.1, 203.0.113.9', '203.0.113.9'],
    ['127.0.0.1', true, '203.0.113.9, not-an-address', '127.0.0.1'],
    ['127.0.0.1', true, undefined, '127.0.0.1'],
  ])(
    'a client at %s (proxy trusted: %s, X-Forwarded-For %s) counts as %s',
    (peer, trust, header, expected) => {
      // A bare object with the peer address and the header takes the place of a real connection,
      // which could not come from these addresses.
      const req = {
        socket: { remoteAddress: peer },
        headers: header === undefined ? {} : { 'x-forwarded-for': header },
      } as unknown as IncomingMessage;
      expect(clientAddress(req, trust)).toBe(expected);
    },
  );
});

describe('the store', () => {
  it('belongs to one service at a time', async () => {
    // Given explicitly, so that both starts meet in one directory instead of getting a numbered
    // one each.
    const dataDir = join(root, 'shared-data');
    const first = await start({ dataDir });
    await expect(start({ dataDir })).rejects.toThrow(
      `the store in ${dataDir} is in use by another wallet service`,
    );
    await first.close();
    // A second start succeeds once the first service is closed, so closing must release the hold
    // on the directory.
    await start({ dataDir });
  });

  it('answers 503 at once while another process holds the write lock, and serves the app meanwhile', async () => {
    const dataDir = join(root, 'locked-data');
    const service = await start({ dataDir });
    const [{ key }, { key: other }] = [await newWallet(service.url), await newWallet(service.url)];
    const { rsa_public_key: rsa } = (await postJson(service.url, '/api/portfolio', { private_key: other }))
      .json as { rsa_public_key: string };
    // A second connection to the same file stands for the other process, because SQLite's locks
    // work between connections and need no separate program.
    const outsider = new Database(join(dataDir, STORE_FILE));
    try {
      // Takes the write lock at once without having written anything, so a writer in the service
      // finds it held.
      outsider.exec('BEGIN IMMEDIATE');
      const pay = await postJson(service.url, '/api/pay', {
        sender_private_key: key,
        receiver_rsa_public: rsa,
        amount: 1,
      });
      // The service must not wait for the lock: it refuses with a hint to retry after one second.
      expect([pay.status, pay.headers['retry-after'], json(pay).status]).toEqual([503, '1', 'error']);
      expect((await newWallet(service.url)).answer.status).toBe(503);
      expect((await request(service.url, '/')).status).toBe(200);
      // Reading an account goes on during the lock, since in SQLite's write-ahead mode a writer
      // does not block readers.
      expect((await postJson(service.url, '/api/portfolio', { private_key: key })).status).toBe(200);
      outsider.exec('ROLLBACK');
    } finally {
      outsider.close();
    }
    // The same payment succeeds once the lock is gone, so the earlier refusal left nothing behind
    // that blocks it.
    const pay = await postJson(service.url, '/api/pay', {
      sender_private_key: key,
      receiver_rsa_public: rsa,
      amount: 1,
    });
    expect(pay.status).toBe(200);
  });

  it('creates its files for the owner only, whatever the directory allows', async () => {
    const dataDir = join(root, 'open-data');
    mkdirSync(dataDir, { mode: 0o777 });
    // With an empty umask the system removes no permission bits, so 0600 can come only from the
    // mode that the files are given.
    const previous = process.umask(0);
    try {
      const service = await start({ dataDir });
      await newWallet(service.url);
      // The wallet made just before has written to the store, so the files beside the database
      // exist as well. The mask 0o777 drops the file type from the mode and leaves the
      // permissions.
      for (const name of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`, LOCK_FILE]) {
        expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
      }
    } finally {
      // The umask belongs to the whole process and would otherwise apply to files made by later
      // tests.
      process.umask(previous);
    }
  });
});

describe('the canonical host', () => {
  const built = 'localhost:8787';
  // The connection goes to the real address whatever the Host header says, so any name can be
  // tried without resolving it.
  const at = (base: string, host: string, path = '/', extra: Record<string, string> = {}) =>
    request(base, path, { headers: { Host: host, ...extra } });

  // The name matches in any case. A loopback alias with the right port is sent to the canonical
  // host with path and query kept, whereas a wrong port or a foreign name gets 421 and no
  // redirect.
  it.each([
    ['localhost:8787', 200, undefined],
    ['LOCALHOST:8787', 200, undefined],
    ['127.0.0.1:8787', 308, 'http://localhost:8787/index.html?x=1'],
    ['127.0.0.2:8787', 308, 'http://localhost:8787/index.html?x=1'],
    ['[::1]:8787', 308, 'http://localhost:8787/index.html?x=1'],
    ['localhost:9999', 421, undefined],
    ['evil.example:8787', 421, undefined],
    ['evil.example', 421, undefined],
    ['', 421, undefined],
  ])('Host %j answers %i', async (host, status, location) => {
    const service = await start({ serviceHost: built });
    const answer = await at(service.url, host, '/index.html?x=1');
    expect([answer.status, answer.headers.location]).toEqual([status, location]);
    if (status === 421) expect(json(answer)).toEqual({ status: 'error', error: 'Falscher Host.' });
  });

  it('is the one the app was built for', async () => {
    const appDir = join(root, 'built-app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
    writeFileSync(
      join(appDir, '.wallet-build.json'),
      JSON.stringify({ serviceHost: 'wallet.example.org', styleHashes: [] }),
    );
    // The two hosts differ on purpose: the one recorded with the built app must win over the one
    // in the options.
    const service = await start({ appDir, serviceHost: 'other.example' });
    expect(service.serviceHost).toBe('wallet.example.org');
    expect((await at(service.url, 'wallet.example.org')).status).toBe(200);
    // A name without a port and the same name with 443 count as one, since 443 is the default port
    // of HTTPS.
    expect((await at(service.url, 'wallet.example.org:443')).status).toBe(200);
    // This machine is not the named host, so its loopback names are not aliases of it.
    expect((await at(service.url, 'localhost:443')).status).toBe(421);
    const pay = await request(service.url, '/api/pay', { method: 'POST', headers: { Host: 'localhost' } });
    expect(pay.status).toBe(421);
  });

  it('redirects an exchange with its method kept', async () => {
    const service = await start({ serviceHost: built });
    // An empty body would be answered 400 by the payment itself, so the 308 shows that the host is
    // checked first. That status, unlike 302, obliges the client to repeat the POST as a POST.
    const answer = await request(service.url, '/api/pay', {
      method: 'POST',
      headers: { Host: '127.0.0.1:8787', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect([answer.status, answer.headers.location]).toEqual([308, 'http://localhost:8787/api/pay']);
  });

  // The header is sent only if both hold: the proxy may be believed and it reports HTTPS. In the
  // other cases undefined means that the header is absent.
  it.each([
    [true, 'https', 'max-age=31536000'],
    [true, 'http', undefined],
    [false, 'https', undefined],
  ])('behind a trusted proxy %s with X-Forwarded-Proto %s sends HSTS %s', async (trustProxy, proto, sts) => {
    const service = await start({ trustProxy });
    const answer = await request(service.url, '/', { headers: { 'X-Forwarded-Proto': proto } });
    expect(answer.headers['strict-transport-security']).toBe(sts);
  });
});

describe('without a host to answer as', () => {
  it.each([
    ['localhost:8787', 200],
    ['127.0.0.1', 200],
    ['127.9.8.7:1', 200],
    ['[::1]:8787', 200],
    ['LOCALHOST.', 200],
    ['evil.example', 421],
    ['evil.example:8787', 421],
    ['localhost.evil.example', 421],
    ['127.0.0.1.evil.example', 421],
    ['10.0.0.1', 421],
    ['', 421],
  ])('a service on loopback answers Host %j with %i', async (host, status) => {
    // One service without the app and one with it, because the rule has to hold for an exchange as
    // well as for a page.
    const api = await start({ appDir: undefined });
    const withApp = await start();
    const ask = (port: number, path: string) =>
      rawStatus(port, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    expect(await ask(api.port, '/api/new_wallet')).toBe(status);
    expect(await ask(withApp.port, '/')).toBe(status);
  });

  // The first two addresses listen on all interfaces, and the other two are not loopback. In each
  // case the start itself must fail, before any request could arrive.
  it.each(['0.0.0.0', '::', '192.0.2.1', 'wallet.example'])('refuses to start bound to %s', async (host) => {
    await expect(start({ host })).rejects.toThrow(
      `will not listen on ${host} without the host that clients name: set WALLET_SERVICE_HOST (only a loopback address may go without)`,
    );
  });
});

describe('the Host field', () => {
  it.each([
    ['a service host', { serviceHost: 'localhost:8787' }, 'localhost:8787'],
    ['no service host', {}, 'localhost:8787'],
  ])('given twice is refused with 400, with %s', async (_name, options, host) => {
    const service = await start(options);
    // Writes one Host line per entry by hand, so that a repeated field arrives as two lines.
    const ask = (fields: string[]) =>
      rawStatus(
        service.port,
        `GET / HTTP/1.1\r\n${fields.map((f) => `Host: ${f}\r\n`).join('')}Connection: close\r\n\r\n`,
      );
    expect(await ask([host])).toBe(200);
    expect(await ask([host, 'evil.example'])).toBe(400);
    expect(await ask(['evil.example', host])).toBe(400);
    // Even two equal values are refused, so the rule depends on the number of fields and not on
    // whether they agree.
    expect(await ask([host, host])).toBe(400);
  });

  // A Host without a port is not completed with the port of the service: wallet.example does not
  // match wallet.example:8443. It matches only a service host that has no port either.
  it.each([
    ['localhost:8787', 'localhost', 421],
    ['wallet.example:8443', 'wallet.example', 421],
    ['wallet.example:8443', 'wallet.example:443', 421],
    ['wallet.example:8443', 'wallet.example:8443', 200],
    ['wallet.example', 'wallet.example', 200],
  ])(
    'without a port is the default port: service host %s, Host %s answers %i',
    async (serviceHost, host, status) => {
      const service = await start({ serviceHost });
      expect((await request(service.url, '/', { headers: { Host: host } })).status).toBe(status);
    },
  );
});

describe('operations', () => {
  it('logs a client that aborts its upload as such, not as an internal error', async () => {
    const lines: string[] = [];
    const service = await start({ log: (l) => lines.push(l) });
    const socket = connect(service.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Announces 100 bytes of body but sends only the eight of {"sender, so the service is still
    // reading when the connection breaks.
    socket.write(
      'POST /api/pay HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"sender',
    );
    // Gives the service time to receive the head and begin on the body; a connection cut too early
    // might never become a request.
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    // The whole list is compared, so an extra line about an internal error would fail the test
    // too.
    await expect.poll(() => lines).toEqual(['POST /api/pay: the client aborted its upload']);
  });
});
