import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ClientBuckets, clientAddress, SWEEP_THRESHOLD } from './limits.js';

describe('client buckets', () => {
  it('charge failures that were under way together, and hold the client until the debt is paid', () => {
    let now = 0;
    const buckets = new ClientBuckets({ burst: 2, perSecond: 1 }, undefined, () => now);
    // Five guesses passed the check while two tokens were left; all five are charged.
    for (let i = 0; i < 5; i++) expect(buckets.check('a').ok).toBe(true);
    for (let i = 0; i < 5; i++) buckets.charge('a');
    expect(buckets.check('a')).toEqual({ ok: false, retryAfterSeconds: 4 });
    now = 3_000;
    expect(buckets.check('a').ok).toBe(false);
    now = 4_000;
    expect(buckets.check('a').ok).toBe(true);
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
    expect(buckets.take('a')).toEqual({ ok: false, retryAfterSeconds: 2 });
    now = 1000;
    expect(buckets.take('a')).toEqual({ ok: false, retryAfterSeconds: 1 });
    now = 2000;
    expect(buckets.take('a').ok).toBe(true);
    expect(buckets.take('a').ok).toBe(false);
    now = 61_000;
    buckets.take('a');
    buckets.take('a');
    expect(buckets.take('a').ok).toBe(false);
    // One line at the first refusal, the next a minute later with the refusals in between.
    expect(lines).toEqual(['a 1', 'a 3']);
    const unlimited = new ClientBuckets({ burst: Infinity, perSecond: Infinity }, undefined, () => now);
    for (let i = 0; i < 5; i++) expect(unlimited.take('a').ok).toBe(true);
    expect(unlimited.size).toBe(0);
  });
});

describe('the sweep of client buckets', () => {
  /** Buckets of burst 5, a token back every `secondsPerToken`, and `count` clients that took one each. */
  function crowded(count: number, secondsPerToken: number) {
    let now = 0;
    const buckets = new ClientBuckets({ burst: 5, perSecond: 1 / secondsPerToken }, undefined, () => now);
    for (let i = 0; i < count; i++) buckets.take(`10.0.${i >> 8}.${i & 255}`);
    return { buckets, at: (ms: number) => (now = ms) };
  }

  it('drops the buckets that have filled up again once many clients are known, and keeps the rest', () => {
    const { buckets, at } = crowded(SWEEP_THRESHOLD, 10);
    // A guesser in debt: five guesses charged after a burst of five, under way together.
    for (let i = 0; i < 5; i++) buckets.take('guesser');
    for (let i = 0; i < 5; i++) buckets.charge('guesser');
    at(61_000);
    buckets.take('newcomer');
    // Everyone else has refilled in the minute; the guesser, five tokens in debt, has six back: one to use.
    expect(buckets.size).toBe(2);
    expect(buckets.take('guesser').ok).toBe(true);
    expect(buckets.take('guesser')).toEqual({ ok: false, retryAfterSeconds: 9 });
  });

  it('forgets no bucket that is not yet full, however many clients come', () => {
    const { buckets, at } = crowded(SWEEP_THRESHOLD, 1);
    for (let i = 0; i < 5; i++) buckets.take('guesser');
    expect(buckets.take('guesser').ok).toBe(false);
    // Other clients keep coming for a few seconds, each one sweeping: the empty bucket stays empty.
    for (let second = 1; second <= 3; second++) {
      at(second * 1000 + 1);
      buckets.take(`newcomer ${second}`);
      expect(buckets.take('guesser').ok).toBe(true);
      expect(buckets.take('guesser').ok).toBe(false);
    }
    // The crowd refilled within the first second and was dropped; the guesser and the newcomers stay.
    expect(buckets.size).toBe(4);
  });
});

describe('the client address', () => {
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
      const req = {
        socket: { remoteAddress: peer },
        headers: header === undefined ? {} : { 'x-forwarded-for': header },
      } as unknown as IncomingMessage;
      expect(clientAddress(req, trust)).toBe(expected);
    },
  );
});
