/*
 * Runs the compiled service as a separate process with no host configured, and checks both sides
 * of the rule: a bind off loopback ends in one line and status 1, while a loopback bind answers
 * requests by their Host header.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from './test-http.js';
import { compiledServiceForTests } from './test-process.js';

const service = compiledServiceForTests('main-test');

describe('the service without a host to answer as', () => {
  const env = (extra: Record<string, string>) => ({
    WALLET_DATA_DIR: join(service.root, 'data'),
    WALLET_APP_DIR: join(service.root, 'no-app'),
    WALLET_SERVICE_HOST: '',
    ...extra,
  });

  it('refuses to start bound off loopback, in one line, with status 1', async () => {
    const running = service.spawn(env({ HOST: '0.0.0.0' }));
    expect(await running.exited).toEqual({ code: 1, signal: null });
    expect(running.stderr()).toBe(
      'wallet service: will not listen on 0.0.0.0 without the host that clients name: set WALLET_SERVICE_HOST (only a loopback address may go without)\n',
    );
  });

  it('answers loopback names on loopback, and no other', async () => {
    const running = await service.start(env({}));
    try {
      const port = new URL(running.base).port;
      expect((await request(running.base, '/api/new_wallet')).status).toBe(200);
      // The connection still goes to loopback and only the Host header names another host, as
      // after DNS rebinding. The 421 therefore shows that the name is checked, not just where the
      // connection comes from.
      const rebound = await request(running.base, '/api/new_wallet', {
        headers: { Host: `rebound.example:${port}` },
      });
      expect(rebound.status).toBe(421);
    } finally {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });
});
