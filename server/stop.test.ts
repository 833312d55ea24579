// The probes, and a stop: what was accepted is answered, the store is written and closed, and a
// request held open past the shutdown timeout is cut.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import type { ClientHttp2Session } from 'node:http2';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORE_FILE } from './store/sqlite.js';
import { postJson, request } from './test-http.js';
import { CompiledService, newWallet } from './test-process.js';
import { serviceFixture } from './test-service.js';
import { http2Request, http2Session, makeCertificate, type TestCertificate } from './test-tls.js';

const fixture = serviceFixture('stop');
/**
 * Filled as the tests open connections and emptied after each test, so a test that fails halfway
 * leaves nothing open for the next one.
 */
const sockets: Socket[] = [];
const sessions: ClientHttp2Session[] = [];
let certs: string;
let certificate: TestCertificate;

beforeAll(() => {
  certs = mkdtempSync(join(tmpdir(), 'wallet-stop-tls-'));
  certificate = makeCertificate(certs, 'stop');
});

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so each socket is destroyed
  // once and the next test starts with an empty list.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const session of sessions.splice(0)) session.destroy();
});

afterAll(() => {
  rmSync(certs, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A request written in parts on a connection of its own; `answer` is all the service sent until it closed. */
function partialRequest(
  port: number,
  head: string,
): { rest: (text: string) => void; answer: Promise<string> } {
  // A raw socket, because the tests must halt in the middle of a head or a body and see the exact
  // bytes that come back. Writing before the connection is up is fine: Node queues the text.
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.write(head);
  let seen = '';
  socket.on('data', (c: Buffer) => (seen += c.toString()));
  // Resolves when the connection closes, not when a response seems complete, so awaiting it also
  // shows that the service let go of the connection. One that is cut without a response gives the
  // empty string.
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(seen)));
  return { rest: (text) => socket.write(text), answer };
}

describe('the probes', () => {
  it('say the process answers and the store answers, in a word, under any host', async () => {
    const service = await fixture.start();
    const live = await request(service.url, '/livez');
    expect(live).toMatchObject({ status: 200, text: 'ok\n' });
    expect(live.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(live.headers['cache-control']).toBe('no-store');
    expect(await request(service.url, '/readyz')).toMatchObject({ status: 200, text: 'ready\n' });
    expect(await request(service.url, '/readyz', { method: 'HEAD' })).toMatchObject({
      status: 200,
      text: '',
    });
    expect(await request(service.url, '/livez', { method: 'POST' })).toMatchObject({ status: 405 });
    // A load balancer probes by address, which is no name of the service.
    const byAddress = { headers: { Host: '10.1.2.3:8787' } };
    expect((await request(service.url, '/readyz', byAddress)).status).toBe(200);
    // The same foreign host is still refused on an API route with 421, so it is the probes that
    // are exempt from the host check, not the check that is off.
    expect((await request(service.url, '/api/new_wallet', byAddress)).status).toBe(421);
    // Never held back by the limits of the exchanges.
    const probes = await Promise.all(Array.from({ length: 200 }, () => request(service.url, '/readyz')));
    // The set keeps each distinct status once, so a single 503 among the 200 answers would make it
    // {200, 503} and fail.
    expect(new Set(probes.map((p) => p.status))).toEqual(new Set([200]));
  });

  it('turn /readyz to 503 from the first moment of a stop, while /livez answers until the port closes', async () => {
    const service = await fixture.start();
    // Two requests whose heads are on their way when the stop begins.
    const ready = partialRequest(service.port, 'GET /readyz HTTP/1.1\r\nHost: localhost\r\n');
    const live = partialRequest(service.port, 'GET /livez HTTP/1.1\r\nHost: localhost\r\n');
    // Gives both connections time to be accepted. One still being set up when the port closes
    // would be refused and never get an answer.
    await sleep(100);
    // Not awaited here: the stop waits for the two open requests, and this test finishes them only
    // further down.
    const closed = service.close();
    // New connections are refused while the two accepted earlier are still served, so this has to
    // run between the start of the stop and the end of the heads.
    await expect(request(service.url, '/livez')).rejects.toThrow(/ECONNREFUSED/);
    // The blank line ends each head. Only now does the service have whole requests to answer, so
    // both answers reflect the state during the stop.
    ready.rest('\r\n');
    live.rest('\r\n');
    const [readyAnswer, liveAnswer] = await Promise.all([ready.answer, live.answer]);
    expect(readyAnswer).toMatch(/^HTTP\/1\.1 503 /);
    expect(readyAnswer).toMatch(/\r\nConnection: close\r\n/i);
    expect(readyAnswer).toMatch(/\r\n\r\nstopping\n$/);
    // `[^]*` also matches line breaks and so spans all the headers, while `$` makes sure nothing
    // follows the body.
    expect(liveAnswer).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\nok\n$/);
    // True stands for a stop in which nothing had to be cut; the timeout test below gets false.
    expect(await closed).toBe(true);
  });
});

describe('a stop', () => {
  it('answers a payment whose body is still on its way, and closes keep-alive connections', async () => {
    const service = await fixture.start();
    const [from, to] = [await newWallet(service.url), await newWallet(service.url)];
    const agent = new Agent({ keepAlive: true });
    // An idle keep-alive connection, which the stop closes at once.
    expect((await request(service.url, '/livez', { agent })).status).toBe(200);
    const body = JSON.stringify({ sender_private_key: from.key, receiver_rsa_public: to.rsa, amount: 5 });
    // Content-Length announces the whole body but only its first 10 characters are sent, so the
    // service has a complete head and must wait for the rest.
    const pay = partialRequest(
      service.port,
      `POST /api/pay HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await sleep(100);
    const closed = service.close();
    // Lets the stop get under way before the rest of the body arrives; without the pause the
    // payment might be complete before the stop had any effect.
    await sleep(100);
    pay.rest(body.slice(10));
    const answer = await pay.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(answer).toContain('"status":"success"');
    expect(await closed).toBe(true);
    agent.destroy();
  });

  it('lets HTTP/2 streams under way finish after its GOAWAY', async () => {
    const service = await fixture.start({
      tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
    });
    const h2 = await http2Session(service.url, certificate.cert);
    sessions.push(h2);
    const { private_key: key } = JSON.parse(
      (await http2Request(h2, { ':path': '/api/new_wallet' })).text,
    ) as {
      private_key: string;
    };
    // `endStream: false` keeps the request side open after the headers, so the body can be sent in
    // two pieces around the GOAWAY.
    const stream = h2.request(
      { ':method': 'POST', ':path': '/api/portfolio', 'content-type': 'application/json' },
      { endStream: false },
    );
    const body = JSON.stringify({ private_key: key });
    stream.write(body.slice(0, 10));
    let status = 0;
    let text = '';
    stream.on('response', (h) => (status = Number(h[':status'])));
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (text += c));
    const ended = new Promise((resolve) => stream.on('end', resolve));
    await sleep(100);
    // Listening has to begin before the stop does, or the frame could arrive with nobody waiting
    // and the test would hang.
    const goaway = new Promise((resolve) => h2.once('goaway', resolve));
    const closed = service.close();
    // Only after the GOAWAY is seen does the rest of the body go out, which proves that the stream
    // outlived it.
    await goaway;
    stream.end(body.slice(10));
    await ended;
    expect(status).toBe(200);
    expect(text).toContain('"balance":100');
    expect(await closed).toBe(true);
  });

  it('cuts a request still open at the shutdown timeout, and says so', async () => {
    const service = await fixture.start({ shutdownTimeoutMs: 300 });
    // The body is announced as 100 bytes and a single one is sent. `rest` is never called, so this
    // request cannot complete and only the timeout can end it.
    const held = partialRequest(
      service.port,
      'POST /api/portfolio HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    await sleep(100);
    const started = Date.now();
    expect(await service.close()).toBe(false);
    // The bound lies 10 ms below the timeout of 300 to leave room for the rounding of timers and
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The held request gets no response at all, not even an error status.
    expect(await held.answer).toBe('');
  });
});

describe('the service process on SIGTERM', () => {
  const compiled = new CompiledService();
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'wallet-stop-process-'));
    await compiled.compile('stop-test');
  }, 60_000);

  afterAll(() => {
    compiled.remove();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers every payment it accepted under a 32-client storm, stores every success, and exits 0', async () => {
    const dataDir = join(root, 'storm');
    const running = await compiled.start({ WALLET_DATA_DIR: dataDir, WALLET_APP_DIR: join(root, 'no-app') });
    // Eight wallets shared by 32 workers make many payments meet on the same accounts at the same
    // time.
    const wallets = await Promise.all(Array.from({ length: 8 }, () => newWallet(running.base)));
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    // Keyed by payment id, so an id given out twice would collapse into one entry and the count
    // compared with the table below would no longer match.
    const confirmed = new Map<number, number>();
    const statuses = new Map<number, number>();
    const failures = new Map<string, number>();
    const worker = async () => {
      for (;;) {
        const from = Math.floor(Math.random() * wallets.length);
        // The offset runs from 1 to 7 for eight wallets, so payer and payee always differ: payer 6
        // with offset 3 gives 9 % 8 = 1.
        const to = (from + 1 + Math.floor(Math.random() * (wallets.length - 1))) % wallets.length;
        const amount = 1 + Math.floor(Math.random() * 5000);
        try {
          const answer = await postJson(
            running.base,
            '/api/pay',
            { sender_private_key: wallets[from].key, receiver_rsa_public: wallets[to].rsa, amount },
            agent,
          );
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 200)
            confirmed.set((answer.json as { payment_id: number }).payment_id, amount);
        } catch (err) {
          // Refused at the door once the port is closed, or a keep-alive connection the stop closed
          // before this request reached it.
          const code = (err as NodeJS.ErrnoException).code ?? String(err);
          failures.set(code, (failures.get(code) ?? 0) + 1);
          // An error is the only way out of the loop, so each worker goes on paying until the stop
          // turns it away. Awaiting the workers below relies on this.
          return;
        }
      }
    };
    const workers = Array.from({ length: 32 }, worker);
    const deadline = Date.now() + 10_000;
    // Waits for 500 successes or ten seconds, whichever comes first, so that the signal lands in
    // the middle of the traffic.
    while (confirmed.size < 500 && Date.now() < deadline) await sleep(10);
    const atSignal = confirmed.size;
    running.child.kill('SIGTERM');
    await Promise.all(workers);
    agent.destroy();
    // A null signal means the process handled SIGTERM and exited by itself; had the signal killed
    // it, the code would be null and the signal 'SIGTERM'.
    expect(await running.exited).toEqual({ code: 0, signal: null });
    // Guards against an empty proof: with hardly any payments made, the checks below would pass
    // without showing much.
    expect(atSignal).toBeGreaterThan(100);
    // Every answer was a payment's own: made, or refused for want of coins.
    expect([...statuses.keys()].every((s) => s === 200 || s === 409)).toBe(true);
    expect([...failures.keys()].every((code) => /^(?:ECONNREFUSED|ECONNRESET|EPIPE)$/.test(code))).toBe(true);

    // Closed cleanly: the write-ahead log is folded back into the file.
    expect(existsSync(join(dataDir, `${STORE_FILE}-wal`))).toBe(false);
    // Opened only after the check above, because opening a database in WAL mode can create that
    // file again.
    const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
    try {
      // Integers are read as bigint, which is why the expected values are converted too: `toBe`
      // does not take 5 for 5n.
      db.defaultSafeIntegers(true);
      // No payment was made that its client was not told of, and none told of is missing.
      expect(db.prepare('SELECT count(*) FROM payment').pluck().get()).toBe(BigInt(confirmed.size));
      const amountOf = db.prepare('SELECT amount FROM payment WHERE id = ?').pluck();
      for (const [id, amount] of confirmed) expect(amountOf.get(BigInt(id))).toBe(BigInt(amount));
      const totals = db.prepare('SELECT sum(balance) AS b, sum(opening_balance) AS o FROM account').get() as {
        b: bigint;
        o: bigint;
      };
      // A payment moves units without making or losing any, so the balances must still add up to
      // the opening amounts, however many payments went through.
      expect(totals.b).toBe(totals.o);
      // Eight accounts that opened with 100 * 10000 = 1,000,000 units each, 8,000,000 together.
      expect(totals.o).toBe(8n * 100n * 10000n);
    } finally {
      db.close();
    }
  }, 40_000);

  it('exits 1 when a request is still open at WALLET_SHUTDOWN_TIMEOUT', async () => {
    // The variable counts in seconds, unlike `shutdownTimeoutMs` above, so the check below expects
    // at least 900 ms to pass.
    const running = await compiled.start({
      WALLET_DATA_DIR: join(root, 'held'),
      WALLET_APP_DIR: join(root, 'no-app'),
      WALLET_SHUTDOWN_TIMEOUT: '1',
    });
    const held = partialRequest(
      Number(new URL(running.base).port),
      'POST /api/portfolio HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    await sleep(200);
    const signalled = Date.now();
    running.child.kill('SIGTERM');
    expect(await running.exited).toEqual({ code: 1, signal: null });
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(900);
    expect(await held.answer).toBe('');
    expect(running.stderr()).toContain('connections still open at the shutdown timeout were cut');
  }, 20_000);
});
