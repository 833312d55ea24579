// The service's settings: what startWalletService takes, each default written once, and how the program
// reads them from its environment:
//   PORT (default 8787), HOST (bind address, default 127.0.0.1), WALLET_DATA_DIR (default ./data),
//   WALLET_STARTING_BALANCE (coins per new account, a demo faucet; 0 turns it off; default 100),
//   WALLET_ALLOWED_ORIGINS (comma-separated origins allowed to call /api/ cross-origin, default none),
//   WALLET_APP_DIR (built app, default ./dist), WALLET_SERVICE_HOST (the host clients must name when the
//   built app does not say; without either, loopback names only, and a HOST other than loopback is
//   refused), WALLET_TRUST_PROXY=1 (behind a proxy: client address from
//   X-Forwarded-For, HSTS for X-Forwarded-Proto https), WALLET_NEW_WALLETS_PER_HOUR (per client address,
//   default 100), WALLET_FAILED_KEY_CHECKS_BURST and WALLET_FAILED_KEY_CHECKS_PER_MINUTE (per client
//   address, default 100 and 60), WALLET_KEY_WORKERS (RSA key threads, default cores less two, 1 to 4),
//   WALLET_DATABASE_URL (a postgres:// URL: keep the accounts in that PostgreSQL database, which several
//   services may share; default none, the SQLite store in WALLET_DATA_DIR), WALLET_DATABASE_POOL_SIZE
//   (connections to it per service, default 10), WALLET_DATABASE_LOCK_TIMEOUT_MS and
//   WALLET_DATABASE_STATEMENT_TIMEOUT_MS (per PostgreSQL session, default 1000 and 10000),
//   WALLET_LOG_REQUESTS=1 (print one line per request: method, path, status), WALLET_TLS_CERT and
//   WALLET_TLS_KEY (PEM files, both or neither: serve HTTPS, HTTP/1.1 and HTTP/2, on PORT; read again on
//   SIGHUP), WALLET_SHUTDOWN_TIMEOUT (seconds that a stop may take before open connections are cut,
//   default 10).
//   Metrics and logs: WALLET_METRICS_PORT (serve GET /metrics in the Prometheus text format on that
//   port, 0 a free one; default none, no metrics kept), WALLET_METRICS_HOST (its bind address, default 127.0.0.1),
//   WALLET_LOG_FORMAT (text, the default, or json: one JSON object a line).
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_SERVICE_PORT, parseServiceHost } from '../common/host.js';
import {
  DEFAULT_LOCK_TIMEOUT_MS,
  DEFAULT_POOL_SIZE,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  MAX_UNITS,
} from './store/contract.js';
import { LOG_FORMATS, type Log, type LogFormat } from './log.js';
import { databaseTargets } from './store/database-url.js';
import { coinTextToUnits } from './units.js';

export { DEFAULT_LOCK_TIMEOUT_MS, DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS };

export const DEFAULT_PORT = DEFAULT_SERVICE_PORT;
export const DEFAULT_HOST = '127.0.0.1';
/** 100 coins. */
export const DEFAULT_STARTING_BALANCE_UNITS = 100n * 10000n;
/** Far more than one phone makes; a room of phones behind one address still fits. */
export const DEFAULT_NEW_WALLETS_PER_HOUR = 100;
/** A mistyped key now and then never comes near; a guessing client is held to one try a second. */
export const DEFAULT_FAILED_KEY_CHECKS: FailedKeyCheckLimits = { burst: 100, perMinute: 60 };
/** RSA generation threads: the machine's cores less two (the event loop and the rest), 1 to 4. */
export const DEFAULT_KEY_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 2));
/** How long a stop waits for the requests under way before it cuts their connections. */
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;
/** New wallets that may wait for a key thread, per thread. */
export const DEFAULT_KEY_QUEUE_PER_WORKER = 4;

export interface FailedKeyCheckLimits {
  /** Failed key checks a client may make in a row. */
  burst: number;
  /** Failed key checks given back per minute. */
  perMinute: number;
}

