/*
 * Passes plain objects to settingsFromEnvironment in place of the process environment, so each
 * case sees only the variables it names. An empty object pins the defaults, one table pairs
 * accepted values with the settings they become, and another pairs refused values with the
 * complete error text. A changed limit or message in the settings needs the matching row here
 * changed too.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, settingsFromEnvironment } from './settings.js';
import { unitsToCoinText } from './units.js';

describe('settings from the environment', () => {
  it('start a service on loopback with the documented defaults when nothing is set', () => {
    const settings = settingsFromEnvironment({});
    // dataDir and appDir are not compared: they are resolved against the working directory, so
    // they differ between machines.
    expect(settings).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: undefined,
      databasePoolSize: 10,
      databaseLockTimeoutMs: 1000,
      databaseStatementTimeoutMs: 10_000,
      allowedOrigins: [],
      serviceHost: undefined,
      trustProxy: false,
      newWalletsPerHour: 100,
      failedKeyChecks: { burst: 100, perMinute: 60 },
      logRequests: false,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      logFormat: 'text',
      tls: undefined,
      shutdownTimeoutMs: 10_000,
    });
    // The type also allows a number or undefined, hence the cast. The default is 100n * 10000n =
    // 1000000n units.
    expect(unitsToCoinText(settings.startingBalanceUnits as bigint)).toBe('100');
    // The default depends on the machine, so only its range is fixed: 2 cores give max(1, min(4,
    // 0)) = 1, and 16 give min(4, 14) = 4.
    expect(settings.keyWorkers).toBeGreaterThanOrEqual(1);
    expect(settings.keyWorkers).toBeLessThanOrEqual(4);
  });

  // Only an unset or empty variable falls back to its default, so '0' stays 0 for the port and the
  // balance. At 10000 units a coin, 2.5 coins become 25000n; a shutdown time of 3 seconds becomes
  // 3000 ms.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ WALLET_STARTING_BALANCE: '0' }, { startingBalanceUnits: 0n }],
    [{ WALLET_STARTING_BALANCE: '2.5' }, { startingBalanceUnits: 25_000n }],
    [
      { WALLET_ALLOWED_ORIGINS: ' https://a.example , http://b.example:8080 ' },
      { allowedOrigins: ['https://a.example', 'http://b.example:8080'] },
    ],
    [{ WALLET_SERVICE_HOST: 'wallet.example:8443' }, { serviceHost: 'wallet.example:8443' }],
    [
      { WALLET_TRUST_PROXY: '1', WALLET_LOG_REQUESTS: '1' },
      { trustProxy: true, logRequests: true },
    ],
    [{ WALLET_KEY_WORKERS: '64' }, { keyWorkers: 64 }],
    [{ WALLET_DATABASE_URL: 'postgres://w@db1,db2:6543/w' }, { databaseUrl: 'postgres://w@db1,db2:6543/w' }],
    [
      { WALLET_METRICS_PORT: '9464', WALLET_METRICS_HOST: '0.0.0.0', WALLET_LOG_FORMAT: 'json' },
      { metricsPort: 9464, metricsHost: '0.0.0.0', logFormat: 'json' },
    ],
    [
      { WALLET_TLS_CERT: '/etc/wallet/cert.pem', WALLET_TLS_KEY: '/etc/wallet/key.pem' },
      { tls: { certFile: '/etc/wallet/cert.pem', keyFile: '/etc/wallet/key.pem' } },
    ],
    [{ WALLET_SHUTDOWN_TIMEOUT: '3' }, { shutdownTimeoutMs: 3000 }],
  ])('read %j', (env, expected) => {
    expect(settingsFromEnvironment(env)).toMatchObject(expected);
  });

  // Several rows sit just past a limit: 65 key threads against 64, port 65536 against 65535, five
  // decimals against four. Each row sets a single variable, which is why a certificate or a key
  // given here lacks its partner.
  it.each([
    ['PORT', '70000', 'PORT must be a port number, not "70000"'],
    [
      'WALLET_STARTING_BALANCE',
      '1.23456',
      'WALLET_STARTING_BALANCE must be a coin amount with at most four decimals, not "1.23456"',
    ],
    ['WALLET_KEY_WORKERS', '65', 'WALLET_KEY_WORKERS must be a whole number from 1 to 64, not "65"'],
    [
      'WALLET_DATABASE_POOL_SIZE',
      '0',
      'WALLET_DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "0"',
    ],
    ['WALLET_TRUST_PROXY', 'yes', 'WALLET_TRUST_PROXY must be 1 or 0, not "yes"'],
    ['WALLET_METRICS_PORT', '65536', 'WALLET_METRICS_PORT must be a port number, not "65536"'],
    ['WALLET_LOG_FORMAT', 'JSON', 'WALLET_LOG_FORMAT must be text or json, not "JSON"'],
    [
      'WALLET_ALLOWED_ORIGINS',
      'http://a.example/path',
      'WALLET_ALLOWED_ORIGINS entries must be origins like https://example.org, not http://a.example/path',
    ],
    [
      'WALLET_SERVICE_HOST',
      'wallet.example/x',
      'WALLET_SERVICE_HOST must be a host with an optional port, not "wallet.example/x"',
    ],
    [
      'WALLET_TLS_CERT',
      '/etc/wallet/cert.pem',
      'WALLET_TLS_CERT and WALLET_TLS_KEY go together: WALLET_TLS_KEY is not set',
    ],
    [
      'WALLET_TLS_KEY',
      '/etc/wallet/key.pem',
      'WALLET_TLS_CERT and WALLET_TLS_KEY go together: WALLET_TLS_CERT is not set',
    ],
    [
      'WALLET_SHUTDOWN_TIMEOUT',
      '0',
      'WALLET_SHUTDOWN_TIMEOUT must be a whole number from 1 to 3600, not "0"',
    ],
    // The URL may hold a password, so the message does not repeat it.
    [
      'WALLET_DATABASE_URL',
      'mysql://wallet:pw@db.example/wallet',
      'WALLET_DATABASE_URL must be a postgres:// or postgresql:// URL, with one host or several (host1:port1,host2:port2)',
    ],
  ])('refuse %s=%s', (name, value, message) => {
    const read = () => settingsFromEnvironment({ [name]: value });
    expect(read).toThrow(ConfigError);
    // Given an Error object, toThrow compares the whole message, where a plain string would pass
    // on a substring. The class is checked separately above.
    expect(read).toThrow(new Error(message));
  });
});
