import { Worker } from 'node:worker_threads';
import type { RsaPublicKey } from './keys.js';

/** Thrown when slow work would have to queue beyond its bound; the request is answered 503 at once. */
export class BusyError extends Error {
  override name = 'BusyError';
}

/**
 * At most `concurrency` tasks at a time and at most `queueLimit` waiting; a task beyond that is refused
 * at once with a BusyError instead of waiting behind an unbounded queue.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /** Throws a BusyError synchronously when the queue is full, so a caller can refuse before other work. */
  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency && this.waiting.length >= this.queueLimit) {
      throw new BusyError('queue full');
    }
    const start = async (): Promise<T> => {
      try {
        return await task();
      } finally {
        this.running--;
        this.waiting.shift()?.();
      }
    };
    if (this.running < this.concurrency) {
      this.running++;
      return start();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() => {
      this.running++;
      return start();
    });
  }
}

// Plain JavaScript so that the same code runs from the compiled service and from the TypeScript sources.
// The synchronous generator runs on the worker's own thread, not on the process's shared thread pool,
// which static files, key derivation and everything else asynchronous in the service also use.
// On Linux a thread's priority is its own, so the event loop keeps precedence over these threads.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { generateKeyPairSync } = require('node:crypto');
if (process.platform === 'linux') {
  try {
    require('node:os').setPriority(10);
  } catch {}
}
parentPort.on('message', (bits) => {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  parentPort.postMessage({
    pem: publicKey.export({ type: 'spki', format: 'pem' }),
    der: publicKey.export({ type: 'spki', format: 'der' }),
  });
});
`;

interface Job {
  resolve(key: RsaPublicKey): void;
  reject(err: unknown): void;
}

/**
 * RSA key generation on a fixed number of worker threads, started when first needed, with a bounded
 * queue of waiting requests.
 */
export class RsaKeyPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private started = 0;
  private closed = false;

  constructor(
    private readonly workers: number,
    private readonly queueLimit: number,
    private readonly modulusLength = 2048,
  ) {
    if (!(workers >= 1)) throw new RangeError('an RSA key pool needs at least one worker');
  }

  /** A fresh public key; throws a BusyError synchronously when every worker is busy and the queue full. */
  generate(): Promise<RsaPublicKey> {
    if (this.closed) throw new Error('the key pool is closed');
    if (this.idle.length === 0 && this.started >= this.workers && this.queue.length >= this.queueLimit) {
      throw new BusyError('key queue full');
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.started < this.workers) worker = this.spawn();
      if (!worker) return;
      const job = this.queue.shift() as Job;
      this.busy.set(worker, job);
      worker.postMessage(this.modulusLength);
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    worker.on('message', (message: { pem: string; der: Uint8Array }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      job?.resolve({ pem: message.pem, der: Buffer.from(message.der) });
      this.dispatch();
    });
    const lost = (err: unknown) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at !== -1) this.idle.splice(at, 1);
      this.started--;
      job?.reject(err);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.busy.has(worker) || this.idle.includes(worker)) lost(new Error(`key worker exited (${code})`));
    });
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the key pool is closed'));
    const workers = [...this.idle, ...this.busy.keys()];
    for (const job of this.busy.values()) job.reject(new Error('the key pool is closed'));
    this.idle.length = 0;
    this.busy.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
