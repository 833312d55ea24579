/*
 * Runs ScanController on fake timers, with a fake host, a loader that hands over a fake scanner,
 * and scans that settle only when the clock is moved or stop is called. Each test starts the
 * controller without awaiting it, moves the clock so that the loading and the scan can proceed,
 * then awaits the start and checks which hook was called. Awaiting the start first would hang,
 * since nothing else moves the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testHost } from '../app/test-host';
import { ScanController, type ScanHooks } from './scan-controller';
import type { QrScan } from './scanner';

const decodeMs = 300;

/** A scan that reads `outcome` after decodeMs of (fake) time, unless stopped first. */
function fakeScan(outcome: string | Error) {
  // The promise's executor runs at once, so both placeholders are replaced before the timer or
  // stop can call them.
  let settle: (text: string | undefined) => void = () => {};
  let refuse: (error: Error) => void = () => {};
  const text = new Promise<string | undefined>((resolve, reject) => {
    settle = resolve;
    refuse = reject;
  });
  const timer = setTimeout(() => (outcome instanceof Error ? refuse(outcome) : settle(outcome)), decodeMs);
  const scan: QrScan & { stopped: boolean } = {
    text,
    stopped: false,
    stop() {
      scan.stopped = true;
      clearTimeout(timer);
      // After a text or an error this changes nothing, as a promise settles once; before that it
      // releases the start awaiting the text.
      settle(undefined);
    },
  };
  return scan;
}

function scanning(outcome: string | Error, options: { load?: () => Promise<never>; live?: boolean } = {}) {
  const host = testHost();
  const view = {} as HTMLVideoElement;
  const hooks = {
    view: () => view,
    isLive: () => options.live ?? true,
    read: vi.fn<ScanHooks['read']>(),
    failed: vi.fn<ScanHooks['failed']>(),
  };
  const scans: ReturnType<typeof fakeScan>[] = [];
  const startQrScan = vi.fn((shown: HTMLVideoElement) => {
    // The controller calls startQrScan outside its try blocks, so a mismatch here rejects the
    // awaited start instead of being counted as a camera failure.
    expect(shown).toBe(view);
    const scan = fakeScan(outcome);
    scans.push(scan);
    return scan;
  });
  const controller = new ScanController(host, hooks, options.load ?? (async () => ({ startQrScan })));
  return { host, hooks, scans, startQrScan, controller };
}

describe('camera scan controller', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Two updates are expected: one when scanning turns true, one when the controller stops itself
  // before it hands the text on.
  it('shows the camera while it scans, hands the text on and stops the camera', async () => {
    const { host, hooks, scans, controller } = scanning('-----BEGIN PUBLIC KEY-----');
    expect(host.controllers).toEqual([controller]);
    const done = controller.start();
    expect(controller.isScanning).toBe(true);
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(decodeMs);
    await done;
    expect(hooks.read).toHaveBeenCalledWith('-----BEGIN PUBLIC KEY-----');
    expect(hooks.failed).not.toHaveBeenCalled();
    expect(controller.isScanning).toBe(false);
    expect(scans[0]?.stopped).toBe(true);
    expect(host.requestUpdate).toHaveBeenCalledTimes(2);
  });

  // The first case rejects the running scan's text, the second rejects before any scan exists;
  // both must end in a single call of failed.
  it.each<[string, { outcome: string | Error; load?: () => Promise<never> }]>([
    ['the camera fails', { outcome: new Error('camera refused') }],
    ['the scanner does not load', { outcome: 'text', load: () => Promise.reject(new Error('offline')) }],
  ])('reports a failure once and stops when %s', async (_name, { outcome, load }) => {
    const { hooks, controller } = scanning(outcome, { load });
    const done = controller.start();
    await vi.advanceTimersByTimeAsync(decodeMs);
    await done;
    expect(hooks.failed).toHaveBeenCalledTimes(1);
    expect(hooks.read).not.toHaveBeenCalled();
    expect(controller.isScanning).toBe(false);
  });

  // The first start sets isScanning before its first await, so the second returns at once.
  it('ignores a second start while one runs', async () => {
    const { startQrScan, hooks, controller } = scanning('text');
    const first = controller.start();
    const second = controller.start();
    await vi.advanceTimersByTimeAsync(decodeMs);
    await Promise.all([first, second]);
    expect(startQrScan).toHaveBeenCalledTimes(1);
    expect(hooks.read).toHaveBeenCalledTimes(1);
  });

  it('stopped before the camera started, it never starts; stopped while it runs, it reads nothing', async () => {
    const early = scanning('text');
    const pending = early.controller.start();
    // The loader is still pending here; the stop raises the attempt from 1 to 2, and the start,
    // holding 1, gives up before the camera.
    early.controller.stop();
    await vi.advanceTimersByTimeAsync(decodeMs);
    await pending;
    expect(early.startQrScan).not.toHaveBeenCalled();

    const late = scanning('text');
    const running = late.controller.start();
    // At 150 of 300 ms the scan exists but has read nothing; the 300 ms that follow pass the
    // moment it would have.
    await vi.advanceTimersByTimeAsync(decodeMs / 2);
    expect(late.scans).toHaveLength(1);
    late.controller.hostDisconnected();
    await vi.advanceTimersByTimeAsync(decodeMs);
    await running;
    expect(late.scans[0]?.stopped).toBe(true);
    for (const { hooks, controller } of [early, late]) {
      expect(hooks.read).not.toHaveBeenCalled();
      expect(hooks.failed).not.toHaveBeenCalled();
      expect(controller.isScanning).toBe(false);
    }
  });

  it('starts no camera for a host that is gone', async () => {
    const { startQrScan, controller } = scanning('text', { live: false });
    await controller.start();
    expect(startQrScan).not.toHaveBeenCalled();
  });
});
