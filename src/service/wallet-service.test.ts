/*
 * Runs the service client against local servers and checks both sides of an exchange: the bytes
 * that go out, and the outcome or failure text that comes back. A typical test starts a server on
 * a loopback port, builds a client for its origin and awaits one call. The HTTP server records
 * requests and answers from a script; the raw TCP peer sends bytes that are not a well-formed
 * answer; one test replaces the global fetch to see the request options. Both kinds of server put
 * their shutdown in a shared list that is emptied after each test.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonNumber } from './json';
import { failureText, walletService, walletServiceAt } from './wallet-service';
import type { WalletService } from './wallet-service';

interface Received {
  method: string;
  url: string;
  /**
   * Names and values alternate in one flat array, as Node received them, so a header sent twice
   * shows up twice instead of being merged.
   */
  rawHeaders: string[];
  body: Buffer;
}

interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * Limit per server. Beyond it connections are destroyed, so a client caught in a retry or redirect
 * loop ends in a failure instead of running on.
 */
const maxRequests = 50;
/**
 * Shutdown of the servers that the current test started. A helper adds its entry once its server
 * listens.
 */
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) takes the entries out as it returns them, so the next test starts with an empty list
  // and no server is closed a second time.
  await Promise.all(closers.splice(0).map((close) => close()));
  vi.unstubAllGlobals();
});

/**
 * Call it after listen has resolved: until then the server has no address and reading the port
 * fails.
 */
function origin(server: net.Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Port 0 lets the system pick a free one, so test files running side by side don't collide.
 */
async function listen(server: net.Server): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
}

/** A wallet service that answers every request with `reply` and records what it received. */
async function scriptedService(reply: (request: Received) => Reply) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    // Counts finished requests, since an entry is added when the body has ended.
    if (received.length >= maxRequests) return void req.socket.destroy();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      // Recorded before the reply goes out, so once the client has its answer the test can read
      // `received` without waiting.
      received.push(request);
      const { status, headers = {}, body = '' } = reply(request);
      res.writeHead(status, headers);
      res.end(body);
    });
  });
  await listen(server);
  closers.push(async () => {
    // fetch may keep its connection open for reuse, and close() calls back only after the
    // connections have ended; without this line the cleanup could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { service: walletServiceAt(origin(server)), origin: origin(server), received };
}

/** A peer that answers the first bytes of every connection with `bytes` and then closes it. */
async function rawPeer(bytes: string | Buffer) {
  // A plain TCP server has no call that drops its connections, so they are tracked here for the
  // cleanup and leave the set as they close.
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (++connections > maxRequests) return void socket.destroy();
    // Waits for the first bytes of the request, so the client is already waiting for an answer
    // when it comes. end() sends `bytes` and then closes the sending side; with an empty string
    // the client sees just the close.
    socket.once('data', () => socket.end(bytes));
  });
  await listen(server);
  closers.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { service: walletServiceAt(origin(server)), origin: origin(server) };
}

/**
 * Takes a port from the system and gives it up again. Nothing listens there afterwards, which is
 * what makes a connection to it refused.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await listen(server);
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * `name` must be lower case, because only the received names are lowered. An absent header gives
 * an empty array, a repeated one gives several entries.
 */
function headerValues(rawHeaders: string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === name) values.push(rawHeaders[i + 1]);
  }
  return values;
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  // Both handlers go into one then() on purpose: the second does not catch what the first throws,
  // so an unexpected success fails the test instead of being returned as if it were the expected
  // failure.
  const error = await promise.then(
    (outcome) => {
      throw new Error(`expected a failure, got ${JSON.stringify(outcome)}`);
    },
    (error: unknown) => error,
  );
  expect(error).toBeInstanceOf(Error);
  return failureText(error);
}

const json = { 'Content-Type': 'application/json' };
/**
 * One body that suits all four exchanges: recover needs a private_key string, pay needs status
 * "success", and the other two accept any object. Tests that look at the request alone can
 * therefore share it.
 */
const everyBody = '{"private_key":"k","status":"success"}';
const everyAnswer: Reply = { status: 200, headers: json, body: everyBody };