export interface WalletServiceOptions {
  /** Directory of the SQLite store; created if missing. Not used when databaseUrl is given. */
  dataDir: string;
  /** A postgres:// URL: the accounts live in that PostgreSQL database, which several services may share. */
  databaseUrl?: string;
  /** Connections to PostgreSQL that this service keeps at most. Default 10. */
  databasePoolSize?: number;
  /** How long a PostgreSQL statement waits for a row lock held elsewhere. Default 1000 ms. */
  databaseLockTimeoutMs?: number;
  /** How long a PostgreSQL statement may run. Default 10000 ms. */
  databaseStatementTimeoutMs?: number;
  /** TCP port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Bind address. Default 127.0.0.1. */
  host?: string;
  /** Faucet balance of each new account, in units; 0 turns the faucet off. Default 1000000 (100 coins). */
  startingBalanceUnits?: bigint | number;
  /** Exact origins (scheme://host[:port]) allowed to call /api/ from another origin. Default none. */
  allowedOrigins?: readonly string[];
  /** Directory of the built app served at /, read once at start. Default: no app, every other path answers 404. */
  appDir?: string;
  /**
   * The host (with an optional port) that clients must name: another name for this machine is
   * redirected there, any other name refused. The built app's record of its host comes first; this
   * serves when the app is not served from here. Without either, a service bound to loopback answers
   * loopback names only, and one bound elsewhere refuses to start.
   */
  serviceHost?: string;
  /** Behind a proxy: the client is the last hop of X-Forwarded-For, and X-Forwarded-Proto counts. */
  trustProxy?: boolean;
  /** New wallets per client address and hour (Infinity: no limit). Default 100. */
  newWalletsPerHour?: number;
  /** Token bucket per client address on keys and seed phrases that open no account. Default 100, 60 a minute. */
  failedKeyChecks?: FailedKeyCheckLimits;
  /** Threads that generate RSA keys. Default: the cores less two, 1 to 4. */
  keyWorkers?: number;
  /** New wallets that may wait for a key thread before new_wallet answers 503. Default 4 per thread. */
  keyQueue?: number;
  /** PEM files of the certificate (with its chain) and its key: the service serves HTTPS itself. */
  tls?: TlsFiles;
  /** How long close() waits for the requests under way before it cuts their connections. Default 10 s. */
  shutdownTimeoutMs?: number;
  /** Receives request lines ("POST /api/pay 200 3ms") when logRequests is set, and internal errors. */
  log?: Log;
  logRequests?: boolean;
  /** Port of the separate server of GET /metrics; 0 picks a free one. Default: no metrics at all. */
  metricsPort?: number;
  /** Bind address of the metrics server. Default 127.0.0.1. */
  metricsHost?: string;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** A setting that the service cannot start with; its message names the setting. */
export class ConfigError extends Error {}

function port(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value <= 65535)) throw new ConfigError(`PORT must be a port number, not ${JSON.stringify(text)}`);
  return value;
}

function startingBalance(text: string | undefined): bigint {
  if (text === undefined || text === '') return DEFAULT_STARTING_BALANCE_UNITS;
  const units = coinTextToUnits(text);
  if (units === null || units > MAX_UNITS) {
    throw new ConfigError(
      `WALLET_STARTING_BALANCE must be a coin amount with at most four decimals, not ${JSON.stringify(text)}`,
    );
  }
  return units;
}

function count(name: string, text: string | undefined, fallback: number, max = 1_000_000): number {
  if (text === undefined || text === '') return fallback;
  const value = /^\d{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= max)) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, not ${JSON.stringify(text)}`);
  }
  return value;
}

function flag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new ConfigError(`${name} must be 1 or 0, not ${JSON.stringify(text)}`);
}

/** Checked without repeating the value, which may hold a password. */
function databaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!databaseTargets(text)) {
    throw new ConfigError(
      'WALLET_DATABASE_URL must be a postgres:// or postgresql:// URL, with one host or several (host1:port1,host2:port2)',
    );
  }
  return text;
}

function tlsFiles(cert: string | undefined, key: string | undefined): TlsFiles | undefined {
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    throw new ConfigError(
      `WALLET_TLS_CERT and WALLET_TLS_KEY go together: ${cert ? 'WALLET_TLS_KEY' : 'WALLET_TLS_CERT'} is not set`,
    );
  }
  return { certFile: resolve(cert), keyFile: resolve(key) };
}

function serviceHost(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!parseServiceHost(text)) {
    throw new ConfigError(
      `WALLET_SERVICE_HOST must be a host with an optional port, not ${JSON.stringify(text)}`,
    );
  }
  return text;
}

function origins(text: string | undefined): string[] {
  const list = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return list.map((entry) => {
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.href !== `${url.origin}/`) {
      throw new ConfigError(
        `WALLET_ALLOWED_ORIGINS entries must be origins like https://example.org, not ${entry}`,
      );
    }
    return url.origin;
  });
}

// Metrics and logs.
export const DEFAULT_METRICS_HOST = '127.0.0.1';
export const DEFAULT_LOG_FORMAT: LogFormat = 'text';

