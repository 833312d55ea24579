/*
 * Checks how failureAnswer maps a thrown value to a status, a refusal cause and log output. A
 * table covers refusals and plain faults, with real errors from fullGate for the full queues. A
 * separate case covers a payment of unknown outcome, whose log must name amount and receiver
 * without the key itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BusyError, Gate, KeyWorkerLost } from '../pool.js';
import {
  DiskFullError,
  PaymentUnknownError,
  StoreBusyError,
  StoreUnavailableError,
} from '../store/contract.js';
import { errors, failureAnswer, HttpError } from './errors.js';

/** The BusyError of a full gate of `work`. */
function fullGate(work?: 'key_generation' | 'derivation'): unknown {
  const gate = new Gate(1, 0, { work });
  // This promise never settles, so the gate's one place stays taken and the next task must be
  // refused.
  void gate.run(() => new Promise(() => {}));
  try {
    // Nothing is awaited, so only a synchronous throw reaches the catch; a rejected promise would
    // end at the throw below.
    void gate.run(() => Promise.resolve());
  } catch (err) {
    return err;
  }
  throw new Error('the gate took a second task');
}

describe('failure answers', () => {
  it.each([
    ['new wallets per hour', new HttpError(errors.tooManyWallets), 429, 'new_wallets_per_hour'],
    ['failed key checks', new HttpError(errors.tooManyFailures), 429, 'failed_key_checks'],
    ['over its share', new HttpError(errors.tooManyAtOnce), 429, 'fair_share'],
    ['a full key queue', fullGate('key_generation'), 503, 'key_queue_full'],
    ['a full derivation queue', fullGate('derivation'), 503, 'derivation_queue_full'],
    ['an unnamed full queue', fullGate(), 503, 'other'],
    ['a lost key thread', new KeyWorkerLost('lost'), 503, 'key_thread_lost'],
    ['a store lock held elsewhere', new StoreBusyError('locked'), 503, 'store_busy'],
    ['a store out of reach', new StoreUnavailableError('down'), 503, 'store_unavailable'],
    ['a full disk', new DiskFullError('full'), 503, 'disk_full'],
    ['a refusal that is not for now', new HttpError(errors.accessDenied), 403, undefined],
    ['a fault', new Error('boom'), 500, undefined],
  ])('answer %s with %i and count it under its cause', (_, err, status, cause) => {
    const answer = failureAnswer(err, 'POST /api/pay');
    // Only 429 and 503 carry a cause; the 403 and 500 rows expect undefined.
    expect([answer.error.status, answer.cause]).toEqual([status, cause]);
    if (err instanceof BusyError) expect(answer.logLine).toBeUndefined();
  });

  it('log a payment of unknown outcome by the digest of its receiver, as a line and as fields', () => {
    const answer = failureAnswer(
      new PaymentUnknownError(Buffer.from('receiver'), 25_000n, { cause: new Error('gone') }),
      'POST /api/pay',
    );
    // Hashing the string gives the same digest as the Buffer above, since both are its UTF-8
    // bytes.
    const digest = createHash('sha256').update('receiver').digest('hex');
    // 25,000 units read as 2.5, at 10,000 units to the coin.
    expect(answer.logFields).toEqual({ amount: '2.5', receiver_rsa_sha256: digest });
    expect(answer.logLine).toBe(
      `payment of unknown outcome: 2.5 coins to the receiver whose RSA key has SHA-256 ${digest} (gone); check the balances before paying again`,
    );
  });
});
