// What the service counts for an operator, in the Prometheus text format through prom-client, on a
// registry of each service's own. Every label comes from a fixed set below, so no key, seed word or
// address can ever become one. Without a metrics port the service gets `noMetrics`, which does nothing.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What a request was, by its path: one of the four exchanges, the built app's files, a probe, or other. */
export type ExchangeLabel = 'new_wallet' | 'portfolio' | 'recover' | 'pay' | 'app' | 'probe' | 'other';
const EXCHANGES: readonly ExchangeLabel[] = [
  'new_wallet',
  'portfolio',
  'recover',
  'pay',
  'app',
  'probe',
  'other',
];
const EXCHANGE_PATHS: ReadonlyMap<string, ExchangeLabel> = new Map([
  ['/api/new_wallet', 'new_wallet'],
  ['/api/portfolio', 'portfolio'],
  ['/api/recover', 'recover'],
  ['/api/pay', 'pay'],
  ['/livez', 'probe'],
  ['/readyz', 'probe'],
]);

export function exchangeOf(path: string): ExchangeLabel {
  return EXCHANGE_PATHS.get(path) ?? (path.startsWith('/api/') ? 'other' : 'app');
}

/** Why a request was answered 429 or 503. */
export type RefusalCause =
  | 'new_wallets_per_hour'
  | 'failed_key_checks'
  | 'fair_share'
  | 'key_queue_full'
  | 'key_thread_lost'
  | 'derivation_queue_full'
  | 'store_busy'
  | 'store_unavailable'
  | 'disk_full'
  | 'other';
const CAUSES: readonly RefusalCause[] = [
  'new_wallets_per_hour',
  'failed_key_checks',
  'fair_share',
  'key_queue_full',
  'key_thread_lost',
  'derivation_queue_full',
  'store_busy',
  'store_unavailable',
  'disk_full',
  'other',
];

/** The slow work that waits in a queue of its own. */
export type SlowWork = 'key_generation' | 'derivation';

/** Where the service tells what it does; each call is cheap, and noMetrics's do nothing. */
export interface Metrics {
  readonly enabled: boolean;
  /** One answered request: its exchange, status and time taken in milliseconds. */
  request(exchange: ExchangeLabel, status: number, ms: number): void;
  paymentCommitted(): void;
  /** Payments committed together in one SQLite transaction. */
  commitGroup(size: number): void;
  refusal(cause: RefusalCause): void;
  /** How long a task of `work` waited for its turn, in milliseconds (0 when it started at once). */
  waited(work: SlowWork, ms: number): void;
}

export const noMetrics: Metrics = {
  enabled: false,
  request() {},
  paymentCommitted() {},
  commitGroup() {},
  refusal() {},
  waited() {},
};

/** Read when scraped: the depth of each queue of slow work and the database pool's waiting clients. */
export interface MetricSources {
  queueDepth(work: SlowWork): number;
  /** Clients waiting for a database connection; absent for a store without a pool. */
  waitingDatabaseClients?: () => number;
}

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const GROUP_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];
const WAIT_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The service's metrics, recorded into a registry of their own; `sources` are read on each scrape. */
export class PrometheusMetrics implements Metrics {
  readonly enabled = true;
  readonly registry = new Registry();
  private sources: MetricSources | undefined;
  private readonly requests: Counter<'exchange' | 'status'>;
  /** The request counter's children by exchange and status, bound once each. */
  private readonly requestChildren = EXCHANGES.map(() => new Map<number, Counter.Internal>());
  private readonly latency: Histogram.Internal<'exchange'>[];
  private readonly payments: Counter;
  private readonly groups: Histogram;
  private readonly refusals: Record<RefusalCause, Counter.Internal>;
  private readonly waits: Record<SlowWork, Histogram.Internal<'work'>>;
  private readonly exchangeIndex = new Map(EXCHANGES.map((e, i) => [e, i]));

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'wallet_http_requests_total',
      help: 'Requests answered, by exchange and status.',
      labelNames: ['exchange', 'status'],
      registers,
    });
    const latency = new Histogram({
      name: 'wallet_http_request_duration_seconds',
      help: 'Time from a request to its answer, by exchange.',
      labelNames: ['exchange'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.latency = EXCHANGES.map((e) => latency.labels(e));
    this.payments = new Counter({
      name: 'wallet_payments_committed_total',
      help: 'Payments made and stored.',
      registers,
    });
    this.groups = new Histogram({
      name: 'wallet_sqlite_commit_group_size',
      help: 'Payments committed together in one SQLite transaction.',
      buckets: GROUP_BUCKETS,
      registers,
    });
    const refusals = new Counter({
      name: 'wallet_refusals_total',
      help: 'Requests answered 429 or 503, by cause.',
      labelNames: ['cause'],
      registers,
    });
    // Every cause is shown from the start, at 0, so that a rate over it is defined before the first.
    for (const cause of CAUSES) refusals.inc({ cause }, 0);
    this.refusals = Object.fromEntries(CAUSES.map((c) => [c, refusals.labels(c)])) as Record<
      RefusalCause,
      Counter.Internal
    >;
    const waits = new Histogram({
      name: 'wallet_slow_work_wait_seconds',
      help: 'Time a task of slow work waited for its turn, by work.',
      labelNames: ['work'],
      buckets: WAIT_BUCKETS,
      registers,
    });
    waits.zero({ work: 'key_generation' });
    waits.zero({ work: 'derivation' });
    this.waits = { key_generation: waits.labels('key_generation'), derivation: waits.labels('derivation') };
    const sources = () => this.sources;
    new Gauge({
      name: 'wallet_slow_work_queue_depth',
      help: 'Tasks of slow work waiting for their turn, by work.',
      labelNames: ['work'],
      registers,
      collect() {
        const from = sources();
        for (const work of ['key_generation', 'derivation'] as const)
          this.labels(work).set(from ? from.queueDepth(work) : 0);
      },
    });
    new Gauge({
      name: 'wallet_postgres_pool_waiting_clients',
      help: 'Requests waiting for a PostgreSQL connection of the pool (0 on SQLite).',
      registers,
      collect() {
        this.set(sources()?.waitingDatabaseClients?.() ?? 0);
      },
    });
  }

  /** Tells the gauges where to read, once the parts they read exist. */
  readFrom(sources: MetricSources): void {
    this.sources = sources;
  }

  request(exchange: ExchangeLabel, status: number, ms: number): void {
    const index = this.exchangeIndex.get(exchange) as number;
    const children = this.requestChildren[index];
    let child = children.get(status);
    if (!child) {
      child = this.requests.labels(exchange, String(status));
      children.set(status, child);
    }
    child.inc();
    this.latency[index].observe(ms / 1000);
  }

  paymentCommitted(): void {
    this.payments.inc();
  }

  commitGroup(size: number): void {
    this.groups.observe(size);
  }

  refusal(cause: RefusalCause): void {
    this.refusals[cause].inc();
  }

  waited(work: SlowWork, ms: number): void {
    this.waits[work].observe(ms / 1000);
  }
}

export interface MetricsServer {
  /** http://host:port/metrics of the bound socket. */
  url: string;
  close(): Promise<void>;
}

/** A server of its own for GET /metrics, and nothing else, on `port` at `host`. */
export async function serveMetrics(
  metrics: PrometheusMetrics,
  port: number,
  host: string,
): Promise<MetricsServer> {
  const server = createServer({ requestTimeout: 10_000, headersTimeout: 5_000 }, (req, res) => {
    const path = (req.url ?? '').split('?', 1)[0];
    if (path !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('metrics failed\n'),
    );
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${hostText}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