describe('requests', () => {
  // Expected bodies are written out as text, which pins member order, escaping and spacing. The
  // amounts are the two ends of the signed 64-bit range; they are bigints because a double cannot
  // hold 9223372036854775807 and would round it to 9223372036854775808.
  it.each<[string, (s: WalletService) => Promise<unknown>, string, string]>([
    ['portfolio', (s) => s.portfolio('ab12'), '/api/portfolio', '{"private_key":"ab12"}'],
    ['portfolio', (s) => s.portfolio(''), '/api/portfolio', '{"private_key":""}'],
    [
      'portfolio',
      (s) => s.portfolio('kľúč "q" \\ \n €😀'),
      '/api/portfolio',
      '{"private_key":"kľúč \\"q\\" \\\\ \\n €😀"}',
    ],
    [
      'recover',
      (s) => s.recover('Word1  word2\nword3'),
      '/api/recover',
      '{"seed_phrase":"Word1  word2\\nword3"}',
    ],
    [
      'pay',
      (s) => s.pay('sk', 'line1\nline2', 9223372036854775807n),
      '/api/pay',
      '{"sender_private_key":"sk","receiver_rsa_public":"line1\\nline2","amount":9223372036854775807}',
    ],
    [
      'pay',
      (s) => s.pay('sk', 'r', -9223372036854775808n),
      '/api/pay',
      '{"sender_private_key":"sk","receiver_rsa_public":"r","amount":-9223372036854775808}',
    ],
    [
      'pay',
      (s) => s.pay('', '', 0n),
      '/api/pay',
      '{"sender_private_key":"","receiver_rsa_public":"","amount":0}',
    ],
  ])('%s posts %s', async (_name, send, path, body) => {
    const { service, received } = await scriptedService(() => everyAnswer);
    await send(service);
    expect(received).toHaveLength(1);
    const [request] = received;
    // The declared length counts UTF-8 bytes, not characters: "kľúč" has 4 characters but 7 bytes,
    // as ľ, ú and č take two each.
    const bytes = Buffer.from(body, 'utf8');
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(headerValues(request.rawHeaders, 'content-type')).toEqual(['application/json']);
    expect(headerValues(request.rawHeaders, 'content-length')).toEqual([String(bytes.length)]);
    // A body of known length must not be sent in chunks.
    expect(headerValues(request.rawHeaders, 'transfer-encoding')).toEqual([]);
    expect(request.body.equals(bytes)).toBe(true);
  });

  it('new_wallet is a GET without Content-Type and without a body', async () => {
    const { service, received } = await scriptedService(() => everyAnswer);
    await service.newWallet();
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/new_wallet');
    expect(headerValues(request.rawHeaders, 'content-type')).toEqual([]);
    expect(headerValues(request.rawHeaders, 'transfer-encoding')).toEqual([]);
    // fetch declares no length for a bodiless GET; "Content-Length: 0" cannot be forced.
    expect(headerValues(request.rawHeaders, 'content-length')).toEqual([]);
    expect(request.body.length).toBe(0);
  });

  it('sends every exchange to the build-time host without cookies or cache', async () => {
    const calls: [string, RequestInit][] = [];
    // The client looks up fetch at each call, so the stub also takes effect for walletService,
    // which was built when its module loaded.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      // A fresh Response for each call, since a body can be read only once.
      return new Response(everyBody, { status: 200, headers: json });
    });
    await walletService.newWallet();
    await walletService.portfolio('k');
    await walletService.recover('s');
    await walletService.pay('k', 'r', 1n);
    expect(calls.map(([url]) => url)).toEqual(
      ['new_wallet', 'portfolio', 'recover', 'pay'].map((name) => `http://localhost:8787/api/${name}`),
    );
    for (const [, init] of calls) {
      // A partial match: method, headers and body differ between the exchanges, these three
      // options do not.
      expect(init).toMatchObject({ cache: 'no-store', credentials: 'omit', redirect: 'follow' });
    }
  });

  it('follows redirects', async () => {
    // 307 makes fetch repeat the method and the body at the new address, so both records are a
    // POST with the same text. The outcome comes from the second answer; the 307 itself is not
    // reported as a refusal.
    const { service, received } = await scriptedService((request) =>
      request.url === '/moved'
        ? { status: 200, headers: json, body: '{"address":"a"}' }
        : { status: 307, headers: { Location: '/moved' } },
    );
    const outcome = await service.portfolio('k');
    expect(outcome).toEqual({ accepted: true, account: new Map([['address', 'a']]) });
    expect(received.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['POST', '/api/portfolio', '{"private_key":"k"}'],
      ['POST', '/moved', '{"private_key":"k"}'],
    ]);
  });

  it('refuses an amount outside the signed 64-bit range without sending it', async () => {
    const { service, received } = await scriptedService(() => everyAnswer);
    // One step past each end. Wrapped to 64 bits, 9223372036854775808 turns into
    // -9223372036854775808, which differs from the input, so the call rejects before any fetch.
    for (const amount of [9223372036854775808n, -9223372036854775809n]) {
      expect(await failureOf(service.pay('k', 'r', amount))).toBe(
        `The amount ${amount} units is outside the signed 64-bit range`,
      );
    }
    expect(received).toHaveLength(0);
  });
});

