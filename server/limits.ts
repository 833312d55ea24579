import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The address a client is counted under: the socket's peer, or with a trusted proxy in front the last
 * hop of X-Forwarded-For (the one the proxy itself appended). IPv4-mapped addresses count as IPv4, and
 * IPv6 clients by their /64, which one subscriber usually holds whole.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  let address = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    const last = hops[hops.length - 1].trim();
    if (isIP(last)) address = last;
  }
  if (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4) address = address.slice(7);
  return isIP(address) === 6 ? ipv6Prefix64(address) : address;
}

function ipv6Prefix64(address: string): string {
  const [head, tail = ''] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0')];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Bucket {
  tokens: number;
  updated: number;
  /** When the last line about this client was written, and how many refusals came since. */
  loggedAt: number;
  refused: number;
}

export interface BucketLimits {
  /** Tokens a client starts with and can save up. */
  burst: number;
  /** Tokens given back per second. */
  perSecond: number;
}

/** What the limiter says about a request: go ahead, or retry after so many whole seconds. */
export type Verdict = { ok: true } | { ok: false; retryAfterSeconds: number };

const LOG_INTERVAL_MS = 60_000;
/** Clients known before buckets that hold nothing are dropped, at most once a second. */
export const SWEEP_THRESHOLD = 10_000;

/**
 * One token bucket per client address. Buckets that have filled up again hold no information and are
 * dropped when many clients are known.
 */
export class ClientBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = 0;

  constructor(
    private readonly limits: BucketLimits,
    /** Called at most once a minute per client while its requests are refused. */
    private readonly onRefused: (client: string, refusedSinceLastLine: number) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  private bucket(client: string, time: number): Bucket {
    let bucket = this.buckets.get(client);
    if (!bucket) {
      if (this.buckets.size >= SWEEP_THRESHOLD) this.sweep(time);
      bucket = { tokens: this.limits.burst, updated: time, loggedAt: -Infinity, refused: 0 };
      this.buckets.set(client, bucket);
    }
    const refill = ((time - bucket.updated) / 1000) * this.limits.perSecond;
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + refill);
    bucket.updated = time;
    return bucket;
  }

  /** Takes one token, or refuses when the client has none left. */
  take(client: string): Verdict {
    const verdict = this.check(client);
    if (verdict.ok && this.limits.burst !== Infinity) this.bucket(client, this.now()).tokens -= 1;
    return verdict;
  }

  /**
   * Refuses when the client has no token left, without taking one: for requests that cost a token only
   * once they turn out to count (charge), so that any number of them may be under way at once.
   */
  check(client: string): Verdict {
    if (this.limits.burst === Infinity) return { ok: true };
    const time = this.now();
    const bucket = this.bucket(client, time);
    if (bucket.tokens >= 1) return { ok: true };
    bucket.refused++;
    if (time - bucket.loggedAt >= LOG_INTERVAL_MS) {
      this.onRefused(client, bucket.refused);
      bucket.loggedAt = time;
      bucket.refused = 0;
    }
    return {
      ok: false,
      retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.limits.perSecond)),
    };
  }

  /**
   * Takes a token for a request that counted. Requests that were under way together may take the bucket
   * below zero; the client then waits until the refill has paid that back.
   */
  charge(client: string): void {
    if (this.limits.burst === Infinity) return;
    this.bucket(client, this.now()).tokens -= 1;
  }

  /** Gives back a token taken for a request that turned out not to count. */
  giveBack(client: string): void {
    if (this.limits.burst === Infinity) return;
    const bucket = this.bucket(client, this.now());
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + 1);
  }

  private sweep(time: number): void {
    if (time - this.lastSweep < 1000) return;
    this.lastSweep = time;
    for (const [client, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((time - bucket.updated) / 1000) * this.limits.perSecond;
      if (tokens >= this.limits.burst && time - bucket.loggedAt >= LOG_INTERVAL_MS)
        this.buckets.delete(client);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}

/**
 * At most one line a minute per client about its refused requests, with the refusals since the last
 * line; for refusals that no bucket counts.
 */
export class RefusalLog {
  private readonly clients = new Map<string, { loggedAt: number; refused: number }>();
  private lastSweep = 0;

  constructor(
    private readonly write: (client: string, refusedSinceLastLine: number) => void,
    private readonly now: () => number = Date.now,
  ) {}

  note(client: string): void {
    const time = this.now();
    if (this.clients.size >= SWEEP_THRESHOLD && time - this.lastSweep >= 1000) {
      this.lastSweep = time;
      for (const [known, entry] of this.clients)
        if (time - entry.loggedAt >= LOG_INTERVAL_MS) this.clients.delete(known);
    }
    let entry = this.clients.get(client);
    if (!entry) {
      entry = { loggedAt: -Infinity, refused: 0 };
      this.clients.set(client, entry);
    }
    entry.refused++;
    if (time - entry.loggedAt >= LOG_INTERVAL_MS) {
      this.write(client, entry.refused);
      entry.loggedAt = time;
      entry.refused = 0;
    }
  }
}
