import { describe, expect, it } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { BusyError, Gate, KeyWorkerLost, OverShareError, RsaKeyPool } from './pool.js';

/** The pool's threads, idle and busy, to kill one as a crash would. */
const threadsOf = (pool: RsaKeyPool) => {
  const internals = pool as unknown as { idle: Worker[]; busy: Map<Worker, unknown> };
  return { idle: internals.idle, busy: [...internals.busy.keys()] };
};

describe('the gate of slow work', () => {
  it('refuses a task beyond the queue at once, and runs the queued ones in turn', async () => {
    const gate = new Gate(1, 1);
    let release!: () => void;
    const first = gate.run(() => new Promise<string>((r) => (release = () => r('first'))));
    const second = gate.run(() => Promise.resolve('second'));
    expect(() => gate.run(() => Promise.resolve('third'))).toThrow(BusyError);
    release();
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    expect(await gate.run(() => Promise.resolve('again'))).toBe('again');
  });

  it('shares its slots and its queue fairly between clients', async () => {
    const gate = new Gate(2, 4);
    const started: string[] = [];
    const release = new Map<string, () => void>();
    const run = (client: string, name: string) =>
      gate.run(
        () =>
          new Promise<string>((done) => {
            started.push(name);
            release.set(name, () => done(name));
          }),
        client,
      );
    const done = (name: string) => (release.get(name) as () => void)();
    // Alone, a client may use every slot and the whole queue.
    const a = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'].map((name) => run('a', name));
    expect(() => run('a', 'a7')).toThrow(BusyError);
    // Another client under its share takes the place of the newest waiting task of the first.
    const b1 = run('b', 'b1');
    await expect(a[5]).rejects.toThrow(OverShareError);
    // With two clients, each holds at most half: the first is refused at once, the second may still come.
    expect(() => run('a', 'a8')).toThrow(OverShareError);
    const b2 = run('b', 'b2');
    await expect(a[4]).rejects.toThrow(OverShareError);
    const b3 = run('b', 'b3');
    await expect(a[3]).rejects.toThrow(OverShareError);
    // Each at its share of the six: neither gets more.
    expect(() => run('b', 'b4')).toThrow(OverShareError);
    expect(() => run('a', 'a9')).toThrow(OverShareError);
    // A free slot goes to the client with the fewest tasks running.
    expect(started).toEqual(['a1', 'a2']);
    for (const [name, next] of [
      ['a1', 'b1'],
      ['a2', 'a3'],
      ['b1', 'b2'],
      ['a3', 'b3'],
    ]) {
      done(name);
      await expect.poll(() => started.at(-1)).toBe(next);
    }
    done('b2');
    done('b3');
    expect(await Promise.all([...a.slice(0, 3), b1, b2, b3])).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'b3']);
    // Clients with nothing left are forgotten: the first is alone again and may use it all.
    const again = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map((name) => run('a', name));
    for (const name of ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']) {
      await expect.poll(() => release.has(name) && started.includes(name)).toBe(true);
      done(name);
    }
    expect(await Promise.all(again)).toHaveLength(6);
  });
});

describe('the RSA key pool', () => {
  it('generates RSA keys on its own threads with a bounded queue', async () => {
    const pool = new RsaKeyPool(1, 1, 1024);
    try {
      const keys = [pool.generate(), pool.generate()];
      expect(() => pool.generate()).toThrow(BusyError);
      const [a, b] = await Promise.all(keys);
      expect(a.pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
      expect(a.der.equals(b.der)).toBe(false);
    } finally {
      await pool.close();
    }
  });

  it.each([
    ['an idle thread', 'idle' as const],
    ['a thread at work', 'busy' as const],
  ])('replaces %s that dies, and refuses its job as busy for now', async (_name, which) => {
    const pool = new RsaKeyPool(1, 4, 1024);
    try {
      await pool.generate();
      const job = which === 'busy' ? pool.generate() : undefined;
      const [thread] = threadsOf(pool)[which];
      await thread.terminate();
      if (job) {
        await expect(job).rejects.toBeInstanceOf(KeyWorkerLost);
        await expect(job).rejects.toBeInstanceOf(BusyError);
      }
      // Every job after the crash gets a fresh thread, again and again.
      for (let i = 0; i < 3; i++)
        expect((await pool.generate()).pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
      expect(threadsOf(pool).idle).toHaveLength(1);
      expect(threadsOf(pool).idle[0]).not.toBe(thread);
    } finally {
      await pool.close();
    }
  });

  it('replaces a thread whose job throws', async () => {
    // A modulus no generator accepts makes the thread's message handler throw, which ends the thread.
    const broken = new RsaKeyPool(1, 4, -1);
    try {
      await expect(broken.generate()).rejects.toBeInstanceOf(KeyWorkerLost);
      await expect(broken.generate()).rejects.toBeInstanceOf(KeyWorkerLost);
      expect(threadsOf(broken)).toEqual({ idle: [], busy: [] });
    } finally {
      await broken.close();
    }
  });
});
