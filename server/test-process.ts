// The compiled service as processes of its own, for tests that kill them or run several side by side.
import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Readable } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';
import { postJson, request } from './test-http.js';

const serverDir = dirname(fileURLToPath(import.meta.url));
const repoDir = resolve(serverDir, '..');

type Child = ChildProcessByStdio<null, Readable, Readable>;

export interface Running {
  child: Child;
  base: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: () => string;
}

/** The service compiled for one test file; `start` runs it with the given environment on a free port. */
export class CompiledService {
  private outDir = '';
  private scratch = '';
  private readonly children: Child[] = [];

  /** Compiles into the repository so that the output finds node_modules; `remove` deletes it. */
  async compile(label: string): Promise<void> {
    this.scratch = mkdtempSync(join(tmpdir(), `wallet-${label}-`));
    this.outDir = join(repoDir, 'build', `${label}-${process.pid}-${Date.now()}`);
    mkdirSync(this.outDir, { recursive: true });
    // Next to the output, not in the temp dir, so that the compiler finds the Node types.
    const config = join(this.outDir, 'tsconfig.json');
    writeFileSync(
      config,
      JSON.stringify({
        extends: join(serverDir, 'tsconfig.json'),
        compilerOptions: { rootDir: repoDir, outDir: this.outDir },
        include: [join(serverDir, '**/*.ts'), join(repoDir, 'common', '*.ts')],
        exclude: [
          join(serverDir, '**/*.test.ts'),
          join(serverDir, '**/test-*.ts'),
          join(repoDir, 'common', '*.test.ts'),
        ],
      }),
    );
    await promisify(execFile)(process.execPath, [
      join(repoDir, 'node_modules/typescript/bin/tsc'),
      '-p',
      config,
    ]).catch((err: { stdout?: string; message: string }) => {
      throw new Error(`${err.message}\n${err.stdout ?? ''}`);
    });
  }

  /** Where the compiled service modules are, for tests that run another program of the service. */
  get serverDir(): string {
    return join(this.outDir, 'server');
  }

  /** A directory of the test file's own for data directories and files, removed with the service. */
  get root(): string {
    return this.scratch;
  }

  /** Kills what still runs and removes the compiled output and the scratch directory. */
  remove(): void {
    for (const child of this.children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const dir of [this.outDir, this.scratch]) if (dir) rmSync(dir, { recursive: true, force: true });
  }

  /** Starts the service without waiting for it; WALLET_APP_DIR should name a directory without an app. */
  spawn(env: Record<string, string>): Running {
    const child = spawn(process.execPath, [join(this.serverDir, 'main.js')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
      child.once('exit', (code, signal) => res({ code, signal })),
    );
    return { child, base: '', exited, stderr: () => stderr + stdout };
  }

  /** Starts the service and waits until it tells its address. */
  async start(env: Record<string, string>): Promise<Running> {
    const running = this.spawn(env);
    running.base = await new Promise<string>((res, rej) => {
      let seen = '';
      const timer = setTimeout(() => rej(new Error(`no start line: ${running.stderr()}`)), 15_000);
      running.child.stdout.on('data', (c: Buffer) => {
        seen += c.toString();
        const match = /(https?):\/\/localhost:(\d+)\//.exec(seen);
        if (match) {
          clearTimeout(timer);
          res(`${match[1]}://127.0.0.1:${match[2]}`);
        }
      });
      void running.exited.then(() => rej(new Error(`exited early: ${running.stderr()}`)));
    });
    return running;
  }
}

export interface Wallet {
  key: string;
  rsa: string;
}

export async function newWallet(base: string): Promise<Wallet> {
  const { private_key: key } = (await request(base, '/api/new_wallet')).json as { private_key: string };
  const { rsa_public_key: rsa } = (await postJson(base, '/api/portfolio', { private_key: key })).json as {
    rsa_public_key: string;
  };
  return { key, rsa };
}

/** The compiled service of the test file that calls this: compiled before its tests, removed after them. */
export function compiledServiceForTests(label: string): CompiledService {
  const service = new CompiledService();
  beforeAll(() => service.compile(label), 60_000);
  afterAll(() => service.remove());
  return service;
}
