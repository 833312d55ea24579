// Services started in-process for one test file, each on its own data directory and a free port, all
// closed after each test; and the small requests the tests of the service make.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startWalletService, type WalletService, type WalletServiceOptions } from './service.js';
import { balanceText, postJson, request } from './test-http.js';

export interface ServiceFixture {
  /** The test file's temporary directory; it holds a small built app in `app`. */
  root(): string;
  start(options?: Partial<WalletServiceOptions>): Promise<WalletService>;
}

export function serviceFixture(label: string): ServiceFixture {
  let root = '';
  const running: WalletService[] = [];
  let serial = 0;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), `wallet-${label}-`));
    const appDir = join(root, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  });

  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.close()));
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  return {
    root: () => root,
    async start(options = {}) {
      const service = await startWalletService({
        port: 0,
        dataDir: join(root, `data-${serial++}`),
        appDir: join(root, 'app'),
        ...options,
      });
      running.push(service);
      return service;
    },
  };
}

export async function balanceOf(base: string, key: string): Promise<string> {
  return balanceText(await postJson(base, '/api/portfolio', { private_key: key }));
}

export async function newWallet(base: string, headers: Record<string, string> = {}) {
  const answer = await request(base, '/api/new_wallet', { headers });
  return { answer, key: (answer.json as { private_key?: string }).private_key ?? '' };
}

export const json = (answer: { json: unknown }) => answer.json as { status?: string; error?: string };

/** The status of one request written as given, so that its header fields reach the service unmerged. */
export function rawStatus(port: number, head: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let seen = '';
    socket.on('data', (c: Buffer) => (seen += c.toString()));
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(seen)?.[1] ?? 0)));
    socket.on('error', reject);
    socket.write(head);
  });
}

/** Calls from a second loopback address, which the service counts as another client. */
export const fromOtherAddress = () => new Agent({ localAddress: '127.0.0.2' });
