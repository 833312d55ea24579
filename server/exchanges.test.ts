/*
 * Runs the HTTP exchanges of the wallet service against a real server and checks who is refused,
 * with which status, and what that refusal costs. Each case starts a service through the shared
 * fixture, with the limits it wants to reach passed as options, and then sends requests from one
 * or two loopback addresses. The first group overloads the slow work, the second creates wallets
 * under quotas and a lost key thread, and the third fails key checks until the client's bucket is
 * empty. Order matters inside a case, because each request changes the quotas that the following
 * ones meet.
 */
import { Agent } from 'node:http';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { RsaKeyPool } from './pool.js';
import { postJson, request } from './test-http.js';
import { balanceOf, fromOtherAddress, json, newWallet, serviceFixture } from './test-service.js';

const services = serviceFixture('exchanges');
const start = services.start;

describe('slow work shared between clients', () => {
  it('serves another address while one floods new_wallet, and answers the flood 429 beyond its share', async () => {
    // One thread and two waiting places hold three keys at a time, so six parallel loops overfill
    // them. The quota of 10,000 wallets keeps the hourly limit out of the way, so a 429 here can
    // come only from the share between clients.
    const service = await start({ keyWorkers: 1, keyQueue: 2, newWalletsPerHour: 10_000 });
    const flood: number[] = [];
    // A set keeps one entry per distinct text. The single entry expected at the end therefore
    // shows that each 429 carried the same Retry-After and the same message.
    const refusals = new Set<string>();
    let flooding = true;
    // The loops end by themselves after 20 seconds, inside the 30 seconds of the test, even if
    // nothing clears the flag.
    const deadline = Date.now() + 20_000;
    const flooder = async () => {
      while (flooding && Date.now() < deadline) {
        const { answer } = await newWallet(service.url);
        flood.push(answer.status);
        if (answer.status === 429) refusals.add(`${answer.headers['retry-after']} ${json(answer).error}`);
        // A refusal comes back at once, while a made wallet has already waited for its key.
        // Without this pause, refused loops would spin and load the very service under test.
        if (answer.status !== 200) await new Promise((r) => setTimeout(r, 5));
      }
    };
    const flooders = Array.from({ length: 6 }, flooder);
    // Alone, the flood fills the key thread and its queue, and what is beyond gets 503.
    await expect.poll(() => flood.includes(503), { timeout: 10_000 }).toBe(true);
    const agent = fromOtherAddress();
    try {
      for (let i = 0; i < 2; i++) {
        const answer = await request(service.url, '/api/new_wallet', { agent });
        expect(answer.status).toBe(200);
      }
    } finally {
      // The flag has to fall before the loops are awaited, or the wait would last until their
      // deadline.
      flooding = false;
      agent.destroy();
      await Promise.all(flooders);
    }
    // Equality with the whole set also rules out any other status, such as a 500 under load.
    expect(new Set(flood)).toEqual(new Set([200, 429, 503]));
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
    const recover = (agent?: Agent) => postJson(service.url, '/api/recover', { seed_phrase: seed }, agent);
    const flood = new Map<number, number>();
    let flooding = true;
    const deadline = Date.now() + 20_000;
    const flooder = async (agent: Agent) => {
      while (flooding && Date.now() < deadline) {
        // Each loop has one request under way at a time, so the number of loops is the number of
        // recoveries held at once.
        const { status } = await recover(agent);
        flood.set(status, (flood.get(status) ?? 0) + 1);
      }
    };
    // With 100 sockets for 100 loops, no request has to wait in the agent, and the pressure
    // arrives at the service instead of staying in the test.
    const floodAgent = new Agent({ keepAlive: true, maxSockets: 100 });
    const flooders = Array.from({ length: 100 }, () => flooder(floodAgent));
    const agent = fromOtherAddress();
    try {
      // More than 100 successes show that the flood is really being served when the second address
      // joins in, and not merely turned away.
      await expect.poll(() => flood.get(200) ?? 0, { timeout: 10_000 }).toBeGreaterThan(100);
      for (let i = 0; i < 20; i++) {
        const mine = await recover(agent);
        expect([mine.status, mine.json]).toEqual([200, { private_key: key }]);
      }
    } finally {
      flooding = false;
      agent.destroy();
      // The flood's agent is destroyed only after its loops are done; doing it sooner would cut
      // requests under way and make the loops reject.
      await Promise.all(flooders);
      floodAgent.destroy();
    }
    expect([...flood.keys()].filter((status) => status !== 200 && status !== 429 && status !== 503)).toEqual(
      [],
    );
    expect(flood.get(429)).toBeGreaterThan(0);
    // However many 429 answers were given, one line is expected for the flooding address and none
    // for the other one.
    expect(lines.filter((l) => l.includes('more than its share'))).toEqual([
      expect.stringContaining('slow work for 127.0.0.1 refused for now'),
    ]);
  }, 30_000);

  it('answers new_wallet 503 with Retry-After when the key queue is full, without using up the quota', async () => {
    // Without waiting places, one of three simultaneous requests gets the thread and two are
    // refused. All three take from the quota of three, two give theirs back, so one is used up:
    // two more wallets succeed and the next is refused with 429.
    const service = await start({ keyWorkers: 1, keyQueue: 0, newWalletsPerHour: 3 });
    const answers = await Promise.all(Array.from({ length: 3 }, () => newWallet(service.url)));
    const statuses = answers.map((a) => a.answer.status).sort();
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
    expect((await newWallet(service.url)).answer.status).toBe(429);
  });
});

