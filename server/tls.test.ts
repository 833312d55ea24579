// The service serving HTTPS itself: HTTP/1.1 and HTTP/2 on one port, a certificate renewed on SIGHUP,
// and the files it cannot start with.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './service.js';
import { serviceFixture } from './test-service.js';
import { CompiledService } from './test-process.js';
import { http2Request, http2Session, https1, makeCertificate, type TestCertificate } from './test-tls.js';

const fixture = serviceFixture('tls');
let certs: string;
let first: TestCertificate;
let second: TestCertificate;
const sessions: ClientHttp2Session[] = [];

beforeAll(() => {
  certs = mkdtempSync(join(tmpdir(), 'wallet-tls-'));
  first = makeCertificate(certs, 'first');
  second = makeCertificate(certs, 'second');
});

afterEach(() => {
  for (const session of sessions.splice(0)) session.destroy();
});

afterAll(() => {
  rmSync(certs, { recursive: true, force: true });
});

const tlsOf = (cert: TestCertificate) => ({ certFile: cert.certFile, keyFile: cert.keyFile });

async function session(base: string, ca: Buffer): Promise<ClientHttp2Session> {
  const opened = await http2Session(base, ca);
  sessions.push(opened);
  return opened;
}

describe('a service with a certificate of its own', () => {
  it('answers HTTP/1.1 over TLS as it answers over plain HTTP, with HSTS', async () => {
    const service = await fixture.start({ tls: tlsOf(first) });
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const created = await https1(service.url, first.cert, '/api/new_wallet');
    expect(created).toMatchObject({ status: 200, alpn: 'http/1.1', fingerprint: first.fingerprint });
    expect(created.headers).toMatchObject({
      'strict-transport-security': 'max-age=31536000',
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    const { private_key: key } = JSON.parse(created.text) as { private_key: string };
    const portfolio = await https1(service.url, first.cert, '/api/portfolio', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ private_key: key }),
    });
    expect(portfolio.status).toBe(200);
    expect(portfolio.text).toContain('"balance":100');

    const page = await https1(service.url, first.cert, '/');
    expect(page.status).toBe(200);
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    // The host rules hold as over plain HTTP.
    const foreign = await https1(service.url, first.cert, '/', { headers: { Host: 'rebound.example' } });
    expect(foreign.status).toBe(421);
  });

  it('answers HTTP/2 by ALPN: the exchanges, the app, refusals and the host rules', async () => {
    const service = await fixture.start({ tls: tlsOf(first) });
    const h2 = await session(service.url, first.cert);
    const authority = new URL(service.url).host;
    const created = await http2Request(h2, { ':path': '/api/new_wallet' });
    expect(created).toMatchObject({ status: 200, alpn: 'h2', fingerprint: first.fingerprint });
    expect(created.headers['strict-transport-security']).toBe('max-age=31536000');
    const { private_key: key } = JSON.parse(created.text) as { private_key: string };

    // Two exchanges at once on the one connection.
    const [portfolio, refused] = await Promise.all([
      http2Request(
        h2,
        { ':method': 'POST', ':path': '/api/portfolio', 'content-type': 'application/json' },
        JSON.stringify({ private_key: key }),
      ),
      http2Request(
        h2,
        { ':method': 'POST', ':path': '/api/portfolio', 'content-type': 'text/plain' },
        JSON.stringify({ private_key: key }),
      ),
    ]);
    expect(portfolio.status).toBe(200);
    expect(portfolio.text).toContain('"balance":100');
    expect(refused.status).toBe(415);

    const tooLarge = await http2Request(
      h2,
      { ':method': 'POST', ':path': '/api/portfolio', 'content-type': 'application/json' },
      `{"private_key":"${'a'.repeat(9000)}"}`,
    );
    expect(tooLarge.status).toBe(413);

    const page = await http2Request(h2, { ':path': '/' });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>app</title>');

    // :authority is the Host of HTTP/2; a Host field beside it that names another is refused.
    expect((await http2Request(h2, { ':path': '/', ':authority': 'rebound.example' })).status).toBe(421);
    expect(
      (await http2Request(h2, { ':path': '/', ':authority': authority, host: 'other.example' })).status,
    ).toBe(400);
    expect((await http2Request(h2, { ':path': '/', ':authority': authority, host: authority })).status).toBe(
      200,
    );
  });

  it('lets an HTTP/2 client abandon its upload without holding anything up', async () => {
    const lines: string[] = [];
    const service = await fixture.start({ tls: tlsOf(first), log: (line) => lines.push(line) });
    const h2 = await session(service.url, first.cert);
    const stream = h2.request(
      { ':method': 'POST', ':path': '/api/portfolio', 'content-type': 'application/json' },
      { endStream: false },
    );
    stream.on('error', () => {});
    stream.write('{"private_key":"');
    await new Promise((r) => setTimeout(r, 100));
    // A reset without the end of the body, as a browser sends when a fetch is cancelled.
    stream.destroy();
    const deadline = Date.now() + 2_000;
    while (lines.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(lines).toEqual(['POST /api/portfolio: the client aborted its upload']);
    // The session goes on serving.
    expect((await http2Request(h2, { ':path': '/livez' })).status).toBe(200);
    expect(await service.close()).toBe(true);
  });

  it('answers under the https origin of the host it serves, even on loopback', async () => {
    const service = await fixture.start({ tls: tlsOf(first), serviceHost: 'localhost:8787' });
    const h2 = await session(service.url, first.cert);
    const redirect = await http2Request(h2, { ':path': '/x', ':authority': '127.0.0.1:8787' });
    expect(redirect.status).toBe(308);
    expect(redirect.headers.location).toBe('https://localhost:8787/x');
  });

  it('says when the app it serves was built to call it over http', async () => {
    const appDir = join(certs, 'http-app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(
      join(appDir, '.wallet-build.json'),
      JSON.stringify({ serviceHost: 'localhost:8787', serviceTls: false, styleHashes: [] }),
    );
    const lines: string[] = [];
    await fixture.start({ tls: tlsOf(first), appDir, log: (line) => lines.push(line) });
    expect(lines).toEqual([
      'the app was built to call http://localhost:8787, but this service answers at https://localhost:8787: build it again with WALLET_SERVICE_TLS=1',
    ]);
  });

  it('refuses to start with files it cannot use, naming the file', async () => {
    const garbage = join(certs, 'garbage.pem');
    writeFileSync(garbage, 'not a certificate\n');
    const missing = join(certs, 'missing.pem');
    const cases: [{ certFile: string; keyFile: string }, string][] = [
      [{ certFile: missing, keyFile: first.keyFile }, `cannot read WALLET_TLS_CERT ${missing}: no such file`],
      [{ certFile: first.certFile, keyFile: missing }, `cannot read WALLET_TLS_KEY ${missing}: no such file`],
      [{ certFile: garbage, keyFile: first.keyFile }, `WALLET_TLS_CERT ${garbage} holds no PEM certificate`],
      [{ certFile: first.certFile, keyFile: garbage }, `WALLET_TLS_KEY ${garbage} holds no PEM private key`],
      [
        { certFile: first.certFile, keyFile: second.keyFile },
        `WALLET_TLS_KEY ${second.keyFile} is not the key of the certificate in ${first.certFile}`,
      ],
      [{ certFile: certs, keyFile: first.keyFile }, `cannot read WALLET_TLS_CERT ${certs}: is a directory`],
    ];
    for (const [tls, message] of cases) {
      await expect(fixture.start({ tls })).rejects.toThrow(message);
    }
  });
});