function metricsPort(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value <= 65535)) {
    throw new ConfigError(`WALLET_METRICS_PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return value;
}

/** The format of the service's log lines; read first, so that even a start-up failure is written in it. */
export function logFormatFromEnvironment(env: NodeJS.ProcessEnv): LogFormat {
  const text = env.WALLET_LOG_FORMAT;
  if (text === undefined || text === '') return DEFAULT_LOG_FORMAT;
  const format = LOG_FORMATS.find((f) => f === text);
  if (!format) {
    throw new ConfigError(
      `WALLET_LOG_FORMAT must be ${LOG_FORMATS.join(' or ')}, not ${JSON.stringify(text)}`,
    );
  }
  return format;
}

/** The options of the service as the program runs it: the bind address and the app always named. */
export interface ProgramSettings extends WalletServiceOptions {
  host: string;
  appDir: string;
  logFormat: LogFormat;
  shutdownTimeoutMs: number;
}

/** Where the accounts live: the SQLite store's directory, or the PostgreSQL database when one is named. */
export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string;
}

/** The two settings that name the store, as the service and the wallet command read them. */
export function storeSettingsFromEnvironment(env: NodeJS.ProcessEnv): StoreSettings {
  return {
    dataDir: resolve(env.WALLET_DATA_DIR || 'data'),
    databaseUrl: databaseUrl(env.WALLET_DATABASE_URL),
  };
}

/** Every setting of the environment, checked; throws a ConfigError at the first it cannot take. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv): ProgramSettings {
  return {
    port: port(env.PORT),
    host: env.HOST || DEFAULT_HOST,
    ...storeSettingsFromEnvironment(env),
    databasePoolSize: count(
      'WALLET_DATABASE_POOL_SIZE',
      env.WALLET_DATABASE_POOL_SIZE,
      DEFAULT_POOL_SIZE,
      1000,
    ),
    databaseLockTimeoutMs: count(
      'WALLET_DATABASE_LOCK_TIMEOUT_MS',
      env.WALLET_DATABASE_LOCK_TIMEOUT_MS,
      DEFAULT_LOCK_TIMEOUT_MS,
      3_600_000,
    ),
    databaseStatementTimeoutMs: count(
      'WALLET_DATABASE_STATEMENT_TIMEOUT_MS',
      env.WALLET_DATABASE_STATEMENT_TIMEOUT_MS,
      DEFAULT_STATEMENT_TIMEOUT_MS,
      3_600_000,
    ),
    startingBalanceUnits: startingBalance(env.WALLET_STARTING_BALANCE),
    allowedOrigins: origins(env.WALLET_ALLOWED_ORIGINS),
    appDir: resolve(env.WALLET_APP_DIR || 'dist'),
    serviceHost: serviceHost(env.WALLET_SERVICE_HOST),
    trustProxy: flag('WALLET_TRUST_PROXY', env.WALLET_TRUST_PROXY),
    newWalletsPerHour: count(
      'WALLET_NEW_WALLETS_PER_HOUR',
      env.WALLET_NEW_WALLETS_PER_HOUR,
      DEFAULT_NEW_WALLETS_PER_HOUR,
    ),
    failedKeyChecks: {
      burst: count(
        'WALLET_FAILED_KEY_CHECKS_BURST',
        env.WALLET_FAILED_KEY_CHECKS_BURST,
        DEFAULT_FAILED_KEY_CHECKS.burst,
      ),
      perMinute: count(
        'WALLET_FAILED_KEY_CHECKS_PER_MINUTE',
        env.WALLET_FAILED_KEY_CHECKS_PER_MINUTE,
        DEFAULT_FAILED_KEY_CHECKS.perMinute,
      ),
    },
    keyWorkers: count('WALLET_KEY_WORKERS', env.WALLET_KEY_WORKERS, DEFAULT_KEY_WORKERS, 64),
    logRequests: env.WALLET_LOG_REQUESTS === '1',
    metricsPort: metricsPort(env.WALLET_METRICS_PORT),
    metricsHost: env.WALLET_METRICS_HOST || DEFAULT_METRICS_HOST,
    logFormat: logFormatFromEnvironment(env),
    tls: tlsFiles(env.WALLET_TLS_CERT, env.WALLET_TLS_KEY),
    shutdownTimeoutMs:
      1000 *
      count('WALLET_SHUTDOWN_TIMEOUT', env.WALLET_SHUTDOWN_TIMEOUT, DEFAULT_SHUTDOWN_TIMEOUT_MS / 1000, 3600),
  };
}
