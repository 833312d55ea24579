/*
 * Drives real services over HTTP and compares what their metrics port reports with the requests
 * sent. Each scrape goes through a strict parser of the Prometheus text format, so a malformed
 * line fails the test that scraped it; valueOf then picks exactly one sample by name and labels.
 * Where a baseline matters, a scrape taken before the work is subtracted. The PostgreSQL suite
 * runs only when a test database is configured.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseUrl } from './store/test-stores.js';
import { postJson, request } from './test-http.js';
import { balanceOf, newWallet, serviceFixture } from './test-service.js';

const services = serviceFixture('metrics');

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * An empty string means the TYPE or HELP line has not been seen yet; the parser relies on that to
 * spot a second one.
 */
interface Family {
  type: string;
  help: string;
}

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
/**
 * Captures the name, the label text without its braces, and the value; a trailing timestamp is
 * accepted but not captured. `a{b="c"} 3` gives `a`, `b="c"` and `3`.
 */
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)(?: -?\d+)?$/;
/**
 * Matches one pair at the start of the text together with the comma after it. Inside the quotes a
 * backslash may only precede a quote, a backslash or an n.
 */
const LABEL = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\["\\n])*)"(?:,|$)/;
/**
 * What may follow the family name in a sample's name. A histogram has no empty suffix, so a sample
 * under its bare name is rejected.
 */
const SUFFIXES: Record<string, readonly string[]> = {
  counter: [''],
  gauge: [''],
  untyped: [''],
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

/** A sample's value as Prometheus reads it (Go's float syntax: Inf and NaN in any case). */
function number(text: string): number {
  if (/^\+?inf$/i.test(text)) return Infinity;
  if (/^-inf$/i.test(text)) return -Infinity;
  if (/^nan$/i.test(text)) return NaN;
  // Number alone is too lenient: it would read `0x10` as 16. The grammar is checked first, and the
  // conversion then cannot meet such input.
  if (!/^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/.test(text)) throw new Error(`not a number: ${text}`);
  return Number(text);
}

function labelsOf(text: string): Record<string, string> {
  const labels: Record<string, string> = {};
  // Eats the text from the front: `a="1",b="2"` leaves `b="2"`, then nothing. A match is never
  // empty, so the loop ends.
  for (let rest = text; rest !== '';) {
    const match = LABEL.exec(rest);
    if (!match) throw new Error(`bad labels: {${text}}`);
    if (Object.hasOwn(labels, match[1])) throw new Error(`label ${match[1]} twice in {${text}}`);
    // One pass from left to right, so an escaped backslash followed by an n stays a backslash and
    // an n instead of turning into a line break.
    labels[match[1]] = match[2].replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
    rest = rest.slice(match[0].length);
  }
  return labels;
}

/**
 * The Prometheus text format, strictly: HELP and TYPE once per family and before its samples, every
 * sample of a declared family with the suffixes its type allows, histogram buckets with an `le`.
 */
function parseExposition(text: string): { families: Map<string, Family>; samples: Sample[] } {
  const families = new Map<string, Family>();
  const samples: Sample[] = [];
  // An answer cut off in mid-line fails here instead of yielding a shortened last value.
  if (!text.endsWith('\n')) throw new Error('the text does not end in a line break');
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line);
    if (meta) {
      const [, what, name, rest] = meta;
      if (!METRIC_NAME.test(name)) throw new Error(`bad metric name: ${name}`);
      // HELP and TYPE may come in either order: the first creates the entry and the second
      // completes it.
      const family = families.get(name) ?? { type: '', help: '' };
      if (what === 'TYPE') {
        if (family.type || !Object.hasOwn(SUFFIXES, rest)) throw new Error(`bad TYPE line: ${line}`);
        family.type = rest;
      } else {
        if (family.help) throw new Error(`second HELP: ${line}`);
        family.help = rest;
      }
      families.set(name, family);
      continue;
    }
    if (line.startsWith('#')) continue;
    const match = SAMPLE.exec(line);
    if (!match) throw new Error(`not a sample: ${line}`);
    const [, name, labelText = '', value] = match;
    // Searches only the families declared so far, so a sample ahead of its TYPE line has no owner.
    // A family with HELP alone has an empty type, which allows no suffix at all.
    const owner = [...families].find(([family, { type }]) =>
      (SUFFIXES[type] ?? []).some((suffix) => `${family}${suffix}` === name),
    );
    if (!owner) throw new Error(`sample of no declared family: ${line}`);
    const labels = labelsOf(labelText);
    if (owner[1].type === 'histogram' && name.endsWith('_bucket') && !('le' in labels))
      throw new Error(`bucket without le: ${line}`);
    samples.push({ name, labels, value: number(value) });
  }
  return { families, samples };
}

