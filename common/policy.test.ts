/*
 * Holds the policy of the built page against the one the service sends; they may differ only in
 * `connect-src` and `frame-ancestors`. The service's policy is built from the style hashes found
 * in the page's.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy as servicePolicy } from '../server/policy';
import { contentSecurityPolicy as builtPagePolicy } from '../vite.config';
import { serviceOrigin, DEFAULT_SERVICE_HOST } from './host';

const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0], d]));

describe('the page policy', () => {
  it('is the same in the built page and in the service but for where the page connects', () => {
    const built = directives(builtPagePolicy);
    const style = built.get('style-src')?.split(' ').slice(2) ?? [];
    // The hashes are handed over without their quotes: `'sha256-…'` becomes `sha256-…`.
    const served = directives(servicePolicy(style.map((hash) => hash.slice(1, -1))));
    expect(built.get('connect-src')).toBe(`connect-src ${serviceOrigin(DEFAULT_SERVICE_HOST)}`);
    expect(served.get('connect-src')).toBe("connect-src 'self'");
    // A policy in a <meta> element cannot carry frame-ancestors; the service sends it.
    expect(served.get('frame-ancestors')).toBe("frame-ancestors 'none'");
    for (const name of ['connect-src', 'frame-ancestors']) {
      built.delete(name);
      served.delete(name);
    }
    // Spreading into arrays makes the order of the directives count too.
    expect([...served]).toEqual([...built]);
  });
});
