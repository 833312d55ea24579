// The wallet service as a program. Settings come from the environment:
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
//   WALLET_DATABASE_STATEMENT_TIMEOUT_MS (per PostgreSQL session, default 1000 and 10000), WALLET_LOG_REQUESTS=1 (print one line per request:
//   method, path, status).
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import {
  DEFAULT_FAILED_KEY_CHECKS,
  DEFAULT_KEY_WORKERS,
  DEFAULT_NEW_WALLETS_PER_HOUR,
  startWalletService,
} from './service.js';
import { databaseTargets } from './database-url.js';
import { serviceOrigin } from './origin.js';
import { DEFAULT_SERVICE_PORT, isLoopbackName, parseServiceHost } from '../common/host.js';
import {
  DEFAULT_LOCK_TIMEOUT_MS,
  DEFAULT_POOL_SIZE,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  MAX_UNITS,
} from './store.js';
import { coinTextToUnits } from './units.js';

class ConfigError extends Error {}

function port(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_SERVICE_PORT;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value <= 65535)) throw new ConfigError(`PORT must be a port number, not ${JSON.stringify(text)}`);
  return value;
}

function startingBalance(text: string | undefined): bigint {
  if (text === undefined || text === '') return 100n * 10000n;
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

/**
 * The address to open in a browser: the host the app was built for, else loopback and wildcard binds
 * are reached as localhost.
 */
function openUrl(host: string, boundPort: number, serviceHost: string | undefined): string {
  if (serviceHost) return `${serviceOrigin(serviceHost)}/`;
  const loopbackOrAny = isLoopbackName(host) || host === '0.0.0.0' || host === '::';
  const name = loopbackOrAny ? 'localhost' : isIP(host) === 6 ? `[${host}]` : host;
  return `http://${name}:${boundPort}/`;
}

async function main(): Promise<void> {
  const env = process.env;
  const host = env.HOST || '127.0.0.1';
  const appDir = resolve(env.WALLET_APP_DIR || 'dist');
  const dataDir = resolve(env.WALLET_DATA_DIR || 'data');
  const logRequests = env.WALLET_LOG_REQUESTS === '1';

  let service;
  try {
    service = await startWalletService({
      port: port(env.PORT),
      host,
      dataDir,
      databaseUrl: databaseUrl(env.WALLET_DATABASE_URL),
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
      appDir,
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
      logRequests,
      log: (line) => console.error(line),
    });
  } catch (err) {
    // One line whatever failed: the path and the cause are in the message.
    const message = err instanceof Error ? err.message : String(err);
    console.error(`wallet service: ${message.replace(/\s*\n\s*/g, ' ')}`);
    process.exitCode = 1;
    return;
  }
  if (!service.servesApp) console.error(`wallet service: no built app in ${appDir}; only /api/ answers`);
  console.log(`Orvane Coin Wallet: ${openUrl(host, service.port, service.serviceHost)}`);

  let stopping = false;
  const stop = () => {
    // Ctrl-C reaches both this process and a launcher that forwards it, so a second signal is expected.
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), 10_000).unref();
    service.close().then(
      () => {
        process.exitCode = 0;
      },
      (err: unknown) => {
        console.error(`wallet service: ${String(err)}`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
