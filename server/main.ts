// The wallet service as a program. Settings come from the environment:
//   PORT (default 8787), HOST (bind address, default 127.0.0.1), WALLET_DATA_DIR (default ./data),
//   WALLET_STARTING_BALANCE (coins per new account, default 100), WALLET_ALLOWED_ORIGINS (comma-separated
//   origins allowed to call /api/ cross-origin, default none), WALLET_APP_DIR (built app, default ./dist),
//   WALLET_LOG_REQUESTS=1 (print one line per request: method, path, status).
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { startWalletService } from './service.js';
import { MAX_UNITS } from './store.js';
import { coinTextToUnits } from './units.js';

class ConfigError extends Error {}

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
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

/** The address to open in a browser: loopback and wildcard binds are reached as localhost. */
function openUrl(host: string, boundPort: number): string {
  const loopbackOrAny =
    ['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::'].includes(host) || host.startsWith('127.');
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
      startingBalanceUnits: startingBalance(env.WALLET_STARTING_BALANCE),
      allowedOrigins: origins(env.WALLET_ALLOWED_ORIGINS),
      appDir,
      logRequests,
      log: (line) => console.error(line),
    });
  } catch (err) {
    console.error(`wallet service: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
    return;
  }
  if (!existsSync(appDir)) console.error(`wallet service: no built app in ${appDir}; only /api/ answers`);
  console.log(`Orvane Coin Wallet: ${openUrl(host, service.port)}`);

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
