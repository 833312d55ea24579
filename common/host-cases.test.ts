/*
 * Runs the shared host table through the readers that must agree on it: the rules in `host.ts`,
 * the address `walletServiceFor` sends its requests to, and the Host texts `CanonicalHost`
 * accepts. Each row is tried without and with TLS, and a null origin means that the reader must
 * throw. A last test outside the table covers explicit default ports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanonicalHost } from '../server/origin';
import { walletServiceFor } from '../src/service/wallet-service';
import { hostCases } from './host-cases';
import { checkServiceHost, isLoopbackHost, parseServiceHost, serviceOrigin } from './host';

describe.each(hostCases)('$host', ({ host, valid, loopback, origin, tlsOrigin }) => {
  // The same host for a service without TLS of its own and for one that serves HTTPS itself.
  const variants = [
    { tls: false, expected: origin },
    { tls: true, expected: tlsOrigin },
  ];

  afterEach(() => {
    // Puts the real `fetch` back, so that a stub from one test does not reach the next.
    vi.unstubAllGlobals();
  });

  it('is read alike by the shared rules', () => {
    expect(parseServiceHost(host) !== null).toBe(valid);
    expect(isLoopbackHost(host)).toBe(loopback);
    for (const { tls, expected } of variants) {
      if (expected === null) {
        expect(() => checkServiceHost(host)).toThrow(
          `WALLET_SERVICE_HOST must be a host with an optional port`,
        );
        expect(() => serviceOrigin(host, { tls })).toThrow();
      } else {
        expect(checkServiceHost(host)).toBe(host);
        expect(serviceOrigin(host, { tls })).toBe(expected);
        // A browser reaches the origin under the very name the service compares.
        const name = expected.replace(/^https?:\/\//, '').replace(/:\d+$/, '');
        expect(new URL(expected).hostname).toBe(name);
      }
    }
  });

  it('is the address the app sends its exchanges to', async () => {
    const urls: string[] = [];
    // Only the address matters, so the stub notes it and fails; the `catch` below swallows that
    // failure.
    vi.stubGlobal('fetch', (url: string) => {
      urls.push(url);
      return Promise.reject(new TypeError('offline'));
    });
    for (const { tls, expected } of variants) {
      if (expected === null) {
        expect(() => walletServiceFor(host, { tls })).toThrow();
        continue;
      }
      await walletServiceFor(host, { tls })
        .newWallet()
        .catch(() => undefined);
    }
    // A refused host adds no address, so for such a row the list must be empty: nothing was sent.
    expect(urls).toEqual(
      variants.flatMap(({ expected }) => (expected === null ? [] : [`${expected}/api/new_wallet`])),
    );
  });

  it('is the host the service answers as', () => {
    for (const { tls, expected } of variants) {
      if (expected === null) {
        expect(() => new CanonicalHost(host, { tls })).toThrow();
        continue;
      }
      const canonical = new CanonicalHost(host, { tls });
      // What a browser sends as Host for the origin (a default port left out).
      expect(canonical.check(new URL(expected).host, '/')).toEqual({ kind: 'ok' });
      const port = new URL(expected).port;
      const otherLoopbackName = port ? `127.0.0.2:${port}` : '127.0.0.2';
      expect(canonical.check(otherLoopbackName, '/x')).toEqual(
        loopback ? { kind: 'redirect', location: `${expected}/x` } : { kind: 'misdirected' },
      );
    }
  });
});

it('takes a Host without a port for the default port of the scheme the service answers under', () => {
  // http://localhost is port 80, https://localhost port 443.
  expect(new CanonicalHost('localhost').check('localhost:80', '/')).toEqual({ kind: 'ok' });
  expect(new CanonicalHost('localhost', { tls: true }).check('localhost:443', '/')).toEqual({ kind: 'ok' });
  // Port 80 is not the default of https, and a loopback name on a different port is turned away,
  // not redirected.
  expect(new CanonicalHost('localhost', { tls: true }).check('localhost:80', '/')).toEqual({
    kind: 'misdirected',
  });
});