describe('new wallets', () => {
  it('keep coming after a key thread dies: its wallet is refused for now, and the next ones are made', async () => {
    const lines: string[] = [];
    const service = await start({ keyWorkers: 1, log: (line) => lines.push(line) });
    let crash = false;
    // The real method is kept before the spy replaces it, since calling it by name from the mock
    // would run the mock again.
    const generate = RsaKeyPool.prototype.generate;
    // The job is on its thread once generate returns: the thread dies right then, as in a crash.
    const spy = vi.spyOn(RsaKeyPool.prototype, 'generate').mockImplementation(function (
      this: RsaKeyPool,
      client,
    ) {
      const key = generate.call(this, client);
      if (crash) {
        // Cleared before the thread is ended, so that exactly one job is lost and the wallets
        // after it meet an ordinary pool.
        crash = false;
        // With a single key worker, the first key of this private map is the thread that has just
        // been given the job.
        const [thread] = (this as unknown as { busy: Map<Worker, unknown> }).busy.keys();
        // The end of the thread is not awaited, because the mock has to hand back the key's
        // promise directly, as the real method does.
        void thread.terminate();
      }
      return key;
    });
    try {
      expect((await newWallet(service.url)).answer.status).toBe(200);
      crash = true;
      const { answer } = await newWallet(service.url);
      expect([answer.status, answer.headers['retry-after'], json(answer).error]).toEqual([
        503,
        '1',
        'Dienst ausgelastet. Bitte gleich erneut versuchen.',
      ]);
      // The pool had one thread and lost it, so these wallets can be made only if another one has
      // taken its place.
      for (let i = 0; i < 3; i++) expect((await newWallet(service.url)).answer.status).toBe(200);
      expect(lines).toEqual([
        expect.stringMatching(/^an RSA key thread was lost \(Error: key worker exited/),
      ]);
    } finally {
      // The spy sits on the prototype, which all pools share, and would otherwise reach into the
      // later tests.
      spy.mockRestore();
    }
  });

  it('limits new wallets per client address and hour', async () => {
    const service = await start({ newWalletsPerHour: 2 });
    expect((await newWallet(service.url)).answer.status).toBe(200);
    expect((await newWallet(service.url)).answer.status).toBe(200);
    const third = (await newWallet(service.url)).answer;
    expect(third.status).toBe(429);
    // A wait this long sets the hourly quota apart from the busy answers, which name one second.
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(1000);
    expect(json(third)).toEqual({
      status: 'error',
      error: 'Zu viele neue Wallets. Bitte später erneut versuchen.',
    });
  });

  it('gives new wallets no coins when the faucet is off', async () => {
    const service = await start({ startingBalanceUnits: 0 });
    const { key } = await newWallet(service.url);
    // The raw text is compared because parsing would hide how the number is written: 0.0 would
    // parse to the same value.
    expect((await postJson(service.url, '/api/portfolio', { private_key: key })).text).toContain(
      '"balance":0,',
    );
  });
});

describe('failed key checks', () => {
  const unknownKey = 'ab'.repeat(32);
  // These twelve words form a valid phrase, so the check goes as far as deriving a key and fails
  // only when no account is found.
  const unknownWords =
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

  it('refuse the failing key checks of a client whose bucket is empty, answer its good keys, and log that once', async () => {
    const lines: string[] = [];
    const service = await start({ failedKeyChecks: { burst: 3, perMinute: 1 }, log: (l) => lines.push(l) });
    const { key } = await newWallet(service.url);
    const { key: other } = await newWallet(service.url);
    const { rsa_public_key: rsa } = (await postJson(service.url, '/api/portfolio', { private_key: other }))
      .json as { rsa_public_key: string };
    const pay = (sender: string) =>
      postJson(service.url, '/api/pay', { sender_private_key: sender, receiver_rsa_public: rsa, amount: 1 });

    // Good keys take nothing from the bucket, however many.
    for (let i = 0; i < 20; i++) expect((await pay(key)).status).toBe(200);
    // One failure at each of the three exchanges, answered 403, 404 and 403, takes the bucket from
    // three tokens to none. That they share one bucket is what the refusals below rely on.
    expect((await postJson(service.url, '/api/portfolio', { private_key: unknownKey })).status).toBe(403);
    expect((await postJson(service.url, '/api/recover', { seed_phrase: unknownWords })).status).toBe(404);
    expect((await pay('not a key')).status).toBe(403);

    // The bucket is empty: a good key is still answered, and takes nothing.
    expect((await postJson(service.url, '/api/portfolio', { private_key: key })).status).toBe(200);
    expect((await pay(key)).status).toBe(200);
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
    // Three checks were refused, yet one line is expected, and it must name the address without
    // giving away a key.
    const about = lines.filter((l) => l.includes('key checks'));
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
    // Both flat and Promise.all keep the order, so each run of five statuses matches the five
    // calls above: guess, portfolio, recovery, payment, guess.
    expect(mixed.map((m) => m.status)).toEqual(
      Array.from({ length: 10 }, () => [429, 200, 200, 200, 429]).flat(),
    );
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
    for (const guess of await Promise.all(over)) {
      // Comparing the whole text shows that a malformed key, an unknown key and a bad phrase
      // cannot be told apart once the bucket is empty.
      expect([guess.status, guess.text]).toEqual([
        429,
        '{"status":"error","error":"Zu viele Fehlversuche. Bitte später erneut versuchen."}',
      ]);
      // One token returns per minute, and a refused guess adds no debt, so the wait stays within
      // 60 seconds.
      expect(Number(guess.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
  });

  it('count per client address, taken from X-Forwarded-For only behind a trusted proxy', async () => {
    // The first entry is the same for all calls and only the last one varies, so a service that
    // counted by the first would treat them as one client.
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
    expect((await guess(behindProxy.url, '203.0.113.2')).status).toBe(403);

    const direct = await start({ failedKeyChecks: { burst: 1, perMinute: 1 } });
    expect((await guess(direct.url, '203.0.113.1')).status).toBe(403);
    // Without trustProxy the header is ignored: both guesses count for the loopback address, and
    // the second finds its single token gone.
    expect((await guess(direct.url, '203.0.113.2')).status).toBe(429);
  });
});
