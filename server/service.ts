// The wallet service assembled: settings checked, the store opened, the exchanges and the HTTP layer
// put together, and a server that listens until closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createSecureServer, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { exchanges, type Limits } from './exchanges.js';
import { requestHandler } from './http/handler.js';
import { CorsRules } from './http/headers.js';
import { ClientBuckets, RefusalLog, type BucketLimits } from './limits.js';
import type { Log } from './log.js';
import { noMetrics, PrometheusMetrics, serveMetrics, type Metrics, type MetricsServer } from './metrics.js';
import { CanonicalHost, isLoopbackName, serviceOrigin } from './origin.js';
import { Gate, RsaKeyPool } from './pool.js';
import {
  DEFAULT_FAILED_KEY_CHECKS,
  DEFAULT_HOST,
  DEFAULT_KEY_QUEUE_PER_WORKER,
  DEFAULT_KEY_WORKERS,
  DEFAULT_METRICS_HOST,
  DEFAULT_NEW_WALLETS_PER_HOUR,
  DEFAULT_PORT,
  DEFAULT_SHUTDOWN_TIMEOUT_MS,
  DEFAULT_STARTING_BALANCE_UNITS,
  type WalletServiceOptions,
} from './settings.js';
import { loadApp, type AppFiles } from './static.js';
import { MAX_UNITS, type WalletStore } from './store/contract.js';
import { openStore } from './store/open.js';
import { readTlsPair, type TlsPair } from './tls.js';

export { CONTENT_SECURITY_POLICY } from './http/headers.js';
export type { FailedKeyCheckLimits, WalletServiceOptions } from './settings.js';

/** Key derivations at a time: as many as the process's thread pool runs at once (UV_THREADPOOL_SIZE). */
const DERIVATIONS = 4;
const DERIVATION_QUEUE = 64;

export interface WalletService {
  /** http://host:port (https:// with TLS of its own) of the bound socket, without a trailing slash. */
  url: string;
  port: number;
  /** Whether a built app was found and is served at /. */
  servesApp: boolean;
  /** The host that clients must name, if one is known. */
  serviceHost: string | undefined;
  /** http://host:port/metrics of the metrics server, when a metrics port was given. */
  metricsUrl?: string;
  /** Whether the service serves HTTPS itself. */
  tls: boolean;
  /**
   * Reads the certificate and key files again; new connections get them. A pair that cannot be used
   * leaves the one in use and is logged. Returns whether the new pair is in use.
   */
  reloadCertificate(): boolean;
  /**
   * Stops: /readyz answers 503 at once, no new connection is taken, the requests under way are answered
   * and their connections closed, then the store is closed. Past the shutdown timeout the connections
   * left are cut. Resolves true when every connection ended by itself in time.
   */
  close(): Promise<boolean>;
}

function positive(name: string, value: number): number {
  if (!(value > 0)) throw new RangeError(`${name} must be positive`);
  return value;
}

function checkedUnits(value: bigint | number): bigint {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new RangeError('startingBalanceUnits must be an integer');
  }
  const units = BigInt(value);
  if (units < 0n || units > MAX_UNITS) throw new RangeError('startingBalanceUnits is out of range');
  return units;
}

