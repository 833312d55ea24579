import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InactivityGuard } from './inactivity-guard';
import { testHost } from './test-host';

const limitMs = 180_000;

/** A page stand-in: an event target that keeps its controllers; a document and window beside it. */
function guarded() {
  const host = testHost();
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const window = new EventTarget();
  const expire = vi.fn();
  const guard = new InactivityGuard(host, limitMs, expire, { document, window });
  return { host, document, window, expire, guard };
}

function pointer(type: string, init: { buttons?: number; pointerType?: string } = {}): Event {
  return Object.assign(new Event(type), { buttons: 0, pointerType: 'mouse', ...init });
}

describe('inactivity guard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('registers with its host and expires once, exactly the limit after it started', () => {
    const { host, expire, guard } = guarded();
    expect(host.controllers).toEqual([guard]);
    guard.start();
    vi.advanceTimersByTime(limitMs - 1);
    expect(expire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expire).toHaveBeenCalledTimes(1);
    expect(guard.isArmed).toBe(false);
    vi.advanceTimersByTime(10 * limitMs);
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a pointer down', pointer('pointerdown'), true],
    ['a pointer up', pointer('pointerup'), true],
    ['a touch start', new Event('touchstart'), true],
    ['a touch move', new Event('touchmove'), true],
    ['a touch end', new Event('touchend'), true],
    ['a touch pointer move', pointer('pointermove', { pointerType: 'touch' }), true],
    ['a mouse move with a button down', pointer('pointermove', { buttons: 1 }), true],
    ['a hovering mouse move', pointer('pointermove'), false],
    ['a hovering pen move', pointer('pointermove', { pointerType: 'pen' }), false],
  ])('%s on the host re-arms it: %s', (_name, event, rearms) => {
    const { host, expire, guard } = guarded();
    guard.start();
    vi.advanceTimersByTime(100_000);
    host.dispatchEvent(event);
    vi.advanceTimersByTime(limitMs - 100_000);
    expect(expire).toHaveBeenCalledTimes(rearms ? 0 : 1);
    vi.advanceTimersByTime(100_000);
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it('never asks its host to redraw', () => {
    const { host, guard } = guarded();
    guard.start();
    for (let i = 0; i < 100; i++) host.dispatchEvent(pointer('pointermove', { pointerType: 'touch' }));
    expect(host.requestUpdate).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('expires on showing again once the wall clock has passed the end, though its timer was held up', () => {
    const { document, window, expire, guard } = guarded();
    guard.start();
    // A sleeping phone: the wall clock moves on, the timer does not fire.
    vi.setSystemTime(Date.now() + limitMs - 1);
    window.dispatchEvent(new Event('pageshow'));
    expect(expire).not.toHaveBeenCalled();
    vi.setSystemTime(Date.now() + 1);
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(expire).not.toHaveBeenCalled();
    document.visibilityState = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it('once stopped, or its host gone, neither times out nor listens', () => {
    for (const end of ['stop', 'hostDisconnected'] as const) {
      const { host, document, window, expire, guard } = guarded();
      guard.start();
      guard[end]();
      expect(vi.getTimerCount()).toBe(0);
      host.dispatchEvent(pointer('pointerdown'));
      expect(vi.getTimerCount()).toBe(0);
      vi.setSystemTime(Date.now() + 2 * limitMs);
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('pageshow'));
      vi.advanceTimersByTime(2 * limitMs);
      expect(expire).not.toHaveBeenCalled();
    }
  });
});