describe('the service process with a certificate', () => {
  const compiled = new CompiledService();
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'wallet-tls-process-'));
    await compiled.compile('tls-test');
  }, 60_000);

  afterAll(() => {
    compiled.remove();
    rmSync(root, { recursive: true, force: true });
  });

  it('takes a renewed certificate on SIGHUP, and keeps the one in use when the new files are bad', async () => {
    const live = join(root, 'live');
    mkdirSync(live);
    const certFile = join(live, 'cert.pem');
    const keyFile = join(live, 'key.pem');
    copyFileSync(first.certFile, certFile);
    copyFileSync(first.keyFile, keyFile);
    const running = await compiled.start({
      WALLET_DATA_DIR: join(root, 'data'),
      WALLET_APP_DIR: join(root, 'no-app'),
      WALLET_TLS_CERT: certFile,
      WALLET_TLS_KEY: keyFile,
    });
    const ca = Buffer.concat([first.cert, second.cert]);
    try {
      expect(running.base).toMatch(/^https:/);
      expect((await https1(running.base, ca, '/livez')).fingerprint).toBe(first.fingerprint);

      copyFileSync(second.certFile, certFile);
      copyFileSync(second.keyFile, keyFile);
      running.child.kill('SIGHUP');
      await waitFor(() => running.stderr().includes('the certificate was reloaded'));
      const renewed = await https1(running.base, ca, '/api/new_wallet');
      expect(renewed).toMatchObject({ status: 200, fingerprint: second.fingerprint });
      const h2 = await session(running.base, ca);
      expect((await http2Request(h2, { ':path': '/livez' })).fingerprint).toBe(second.fingerprint);

      // A half-written renewal: the key no longer fits, so the old pair stays.
      copyFileSync(first.keyFile, keyFile);
      running.child.kill('SIGHUP');
      await waitFor(() => running.stderr().includes('not reloaded'));
      expect(running.stderr()).toContain(
        `the certificate was not reloaded, the one in use stays: WALLET_TLS_KEY ${keyFile} is not the key of the certificate in ${certFile}`,
      );
      expect((await https1(running.base, ca, '/livez')).fingerprint).toBe(second.fingerprint);
    } finally {
      running.child.kill('SIGTERM');
    }
    expect(await running.exited).toEqual({ code: 0, signal: null });
  }, 30_000);

  it.each([
    [
      { WALLET_TLS_CERT: 'cert.pem' },
      'WALLET_TLS_CERT and WALLET_TLS_KEY go together: WALLET_TLS_KEY is not set',
    ],
    [{ WALLET_TLS_CERT: 'missing.crt', WALLET_TLS_KEY: 'missing.key' }, 'cannot read WALLET_TLS_CERT'],
  ])('refuses %j in one line, with status 1', async (env, message) => {
    const running = compiled.spawn({
      WALLET_DATA_DIR: join(root, 'unused'),
      WALLET_APP_DIR: join(root, 'no-app'),
      ...env,
    });
    expect(await running.exited).toEqual({ code: 1, signal: null });
    const lines = running.stderr().trim().split('\n');
    expect(lines).toEqual([expect.stringContaining(message)]);
  });
});

async function waitFor(condition: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