function readApp(appDir: string | undefined): AppFiles | undefined {
  if (appDir === undefined) return undefined;
  const dir = resolve(appDir);
  try {
    return loadApp(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(
      `cannot read the built app in ${dir}: ${err instanceof Error ? err.message : String(err)}`,
      {
        cause: err,
      },
    );
  }
}

function limitsOf(options: WalletServiceOptions, log: Log, metrics: Metrics): Limits {
  const perHour = positive('newWalletsPerHour', options.newWalletsPerHour ?? DEFAULT_NEW_WALLETS_PER_HOUR);
  const failures = options.failedKeyChecks ?? DEFAULT_FAILED_KEY_CHECKS;
  const bucket = (burst: number, perSecond: number): BucketLimits => ({ burst, perSecond });
  const keyWorkers = positive('keyWorkers', options.keyWorkers ?? DEFAULT_KEY_WORKERS);
  const failureBucket = bucket(
    positive('failedKeyChecks.burst', failures.burst),
    positive('failedKeyChecks.perMinute', failures.perMinute) / 60,
  );
  return {
    newWallets: new ClientBuckets(bucket(perHour, perHour / 3600), (client, refused) =>
      log(
        `new wallets for ${client} refused for now: more than ${perHour} an hour (${refused} refused)`,
        { limit: 'new_wallets_per_hour', client, refused, per_hour: perHour },
        'warn',
      ),
    ),
    failedKeyChecks: new ClientBuckets(failureBucket, (client, refused) =>
      log(
        `key checks from ${client} refused for now: too many failed (${refused} refused)`,
        { limit: 'failed_key_checks', client, refused },
        'warn',
      ),
    ),
    keys: new RsaKeyPool(
      keyWorkers,
      options.keyQueue ?? DEFAULT_KEY_QUEUE_PER_WORKER * keyWorkers,
      undefined,
      (cause) =>
        log(
          `an RSA key thread was lost (${String(cause)}); the next key starts a new one`,
          { cause: String(cause) },
          'error',
        ),
      metrics.enabled ? (ms) => metrics.waited('key_generation', ms) : undefined,
    ),
    derivations: new Gate(DERIVATIONS, DERIVATION_QUEUE, {
      work: 'derivation',
      onWait: metrics.enabled ? (ms) => metrics.waited('derivation', ms) : undefined,
    }),
    overShare: new RefusalLog((client, refused) =>
      log(
        `slow work for ${client} refused for now: more than its share at once (${refused} refused)`,
        { limit: 'fair_share', client, refused },
        'warn',
      ),
    ),
  };
}

export async function startWalletService(options: WalletServiceOptions): Promise<WalletService> {
  const startingBalance = checkedUnits(options.startingBalanceUnits ?? DEFAULT_STARTING_BALANCE_UNITS);
  const log = options.log ?? (() => {});
  const app = readApp(options.appDir);
  const builtHost = app?.build?.serviceHost;
  if (builtHost && options.serviceHost && builtHost.toLowerCase() !== options.serviceHost.toLowerCase()) {
    log(
      `the app was built for ${builtHost}, not ${options.serviceHost}; answering as ${builtHost}`,
      { built_host: builtHost, service_host: options.serviceHost },
      'warn',
    );
  }
  const serviceHost = builtHost ?? options.serviceHost;
  const tlsFiles = options.tls;
  let tlsPair: TlsPair | undefined = tlsFiles && readTlsPair(tlsFiles);
  const tls = tlsPair !== undefined;
  const builtTls = app?.build?.serviceTls;
  if (
    builtHost &&
    builtTls !== undefined &&
    serviceOrigin(builtHost, { tls: builtTls }) !== serviceOrigin(builtHost, { tls })
  ) {
    log(
      `the app was built to call ${serviceOrigin(builtHost, { tls: builtTls })}, but this service answers at ${serviceOrigin(builtHost, { tls })}: build it again with WALLET_SERVICE_TLS=${tls ? 1 : 0}`,
    );
  }
  const canonical = serviceHost ? new CanonicalHost(serviceHost, { tls }) : undefined;
  const bindHost = options.host ?? DEFAULT_HOST;
  // Answering any name off this machine would let any site's page reach the service as its own origin.
  if (!canonical && !isLoopbackName(bindHost)) {
    throw new Error(
      `will not listen on ${bindHost} without the host that clients name: set WALLET_SERVICE_HOST (only a loopback address may go without)`,
    );
  }

  const prometheus = options.metricsPort === undefined ? undefined : new PrometheusMetrics();
  const metrics: Metrics = prometheus ?? noMetrics;
  const limits = limitsOf(options, log, metrics);
  let store: WalletStore;
  try {
    store = await openStore({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      poolSize: options.databasePoolSize,
      lockTimeoutMs: options.databaseLockTimeoutMs,
      statementTimeoutMs: options.databaseStatementTimeoutMs,
      onCommitGroup: prometheus && ((size) => prometheus.commitGroup(size)),
    });
  } catch (err) {
    await limits.keys.close();
    throw err;
  }

  let stopping = false;
  const handler = requestHandler({
    exchanges: exchanges(store, startingBalance, limits, metrics),
    app,
    canonical,
    cors: new CorsRules(options.allowedOrigins ?? []),
    trustProxy: options.trustProxy ?? false,
    overShare: limits.overShare,
    log,
    logRequests: options.logRequests ?? false,
    metrics,
    health: {
      get stopping() {
        return stopping;
      },
      ready: () => store.ping(),
    },
  });
  // With a certificate, one TLS port for HTTP/2 and HTTP/1.1 (by ALPN); HTTP/2's compatibility API
  // hands the handler requests and answers with the members it uses.
  const server = tlsPair
    ? createSecureServer({
        ...tlsPair,
        allowHTTP1: true,
        settings: { maxConcurrentStreams: 100 },
      })
    : createServer();
  // An HTTP/2 server that takes HTTP/1.1 too runs those connections as an HTTP/1.1 server does, with
  // these members of one.
  const http1 = server as unknown as Pick<
    Server,
    'headersTimeout' | 'requestTimeout' | 'keepAliveTimeout' | 'closeIdleConnections'
  >;
  http1.headersTimeout = 15_000;
  http1.requestTimeout = 30_000;
  http1.keepAliveTimeout = 5_000;

  // Every connection, to cut those left when a stop runs out of time; HTTP/2 sessions, to end each
  // with a GOAWAY; HTTP/1.1 answers under way, to close their connections once they are sent.
  const sockets = new Set<Socket>();
  const sessions = new Set<ServerHttp2Session>();
  const answering = new Set<ServerResponse>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('session', (session: ServerHttp2Session) => {
    if (stopping) session.close();
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.httpVersionMajor >= 2) return;
    if (stopping) {
      res.setHeader('Connection', 'close');
      return;
    }
    answering.add(res);
    res.once('close', () => answering.delete(res));
  });
  server.on('request', handler);

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, bindHost, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (err) {
    await store.close();
    await limits.keys.close();
    throw err;
  }

  let metricsServer: MetricsServer | undefined;
  if (prometheus && options.metricsPort !== undefined) {
    const opened = store;
    prometheus.readFrom({
      queueDepth: (work) => (work === 'key_generation' ? limits.keys.waiting : limits.derivations.waiting),
      waitingDatabaseClients: opened.waitingClients && (() => opened.waitingClients?.() ?? 0),
    });
    try {
      metricsServer = await serveMetrics(
        prometheus,
        options.metricsPort,
        options.metricsHost ?? DEFAULT_METRICS_HOST,
      );
    } catch (err) {
      await new Promise((resolveClose) => server.close(resolveClose));
      await store.close();
      await limits.keys.close();
      throw new Error(`cannot serve metrics: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
  }

  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const shutdownTimeoutMs = positive(
    'shutdownTimeoutMs',
    options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS,
  );
  let closing: Promise<boolean> | undefined;

  async function stop(): Promise<boolean> {
    stopping = true;
    const closed = new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    // A keep-alive connection between two requests goes now; one whose answer is under way, once it
    // is sent; an HTTP/2 session once its open streams are answered.
    for (const res of answering) {
      if (!res.headersSent) res.setHeader('Connection', 'close');
      else res.once('finish', () => setImmediate(() => http1.closeIdleConnections()));
    }
    http1.closeIdleConnections();
    for (const session of sessions) session.close();
    let timer: NodeJS.Timeout | undefined;
    const inTime = await Promise.race([
      closed.then(() => true),
      new Promise<boolean>(
        (resolveLate) => (timer = setTimeout(() => resolveLate(false), shutdownTimeoutMs)),
      ),
    ]);
    clearTimeout(timer);
    if (!inTime) {
      for (const session of sessions) session.destroy();
      for (const socket of sockets) socket.destroy();
      await closed;
    }
    // The store commits the payments it still holds before it closes.
    await Promise.allSettled([store.close(), limits.keys.close(), metricsServer?.close()]);
    return inTime;
  }

  return {
    url: `${tls ? 'https' : 'http'}://${hostText}:${address.port}`,
    port: address.port,
    servesApp: app !== undefined,
    serviceHost,
    metricsUrl: metricsServer?.url,
    tls,
    reloadCertificate() {
      if (!tlsFiles || !('setSecureContext' in server)) return false;
      try {
        tlsPair = readTlsPair(tlsFiles);
      } catch (err) {
        log(
          `the certificate was not reloaded, the one in use stays: ${err instanceof Error ? err.message : String(err)}`,
        );
        return false;
      }
      server.setSecureContext(tlsPair);
      log(`the certificate was reloaded from ${tlsFiles.certFile}`);
      return true;
    },
    close() {
      closing ??= stop();
      return closing;
    },
  };
}
