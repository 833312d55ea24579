import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import type { RsaPublicKey } from './keys.js';
import type { SlowWork } from './metrics.js';

/** Thrown when slow work would have to queue beyond its bound; the request is answered 503 at once. */
export class BusyError extends Error {
  override name = 'BusyError';
  /** The work whose queue was full, when a named gate refused. */
  work?: SlowWork;
}

export interface GateOptions {
  /** The work the gate holds, named in its refusals. */
  work?: SlowWork;
  /** Told how long each task waited for its slot, in milliseconds (0 when it started at once). */
  onWait?: (ms: number) => void;
}

/**
 * Thrown when a client already holds its fair share of slow work while others want some too, or when
 * its waiting task made room for another client's; the request is answered 429.
 */
export class OverShareError extends Error {
  override name = 'OverShareError';
}

/** Refusals are expected, by the thousand in a flood, so they capture no stack trace. */
function refusal<E extends Error>(make: () => E): E {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return make();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

interface Waiter {
  start(): void;
  refuse(err: Error): void;
}

interface ClientLoad {
  running: number;
  waiting: Waiter[];
  /** When this client last got a slot, to take turns among clients that wait equally. */
  servedAt: number;
}

/**
 * At most `concurrency` tasks at a time and at most `queueLimit` waiting, shared fairly between clients.
 * A free slot goes to the waiting client with the fewest tasks running. While more than one client has
 * tasks here, one client holds at most an equal share of slots and queue: beyond it a task is refused
 * with an OverShareError, and a client under its share that finds the queue full takes the place of the
 * newest waiting task of the client furthest over. A lone client may use it all; a task beyond the bound
 * is refused with a BusyError instead of waiting behind an unbounded queue.
 */
export class Gate {
  private running = 0;
  private waitingCount = 0;
  private served = 0;
  /** Only clients with tasks running or waiting. */
  private readonly clients = new Map<string, ClientLoad>();

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
    private readonly options: GateOptions = {},
  ) {}

  /** Tasks waiting for a slot. */
  get waiting(): number {
    return this.waitingCount;
  }

  /**
   * Runs `task` for `client` (its address). Throws synchronously, so that a caller can refuse before
   * other work: a BusyError when the queue is full, an OverShareError when the client holds its share.
   */
  run<T>(task: () => Promise<T>, client = ''): Promise<T> {
    const known = this.clients.get(client);
    const load = known ?? { running: 0, waiting: [], servedAt: 0 };
    const { onWait } = this.options;
    if (this.running < this.concurrency) {
      this.clients.set(client, load);
      onWait?.(0);
      return this.start(client, load, task);
    }
    const active = this.clients.size + (known ? 0 : 1);
    const share = Math.max(1, Math.floor((this.concurrency + this.queueLimit) / active));
    if (active > 1 && load.running + load.waiting.length >= share)
      throw refusal(() => new OverShareError('over its share'));
    if (this.waitingCount >= this.queueLimit) {
      const victim = this.furthestOver(share);
      if (!victim) {
        const busy = refusal(() => new BusyError('queue full'));
        busy.work = this.options.work;
        throw busy;
      }
      this.waitingCount--;
      (victim.waiting.pop() as Waiter).refuse(
        refusal(() => new OverShareError('made room for another client')),
      );
    }
    this.clients.set(client, load);
    this.waitingCount++;
    const queuedAt = onWait ? performance.now() : 0;
    return new Promise<T>((resolve, reject) => {
      load.waiting.push({
        start: () => {
          onWait?.(performance.now() - queuedAt);
          this.start(client, load, task).then(resolve, reject);
        },
        refuse: (err) => {
          this.forget(client, load);
          reject(err);
        },
      });
    });
  }

  /** Refuses every waiting task with `err`; running ones finish. */
  refuseWaiting(err: Error): void {
    for (const [client, load] of this.clients) {
      for (const waiter of load.waiting.splice(0)) {
        this.waitingCount--;
        waiter.refuse(err);
      }
      this.forget(client, load);
    }
  }

  private async start<T>(client: string, load: ClientLoad, task: () => Promise<T>): Promise<T> {
    this.running++;
    load.running++;
    load.servedAt = ++this.served;
    try {
      return await task();
    } finally {
      this.running--;
      load.running--;
      this.forget(client, load);
      this.next();
    }
  }

  /** Gives a free slot to the waiting client with the fewest running tasks, the longest unserved first. */
  private next(): void {
    let chosen: ClientLoad | undefined;
    for (const load of this.clients.values()) {
      if (load.waiting.length === 0) continue;
      if (
        !chosen ||
        load.running < chosen.running ||
        (load.running === chosen.running && load.servedAt < chosen.servedAt)
      ) {
        chosen = load;
      }
    }
    if (!chosen) return;
    this.waitingCount--;
    (chosen.waiting.shift() as Waiter).start();
  }

  /** The client with waiting tasks that holds most beyond `share`, if any does. */
  private furthestOver(share: number): ClientLoad | undefined {
    let victim: ClientLoad | undefined;
    let most = share;
    for (const load of this.clients.values()) {
      const held = load.running + load.waiting.length;
      if (load.waiting.length > 0 && held > most) {
        victim = load;
        most = held;
      }
    }
    return victim;
  }

  private forget(client: string, load: ClientLoad): void {
    if (load.running === 0 && load.waiting.length === 0 && this.clients.get(client) === load) {
      this.clients.delete(client);
    }
  }
}

