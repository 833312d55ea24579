// The program's log lines, as text and as JSON, and its metrics port, on the compiled service.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from './test-http.js';
import { compiledServiceForTests, type Running } from './test-process.js';

const service = compiledServiceForTests('main-logs-test');
/**
 * Numbers the data directories (data-0, data-1 and so on), so no test here meets the store that an
 * earlier one left.
 */
let serial = 0;

/**
 * One new wallet an hour makes a second request a refusal, and request logging gives each exchange
 * its own line. `extra` is spread last, so a test can override these settings.
 */
const env = (extra: Record<string, string>) => ({
  WALLET_DATA_DIR: join(service.root, `data-${serial++}`),
  WALLET_APP_DIR: join(service.root, 'no-app'),
  WALLET_SERVICE_HOST: '',
  WALLET_NEW_WALLETS_PER_HOUR: '1',
  WALLET_LOG_REQUESTS: '1',
  ...extra,
});

interface JsonLine {
  time: string;
  level: string;
  message: string;
  fields: Record<string, unknown>;
}

/**
 * The text ends in a line break, so the split leaves an empty piece that JSON.parse would reject;
 * the filter drops it. The address line, which main writes to standard output, is expected at the
 * end of this text too.
 */
const lines = (running: Running) =>
  running
    .stderr()
    .split('\n')
    .filter((l) => l !== '');

/** Two new wallets from one address, the second beyond its hour; then a stop. */
async function walletsUntilRefused(running: Running): Promise<void> {
  expect((await request(running.base, '/api/new_wallet')).status).toBe(200);
  expect((await request(running.base, '/api/new_wallet')).status).toBe(429);
}

async function stop(running: Running): Promise<void> {
  // The tests read the full output after this, so the exit is awaited: a process that has ended
  // writes no more lines.
  running.child.kill('SIGTERM');
  await running.exited;
}

describe("the program's log lines", () => {
  it('stay plain text by default', async () => {
    const running = await service.start(env({}));
    try {
      await walletsUntilRefused(running);
      // Output of another process arrives independently of its HTTP answers, so the count is
      // polled. Five lines are due: the missing app, two requests, one refusal and the address.
      await expect.poll(() => lines(running).length).toBeGreaterThanOrEqual(5);
    } finally {
      await stop(running);
    }
    const port = new URL(running.base).port;
    // Standard error, then standard output.
    expect(lines(running)).toEqual([
      `wallet service: no built app in ${join(service.root, 'no-app')}; only /api/ answers`,
      expect.stringMatching(/^GET \/api\/new_wallet 200 \d+ms$/),
      'new wallets for 127.0.0.1 refused for now: more than 1 an hour (1 refused)',
      expect.stringMatching(/^GET \/api\/new_wallet 429 \d+ms$/),
      `Orvane Coin Wallet: http://localhost:${port}/`,
    ]);
  });

  it('are one JSON object a line with WALLET_LOG_FORMAT=json, and metrics answer on loopback', async () => {
    // With port 0 the system picks a free port, so the metrics address has to be read from the log
    // line that announces it.
    const running = await service.start(env({ WALLET_LOG_FORMAT: 'json', WALLET_METRICS_PORT: '0' }));
    try {
      await walletsUntilRefused(running);
      // One more than in the text test: the metrics line.
      await expect.poll(() => lines(running).length).toBeGreaterThanOrEqual(6);
      const metricsLine = lines(running).find((l) => l.includes('metrics at')) ?? '';
      const metricsUrl = (JSON.parse(metricsLine) as JsonLine).fields.metrics_url as string;
      expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const scraped = (await request(metricsUrl.replace(/\/metrics$/, ''), '/metrics')).text;
      // The line break after the 1 pins the whole value; without it a count of 10 would match too.
      expect(scraped).toContain('wallet_http_requests_total{exchange="new_wallet",status="429"} 1\n');
      expect(scraped).toContain('wallet_refusals_total{cause="new_wallets_per_hour"} 1\n');
    } finally {
      await stop(running);
    }

    const parsed = lines(running).map((l) => JSON.parse(l) as JsonLine);
    for (const line of parsed) {
      // Arrays compare in order, so this fixes the order of the keys as well as their names.
      expect(Object.keys(line)).toEqual(['time', 'level', 'message', 'fields']);
      // Only a time in the exact toISOString form comes back unchanged from this round trip.
      expect(new Date(line.time).toISOString()).toBe(line.time);
    }
    const port = Number(new URL(running.base).port);
    const byMessage = (pattern: RegExp) => parsed.filter((l) => pattern.test(l.message));
    expect(byMessage(/^Orvane Coin Wallet: /)).toEqual([
      expect.objectContaining({ level: 'info', fields: { url: `http://localhost:${port}/` } }),
    ]);
    expect(byMessage(/^wallet service: no built app/)).toEqual([
      expect.objectContaining({ level: 'warn', fields: { app_dir: join(service.root, 'no-app') } }),
    ]);
    // The refused request is logged at info like the answered one; the warning is the separate
    // refusal line checked next.
    expect(byMessage(/^GET \/api\/new_wallet /).map((l) => [l.level, l.fields])).toEqual([
      ['info', { method: 'GET', path: '/api/new_wallet', status: 200, ms: expect.any(Number) }],
      ['info', { method: 'GET', path: '/api/new_wallet', status: 429, ms: expect.any(Number) }],
    ]);
    expect(byMessage(/^new wallets for /)).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: 'new wallets for 127.0.0.1 refused for now: more than 1 an hour (1 refused)',
        fields: { limit: 'new_wallets_per_hour', client: '127.0.0.1', refused: 1, per_hour: 1 },
      }),
    ]);
  });

  it('tell a start-up failure in one JSON line', async () => {
    // main switches to the JSON log before it reads the other settings, so a failure after that
    // point is told as JSON.
    const running = service.spawn(env({ WALLET_LOG_FORMAT: 'json', HOST: '0.0.0.0' }));
    expect(await running.exited).toEqual({ code: 1, signal: null });
    const [line, ...rest] = lines(running);
    expect(rest).toEqual([]);
    expect(JSON.parse(line)).toMatchObject({
      level: 'error',
      message: expect.stringMatching(/^wallet service: will not listen on 0\.0\.0\.0 without the host/),
    });
  });

  it('refuse an unknown format in one plain line', async () => {
    // Here reading the format itself fails, so main still holds the text log it began with.
    const running = service.spawn(env({ WALLET_LOG_FORMAT: 'yaml' }));
    expect(await running.exited).toEqual({ code: 1, signal: null });
    expect(running.stderr()).toBe('wallet service: WALLET_LOG_FORMAT must be text or json, not "yaml"\n');
  });
});
