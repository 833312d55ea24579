import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from './test-http.js';
import { json, rawStatus, serviceFixture } from './test-service.js';

const services = serviceFixture('origin');
const start = services.start;

describe('the canonical host', () => {
  const built = 'localhost:8787';
  const at = (base: string, host: string, path = '/', extra: Record<string, string> = {}) =>
    request(base, path, { headers: { Host: host, ...extra } });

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
    const appDir = join(services.root(), 'built-app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
    writeFileSync(
      join(appDir, '.wallet-build.json'),
      JSON.stringify({ serviceHost: 'wallet.example.org', styleHashes: [] }),
    );
    const service = await start({ appDir, serviceHost: 'other.example' });
    expect(service.serviceHost).toBe('wallet.example.org');
    expect((await at(service.url, 'wallet.example.org')).status).toBe(200);
    expect((await at(service.url, 'wallet.example.org:443')).status).toBe(200);
    // This machine is not the named host, so its loopback names are not aliases of it.
    expect((await at(service.url, 'localhost:443')).status).toBe(421);
    const pay = await request(service.url, '/api/pay', { method: 'POST', headers: { Host: 'localhost' } });
    expect(pay.status).toBe(421);
  });

  it('redirects an exchange with its method kept', async () => {
    const service = await start({ serviceHost: built });
    const answer = await request(service.url, '/api/pay', {
      method: 'POST',
      headers: { Host: '127.0.0.1:8787', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect([answer.status, answer.headers.location]).toEqual([308, 'http://localhost:8787/api/pay']);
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
    const api = await start({ appDir: undefined });
    const withApp = await start();
    const ask = (port: number, path: string) =>
      rawStatus(port, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    expect(await ask(api.port, '/api/new_wallet')).toBe(status);
    expect(await ask(withApp.port, '/')).toBe(status);
  });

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
    const ask = (fields: string[]) =>
      rawStatus(
        service.port,
        `GET / HTTP/1.1\r\n${fields.map((f) => `Host: ${f}\r\n`).join('')}Connection: close\r\n\r\n`,
      );
    expect(await ask([host])).toBe(200);
    expect(await ask([host, 'evil.example'])).toBe(400);
    expect(await ask(['evil.example', host])).toBe(400);
    expect(await ask([host, host])).toBe(400);
  });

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