/**
 * What a call should lead to: a value it resolves with, or the exact failure text. The key that is
 * present decides how expectOutcome checks it.
 */
type Expected = { outcome: unknown } | { failure: string };

/**
 * A body that is not JSON. It shows whether an exchange parses at all: where the status alone
 * decides, it goes unnoticed; where the body is parsed, it fails at its first character.
 */
const html: Reply = { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>Fehler</html>' };
const htmlSyntaxError = "JSON syntax error: unexpected character '<' at position 0";

async function expectOutcome(promise: Promise<unknown>, expected: Expected): Promise<void> {
  if ('failure' in expected) expect(await failureOf(promise)).toBe(expected.failure);
  else expect(await promise).toEqual(expected.outcome);
}

describe('answers', () => {
  // Only status 200 leads to parsing, so a 201 with a good body is a refusal and a 500 with HTML
  // is not a syntax error. JSON null passes as a wallet, but an array does not.
  it.each<[string, Reply, Expected]>([
    [
      '200 object',
      { status: 200, headers: json, body: '{"seed_phrase":"a b","private_key":"k"}' },
      {
        outcome: {
          accepted: true,
          wallet: new Map([
            ['seed_phrase', 'a b'],
            ['private_key', 'k'],
          ]),
        },
      },
    ],
    [
      '200 null',
      { status: 200, headers: json, body: ' null ' },
      { outcome: { accepted: true, wallet: null } },
    ],
    [
      '200 array',
      { status: 200, headers: json, body: '[]' },
      { failure: 'The new_wallet answer is a JSON array, not a JSON object' },
    ],
    ['200 html', html, { failure: htmlSyntaxError }],
    ['201 object', { ...everyAnswer, status: 201 }, { outcome: { accepted: false, status: 201 } }],
    ['204', { status: 204 }, { outcome: { accepted: false, status: 204 } }],
    ['500 html', { ...html, status: 500 }, { outcome: { accepted: false, status: 500 } }],
  ])('new_wallet: %s', async (_name, reply, expected) => {
    const { service } = await scriptedService(() => reply);
    await expectOutcome(service.newWallet(), expected);
  });

  // Unlike new_wallet, portfolio hands on whatever JSON value it gets, so an array is accepted.
  // The 403 with byte 0xFF shows that a refused answer is not even decoded: otherwise it would
  // fail as invalid UTF-8.
  it.each<[string, Reply, Expected]>([
    [
      '200 object',
      { status: 200, headers: json, body: '{"address":"A","balance":1500.0,"rsa_public_key":"R","x":[]}' },
      {
        outcome: {
          accepted: true,
          account: new Map<string, unknown>([
            ['address', 'A'],
            ['balance', new JsonNumber('1500.0')],
            ['rsa_public_key', 'R'],
            ['x', []],
          ]),
        },
      },
    ],
    [
      '200 array',
      { status: 200, headers: json, body: '[1]' },
      { outcome: { accepted: true, account: [new JsonNumber('1')] } },
    ],
    ['200 html', html, { failure: htmlSyntaxError }],
    ['200 empty', { status: 200, headers: json }, { failure: 'JSON syntax error: empty text at position 0' }],
    ['403 html', { ...html, status: 403 }, { outcome: { accepted: false, status: 403 } }],
    [
      '403 invalid UTF-8',
      { status: 403, headers: json, body: Buffer.from([0xff]) },
      { outcome: { accepted: false, status: 403 } },
    ],
    ['201 object', { ...everyAnswer, status: 201 }, { outcome: { accepted: false, status: 201 } }],
    ['204', { status: 204 }, { outcome: { accepted: false, status: 204 } }],
  ])('portfolio: %s', async (_name, reply, expected) => {
    const { service } = await scriptedService(() => reply);
    await expectOutcome(service.portfolio('k'), expected);
  });

  // memberOf gives null for an absent key as well as for a null one; the two rows with different
  // messages hold the client to telling them apart. A value that is no object fails earlier, in
  // memberOf.
  it.each<[string, Reply, Expected]>([
    [
      '200 text key',
      { status: 200, headers: json, body: '{"private_key":"9f00"}' },
      { outcome: { accepted: true, privateKey: '9f00' } },
    ],
    [
      '200 numeric key',
      { status: 200, headers: json, body: '{"private_key":12}' },
      { failure: "The recover answer's private_key is a JSON number, not a JSON string" },
    ],
    [
      '200 null key',
      { status: 200, headers: json, body: '{"private_key":null}' },
      { failure: "The recover answer's private_key is JSON null, not a JSON string" },
    ],
    [
      '200 no key',
      { status: 200, headers: json, body: '{"privateKey":"k"}' },
      { failure: "The recover answer's private_key is missing, not a JSON string" },
    ],
    [
      '200 string',
      { status: 200, headers: json, body: '"k"' },
      { failure: 'Cannot read member "private_key": the value is a JSON string, not a JSON object' },
    ],
    ['200 html', html, { failure: htmlSyntaxError }],
    ['404 html', { ...html, status: 404 }, { outcome: { accepted: false, status: 404 } }],
    ['201 text key', { ...everyAnswer, status: 201 }, { outcome: { accepted: false, status: 201 } }],
  ])('recover: %s', async (_name, reply, expected) => {
    const { service } = await scriptedService(() => reply);
    await expectOutcome(service.recover('s'), expected);
  });

  // pay parses the body whatever the status, since a refusal carries its reason there. So HTML
  // under a 500 is a failure here, where the other exchanges report a refusal. Acceptance needs
  // both status 200 and the exact string "success": a 201, "Success" or true is not enough, and an
  // error member beside "success" does not undo it.
  it.each<[string, Reply, Expected]>([
    ['200 success', everyAnswer, { outcome: { accepted: true, error: null } }],
    [
      '200 success with error',
      { status: 200, headers: json, body: '{"status":"success","error":"x"}' },
      { outcome: { accepted: true, error: 'x' } },
    ],
    ['201 success', { ...everyAnswer, status: 201 }, { outcome: { accepted: false, error: null } }],
    [
      '200 Success',
      { status: 200, headers: json, body: '{"status":"Success"}' },
      { outcome: { accepted: false, error: null } },
    ],
    [
      '200 status true',
      { status: 200, headers: json, body: '{"status":true,"error":null}' },
      { outcome: { accepted: false, error: null } },
    ],
    [
      '500 error text',
      { status: 500, headers: json, body: '{"status":"failed","error":"Saldo zu niedrig"}' },
      { outcome: { accepted: false, error: 'Saldo zu niedrig' } },
    ],
    [
      '400 error object',
      { status: 400, headers: json, body: '{"error":{"code":7}}' },
      { outcome: { accepted: false, error: new Map([['code', new JsonNumber('7')]]) } },
    ],
    ['500 html', { ...html, status: 500 }, { failure: htmlSyntaxError }],
    ['200 html', html, { failure: htmlSyntaxError }],
    [
      '200 array',
      { status: 200, headers: json, body: '["success"]' },
      { failure: 'Cannot read member "status": the value is a JSON array, not a JSON object' },
    ],
    [
      '500 null',
      { status: 500, headers: json, body: 'null' },
      { failure: 'Cannot read member "status": the value is JSON null, not a JSON object' },
    ],
  ])('pay: %s', async (_name, reply, expected) => {
    const { service } = await scriptedService(() => reply);
    await expectOutcome(service.pay('k', 'r', 10000n), expected);
  });
});

describe('answer text', () => {
  // Four bytes: 22 C3 BC 22. Read as UTF-8 they give "ü"; read one byte per character, C3 is Ã and
  // BC is ¼, which gives "Ã¼". The result thus reveals which decoding was used.
  const uUmlaut = Buffer.from('"ü"', 'utf8');

  // JSON without a charset is read as UTF-8, while text/plain, a missing type and utf-16 fall back
  // to one byte per character. The US-ASCII row fails at offset 1, the first byte after the quote.
  // In the malformed row "application/json" fills positions 0 to 15 and a space 16, so the stray
  // 'c' is at 17.
  it.each<[string, Record<string, string>, Buffer, Expected]>([
    ['application/json', json, uUmlaut, { outcome: 'ü' }],
    ['text/plain', { 'Content-Type': 'text/plain' }, uUmlaut, { outcome: 'Ã¼' }],
    ['no Content-Type', {}, uUmlaut, { outcome: 'Ã¼' }],
    ['charset=utf-16', { 'Content-Type': 'application/json;charset=utf-16' }, uUmlaut, { outcome: 'Ã¼' }],
    [
      'charset=UTF-8 on text/html',
      { 'Content-Type': 'text/html; Charset="UTF-8"' },
      uUmlaut,
      { outcome: 'ü' },
    ],
    [
      'invalid UTF-8',
      json,
      Buffer.from([0x22, 0xfc, 0x22]),
      { failure: 'The answer body is not valid UTF-8' },
    ],
    [
      'UTF-8 under US-ASCII',
      { 'Content-Type': 'application/json; charset=US-ASCII' },
      uUmlaut,
      { failure: 'The answer body is not US-ASCII: byte 0xC3 at offset 1' },
    ],
    [
      'malformed Content-Type',
      { 'Content-Type': 'application/json charset=utf-8' },
      uUmlaut,
      {
        failure: `Malformed Content-Type "application/json charset=utf-8": expected ';', found 'c' at position 17`,
      },
    ],
    [
      'byte order mark',
      json,
      Buffer.from('\ufeff"x"', 'utf8'),
      { failure: 'JSON syntax error: unexpected character U+FEFF at position 0' },
    ],
  ])('%s', async (_name, headers, body, expected) => {
    const { service } = await scriptedService(() => ({ status: 200, headers, body }));
    // Unwraps the account so that the rows can name the bare value; a refusal is passed on whole
    // and would show up as a mismatch.
    const outcome = service.portfolio('k').then((o) => (o.accepted ? o.account : o));
    await expectOutcome(outcome, expected);
  });

  it('fails on a Content-Type given twice', async () => {
    const head = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Type: text/plain\r\n';
    // Sent raw because the scripted service takes its headers from a record, which holds one value
    // per name. fetch joins the two values with a comma, which lands at position 16, right after
    // "application/json"; the pattern leaves the space behind it optional.
    const { service } = await rawPeer(`${head}Content-Length: 2\r\nConnection: close\r\n\r\n{}`);
    expect(await failureOf(service.portfolio('k'))).toMatch(
      /^Malformed Content-Type "application\/json, ?text\/plain": expected ';', found ',' at position 16$/,
    );
  });
});

describe('failure texts', () => {
  // fetch itself reports just a general failure here; the connection error comes from its `cause`,
  // and the address at the end is that of the exchange.
  it('a refused connection names the connection error and the exchange', async () => {
    const port = await freePort();
    const service = walletServiceAt(`http://127.0.0.1:${port}`);
    expect(await failureOf(service.portfolio('k'))).toBe(
      `ClientException: connect ECONNREFUSED 127.0.0.1:${port}, uri=http://127.0.0.1:${port}/api/portfolio`,
    );
    expect(await failureOf(service.newWallet())).toBe(
      `ClientException: connect ECONNREFUSED 127.0.0.1:${port}, uri=http://127.0.0.1:${port}/api/new_wallet`,
    );
  });

  // Promises 100 bytes but sends 11, so fetch resolves with the status and the failure comes
  // later, while the body is read.
  const cutOff =
    'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"address":';

  // The last column is matched against the detail alone. The cut-off 403 must reject although its
  // status would already settle the matter, because the body is read to its end before the status
  // is looked at.
  it.each<[string, string, (s: WalletService) => Promise<unknown>, string, RegExp]>([
    ['garbage instead of a status line', 'garbage\r\n\r\n', (s) => s.portfolio('k'), 'portfolio', /HTTP/],
    ['no answer at all', '', (s) => s.portfolio('k'), 'portfolio', /^other side closed$/],
    ['a head, then a close mid-body', cutOff, (s) => s.portfolio('k'), 'portfolio', /^other side closed$/],
    [
      'a refusal cut off mid-body',
      cutOff.replace('200 OK', '403 Forbidden'),
      (s) => s.recover('s'),
      'recover',
      /^other side closed$/,
    ],
    ['a pay answer cut off mid-body', cutOff, (s) => s.pay('k', 'r', 1n), 'pay', /^other side closed$/],
    [
      'a malformed chunk',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      (s) => s.newWallet(),
      'new_wallet',
      /chunk/,
    ],
  ])('%s', async (_name, bytes, send, name, detail) => {
    const { service, origin } = await rawPeer(bytes);
    const text = await failureOf(send(service));
    const lead = 'ClientException: ';
    const tail = `, uri=${origin}/api/${name}`;
    // The second argument of expect is shown when the check fails; without it the report would say
    // no more than that false is not true.
    expect(text.startsWith(lead) && text.endsWith(tail), text).toBe(true);
    // Cuts off the fixed lead and tail, so that a pattern such as /HTTP/ cannot be satisfied by
    // the text around the detail.
    expect(text.slice(lead.length, -tail.length)).toMatch(detail);
  });

  it('gives the text form of anything thrown', () => {
    // The message alone, without the class name that String(error) would put before it.
    expect(failureText(new TypeError('x y'))).toBe('x y');
    expect(failureText('plain')).toBe('plain');
    expect(failureText(42)).toBe('42');
    expect(failureText(null)).toBe('null');
  });
});
