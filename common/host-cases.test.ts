import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanonicalHost } from '../server/origin';
import { walletServiceFor } from '../src/service/wallet-service';
import { hostCases } from './host-cases';
import { checkServiceHost, isLoopbackHost, parseServiceHost, serviceOrigin } from './host';

describe.each(hostCases)('$host', ({ host, valid, loopback, origin }) => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is read alike by the shared rules', () => {
    expect(parseServiceHost(host) !== null).toBe(valid);
    expect(isLoopbackHost(host)).toBe(loopback);
    if (origin === null) {
      expect(() => checkServiceHost(host)).toThrow(
        `WALLET_SERVICE_HOST must be a host with an optional port`,
      );
      expect(() => serviceOrigin(host)).toThrow();
    } else {
      expect(checkServiceHost(host)).toBe(host);
      expect(serviceOrigin(host)).toBe(origin);
      // A browser reaches the origin under the very name the service compares.
      const name = origin.replace(/^https?:\/\//, '').replace(/:\d+$/, '');
      expect(new URL(origin).hostname).toBe(name);
    }
  });

  it('is the address the app sends its exchanges to', async () => {
    const urls: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      urls.push(url);
      return Promise.reject(new TypeError('offline'));
    });
    if (origin === null) {
      expect(() => walletServiceFor(host)).toThrow();
      return;
    }
    await walletServiceFor(host)
      .newWallet()
      .catch(() => undefined);
    expect(urls).toEqual([`${origin}/api/new_wallet`]);
  });

  it('is the host the service answers as', () => {
    if (origin === null) {
      expect(() => new CanonicalHost(host)).toThrow();
      return;
    }
    const canonical = new CanonicalHost(host);
    // What a browser sends as Host for the origin (a default port left out).
    expect(canonical.check(new URL(origin).host, '/')).toEqual({ kind: 'ok' });
    const otherLoopbackName = new URL(origin).port ? `127.0.0.2:${new URL(origin).port}` : '127.0.0.2';
    expect(canonical.check(otherLoopbackName, '/x')).toEqual(
      loopback ? { kind: 'redirect', location: `${origin}/x` } : { kind: 'misdirected' },
    );
  });
});
