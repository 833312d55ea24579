/*
 * Checks when the splash page announces its two intents, with its timers running on a fake clock.
 * Each test calls the page's lifecycle methods by hand and compares the recorded kinds as the
 * clock advances. The fake clock has to be installed before firstShown runs, because that is when
 * the page calls the global setTimeout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Intent } from '../app/intent';
import { SplashScreen } from './splash-screen';

/** A splash page, first shown, and what it has announced so far. */
function showSplash(): { splash: SplashScreen; announced: Intent['kind'][] } {
  const splash = new SplashScreen();
  const announced: Intent['kind'][] = [];
  splash.addEventListener('page-intent', (event) => announced.push(event.detail.kind));
  splash.firstShown();
  return { splash, announced };
}

describe('splash page delay', () => {
  beforeAll(() => {
    vi.useFakeTimers();
  });
  beforeEach(() => {
    // A test that fails halfway leaves its timers pending, and getTimerCount in the next test
    // would count them.
    vi.clearAllTimers();
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it('asks for what follows after 1 s and says its time is up 4 s after it was first shown, once', () => {
    const { announced } = showSplash();
    vi.advanceTimersByTime(999);
    expect(announced).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(announced).toEqual(['splash-settled']);
    // 1000 + 2999 = 3999 ms, one short of the second delay, which also counts from firstShown.
    vi.advanceTimersByTime(2999);
    expect(announced).toEqual(['splash-settled']);
    vi.advanceTimersByTime(1);
    expect(announced).toEqual(['splash-settled', 'splash-elapsed']);
    vi.advanceTimersByTime(60_000);
    expect(announced).toEqual(['splash-settled', 'splash-elapsed']);
  });

  it('says nothing when its 4 s end after it was discarded', () => {
    const { splash, announced } = showSplash();
    vi.advanceTimersByTime(2000);
    splash.discarded();
    // The first timer has fired by 2 s, so zero means that discarded cancelled the second.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(announced).toEqual(['splash-settled']);
  });
});