/** The metrics server's origin of a service started with a metrics port. */
function metricsBase(service: { metricsUrl?: string }): string {
  if (!service.metricsUrl) throw new Error('no metrics server');
  return service.metricsUrl.replace(/\/metrics$/, '');
}

async function scrape(url: string) {
  const answer = await request(url, '/metrics');
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return { text: answer.text, ...parseExposition(answer.text) };
}

/**
 * `labels` may name just some of a sample's labels. If that leaves several matches, or none, it
 * throws instead of choosing one, so a missing sample is never read as zero.
 */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  if (found.length !== 1) throw new Error(`${found.length} samples of ${name} ${JSON.stringify(labels)}`);
  return found[0].value;
}

describe('metrics', () => {
  it('are off without a metrics port', async () => {
    const service = await services.start();
    expect(service.metricsUrl).toBeUndefined();
  });

  it('count the exchanges, payments, commit groups, slow work and refusals, with no secret in a label', async () => {
    // The limit of two makes the third wallet below the refused one.
    const service = await services.start({ metricsPort: 0, newWalletsPerHour: 2 });
    expect(service.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const base = metricsBase(service);
    const before = await scrape(base);

    const payer = await newWallet(service.url);
    const payee = await newWallet(service.url);
    expect((await newWallet(service.url)).answer.status).toBe(429);
    const payeeRsa = (
      (await postJson(service.url, '/api/portfolio', { private_key: payee.key })).json as {
        rsa_public_key: string;
      }
    ).rsa_public_key;
    const pay = (amount: number) =>
      postJson(service.url, '/api/pay', {
        sender_private_key: payer.key,
        receiver_rsa_public: payeeRsa,
        amount,
      });
    expect((await pay(10000)).status).toBe(200);
    // A thousand times the first payment and more than the payer has left, hence the 409.
    expect((await pay(10_000_000)).status).toBe(409);
    expect(await balanceOf(service.url, payer.key)).toBe('99');
    expect((await request(service.url, '/index.html')).status).toBe(200);
    expect((await request(service.url, '/api/nothing')).status).toBe(404);

    // Taken before the portfolio requests further down, which would raise the expected count of 2
    // to 4.
    const { text, families, samples } = await scrape(base);
    // Growth since the first scrape. A name with no sample back then counts from zero; one that
    // was there must have had these same labels, or valueOf throws.
    const moved = (name: string, labels: Record<string, string> = {}) =>
      valueOf(samples, name, labels) -
      (before.samples.some((s) => s.name === name) ? valueOf(before.samples, name, labels) : 0);
    const requests = (exchange: string, status: string) =>
      valueOf(samples, 'wallet_http_requests_total', { exchange, status });
    expect({
      newWallet: requests('new_wallet', '200'),
      newWalletRefused: requests('new_wallet', '429'),
      // Two for the wallets, one for the payee's RSA key, one for the balance.
      portfolio: requests('portfolio', '200'),
      paid: requests('pay', '200'),
      payRefused: requests('pay', '409'),
      app: requests('app', '200'),
      other: requests('other', '404'),
    }).toEqual({
      newWallet: 2,
      newWalletRefused: 1,
      portfolio: 2,
      paid: 1,
      payRefused: 1,
      app: 1,
      other: 1,
    });
    // Both payments count here, the refused one included, since the durations are looked up by
    // exchange alone.
    expect(valueOf(samples, 'wallet_http_request_duration_seconds_count', { exchange: 'pay' })).toBe(2);
    const payBuckets = samples.filter(
      (s) => s.name === 'wallet_http_request_duration_seconds_bucket' && s.labels.exchange === 'pay',
    );
    // Histogram buckets are cumulative, so the last one holds all observations and must equal the
    // count.
    expect(payBuckets.find((s) => s.labels.le === '+Inf')?.value).toBe(2);
    expect(moved('wallet_payments_committed_total')).toBe(1);
    // The refused payment was tried in a group of its own too.
    expect(moved('wallet_sqlite_commit_group_size_count')).toBe(2);
    // Two groups with a sum of two means one payment in each: the second was sent only after the
    // first was answered, so they could not share a group.
    expect(moved('wallet_sqlite_commit_group_size_sum')).toBe(2);
    expect(moved('wallet_refusals_total', { cause: 'new_wallets_per_hour' })).toBe(1);
    // Needs the sample to be present with value 0, as valueOf throws when it is absent.
    expect(moved('wallet_refusals_total', { cause: 'key_queue_full' })).toBe(0);
    // Two, not three: the wallet over the hourly limit never reached key generation.
    expect(valueOf(samples, 'wallet_slow_work_wait_seconds_count', { work: 'key_generation' })).toBe(2);
    expect(valueOf(samples, 'wallet_slow_work_wait_seconds_count', { work: 'derivation' })).toBe(2);
    expect(valueOf(samples, 'wallet_slow_work_queue_depth', { work: 'key_generation' })).toBe(0);
    expect(valueOf(samples, 'wallet_postgres_pool_waiting_clients')).toBe(0);
    expect(families.get('wallet_http_requests_total')?.type).toBe('counter');
    expect(families.get('wallet_http_request_duration_seconds')?.type).toBe('histogram');
    expect(families.get('process_cpu_seconds_total')?.type).toBe('counter');
    expect(families.has('nodejs_eventloop_lag_seconds')).toBe(true);

    // What a label may hold comes from fixed sets; no key, address or seed word shows anywhere.
    const secrets = await Promise.all(
      [payer, payee].map(async ({ key, answer }) => {
        const portfolio = (await postJson(service.url, '/api/portfolio', { private_key: key })).json as {
          address: string;
        };
        // The phrase is split so that a single seed word used as a label value is caught too.
        return [key, portfolio.address, ...(answer.json as { seed_phrase: string }).seed_phrase.split(' ')];
      }),
    );
    const ours = samples.filter((s) => s.name.startsWith('wallet_'));
    for (const s of ours) {
      for (const value of Object.values(s.labels)) {
        // Allows lower-case names, three-digit statuses and bucket bounds such as 0.005. A
        // lower-case seed word would fit this shape as well, so the exact comparison that follows
        // is needed.
        expect(value).toMatch(/^(?:[a-z_]+|\d{3}|\+Inf|[\d.e+-]+)$/);
        expect(secrets.flat()).not.toContain(value);
      }
    }
    // Short secrets such as seed words may turn up in ordinary help text, so only long ones are
    // searched for in the whole text.
    for (const secret of secrets.flat().filter((s) => s.length > 20)) expect(text).not.toContain(secret);
    // The first line of a PEM key is a fixed header; the second is key data. A single line is
    // searched for because line breaks would be escaped inside a label.
    expect(text).not.toContain(payeeRsa.split('\n')[1]);
  });

  it('count 503s by cause and keep one registry per service', async () => {
    const [busy, other] = await Promise.all([
      services.start({ metricsPort: 0, keyWorkers: 1, keyQueue: 1 }),
      services.start({ metricsPort: 0 }),
    ]);
    // Six requests at once against one worker and one queue place. How many are refused depends on
    // timing, so the test counts the 503s and expects the metrics to agree.
    const statuses = await Promise.all(
      Array.from({ length: 6 }, async () => (await newWallet(busy.url)).answer.status),
    );
    const refused = statuses.filter((s) => s === 503).length;
    expect(refused).toBeGreaterThan(0);
    const { samples } = await scrape(metricsBase(busy));
    expect(valueOf(samples, 'wallet_refusals_total', { cause: 'key_queue_full' })).toBe(refused);
    expect(valueOf(samples, 'wallet_http_requests_total', { exchange: 'new_wallet', status: '503' })).toBe(
      refused,
    );
    const quiet = await scrape(metricsBase(other));
    // This service got no wallet requests; with a shared registry the busy one's counts would show
    // up here.
    expect(quiet.samples.some((s) => s.name === 'wallet_http_requests_total')).toBe(false);
  });

  it('answer nothing but GET /metrics on their port, and no /metrics on the service port', async () => {
    const service = await services.start({ metricsPort: 0 });
    const base = metricsBase(service);
    expect((await request(base, '/')).status).toBe(404);
    expect((await request(base, '/api/new_wallet')).status).toBe(404);
    expect((await request(base, '/metrics', { method: 'POST' })).status).toBe(405);
    // The status is left open: what matters is that the service port does not hand out the
    // metrics.
    expect((await request(service.url, '/metrics')).text).not.toContain('wallet_http_requests_total');
  });

  it('refuse to start when the metrics port is taken, leaving the store free', async () => {
    const first = await services.start({ metricsPort: 0 });
    const port = Number(new URL(metricsBase(first)).port);
    // Both starts below use this directory, so the second succeeds only if the failed one let go
    // of the store.
    const dataDir = `${services.root()}/data-taken`;
    await expect(services.start({ metricsPort: port, dataDir })).rejects.toThrow(
      /^cannot serve metrics: listen EADDRINUSE/,
    );
    const again = await services.start({ dataDir });
    expect((await newWallet(again.url)).answer.status).toBe(200);
  });
});

describe.skipIf(!testDatabaseUrl)('metrics on PostgreSQL', () => {
  it('count payments without commit groups, and show the requests waiting for the pool', async () => {
    const database = await createTestDatabase('metrics');
    try {
      // A single connection forces simultaneous requests to queue, and the huge allowance keeps
      // the limit on failed key checks out of the way of a load from one address.
      const service = await services.start({
        metricsPort: 0,
        databaseUrl: database.url,
        databasePoolSize: 1,
        failedKeyChecks: { burst: 1_000_000, perMinute: 1_000_000 },
      });
      const base = metricsBase(service);
      const payer = await newWallet(service.url);
      const payee = await newWallet(service.url);
      const rsa = (
        (await postJson(service.url, '/api/portfolio', { private_key: payee.key })).json as {
          rsa_public_key: string;
        }
      ).rsa_public_key;
      const paid = await postJson(service.url, '/api/pay', {
        sender_private_key: payer.key,
        receiver_rsa_public: rsa,
        amount: 1,
      });
      expect(paid.status).toBe(200);

      // One connection and 32 clients asking at once: scrapes meanwhile see them wait.
      let loading = true;
      // Started but not awaited yet: the clients keep asking in the background until `loading`
      // turns false.
      const load = Promise.all(
        Array.from({ length: 32 }, async () => {
          while (loading) await postJson(service.url, '/api/portfolio', { private_key: payer.key });
        }),
      );
      let mostWaiting = 0;
      // The gauge shows one moment only, so a single zero proves nothing. Up to 50 scrapes are
      // tried, ending at the first that sees a waiting client.
      for (let i = 0; i < 50 && mostWaiting === 0; i++) {
        const { samples } = await scrape(base);
        mostWaiting = Math.max(mostWaiting, valueOf(samples, 'wallet_postgres_pool_waiting_clients'));
      }
      // Has to come before the await, or the clients would loop for ever.
      loading = false;
      await load;
      expect(mostWaiting).toBeGreaterThan(0);

      const { samples } = await scrape(base);
      expect(valueOf(samples, 'wallet_payments_committed_total')).toBe(1);
      // The payment above is counted as committed, yet the SQLite group histogram stays at zero on
      // this store.
      expect(valueOf(samples, 'wallet_sqlite_commit_group_size_count')).toBe(0);
      expect(valueOf(samples, 'wallet_postgres_pool_waiting_clients')).toBe(0);
      // Closed before the drop, since PostgreSQL does not drop a database with open connections
      // unless forced.
      await service.close();
    } finally {
      await database.drop();
    }
  });
});