/**
 * The key thread's module: compiled, the .js beside this one. Run from the TypeScript sources (the
 * tests do), the thread loads the .ts itself through hooks that compile it with the project's compiler,
 * so that the tests exercise the same module the service ships.
 */
function keyWorker(): { url: URL; execArgv?: string[] } {
  if (!import.meta.url.endsWith('.ts')) return { url: new URL('./rsa-worker.js', import.meta.url) };
  const hooks = new URL('./typescript-hooks.mjs', import.meta.url).href;
  const register = `import { register } from 'node:module'; register(${JSON.stringify(hooks)});`;
  return {
    url: new URL('./rsa-worker.ts', import.meta.url),
    execArgv: [...process.execArgv, '--import', `data:text/javascript,${encodeURIComponent(register)}`],
  };
}

/** A key thread that died: its job is refused as busy for now, and the next job gets a fresh thread. */
export class KeyWorkerLost extends BusyError {
  override name = 'KeyWorkerLost';
}

interface Job {
  resolve(key: RsaPublicKey): void;
  reject(err: unknown): void;
}

/**
 * RSA key generation on a fixed number of worker threads, started when first needed, behind a Gate
 * that bounds the waiting requests and shares the threads fairly between clients.
 */
export class RsaKeyPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly gate: Gate;
  private closed = false;

  constructor(
    workers: number,
    queueLimit: number,
    private readonly modulusLength = 2048,
    /** Told of each key thread lost, with its cause. */
    private readonly onLost: (cause: unknown) => void = () => {},
    /** Told how long each key waited for a thread, in milliseconds. */
    onWait?: (ms: number) => void,
  ) {
    if (!(workers >= 1)) throw new RangeError('an RSA key pool needs at least one worker');
    this.gate = new Gate(workers, queueLimit, { work: 'key_generation', onWait });
  }

  /** Keys waiting for a thread. */
  get waiting(): number {
    return this.gate.waiting;
  }

  /**
   * A fresh public key for `client`; throws synchronously a BusyError when every worker is busy and the
   * queue full, an OverShareError when the client holds its share of them.
   */
  generate(client = ''): Promise<RsaPublicKey> {
    if (this.closed) throw new Error('the key pool is closed');
    return this.gate.run(() => this.onWorker(), client);
  }

  /** The gate runs no more tasks at once than there are workers, so one is idle or may be started. */
  private onWorker(): Promise<RsaPublicKey> {
    if (this.closed) return Promise.reject(new Error('the key pool is closed'));
    const worker = this.idle.pop() ?? this.spawn();
    return new Promise((resolve, reject) => {
      this.busy.set(worker, { resolve, reject });
      worker.postMessage(this.modulusLength);
    });
  }

  private spawn(): Worker {
    const { url, execArgv } = keyWorker();
    const worker = new Worker(url, { execArgv });
    worker.unref();
    worker.on('message', (message: { pem: string; der: Uint8Array }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      job?.resolve({ pem: message.pem, der: Buffer.from(message.der) });
    });
    // A lost thread leaves the pool at once, so that the next job starts a fresh one. Its job is not
    // tried again: whatever killed the thread might kill the next one too.
    const lost = (cause: unknown) => {
      this.onLost(cause);
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at !== -1) this.idle.splice(at, 1);
      job?.reject(new KeyWorkerLost('the key thread was lost', { cause }));
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.busy.has(worker) || this.idle.includes(worker)) lost(new Error(`key worker exited (${code})`));
    });
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.gate.refuseWaiting(new Error('the key pool is closed'));
    const workers = [...this.idle, ...this.busy.keys()];
    for (const job of this.busy.values()) job.reject(new Error('the key pool is closed'));
    this.idle.length = 0;
    this.busy.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
