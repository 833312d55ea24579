import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageStack } from '../app/page';
import { LoginScreen } from './login-screen';
import { SplashScreen } from './splash-screen';
import { WelcomeScreen } from './welcome-screen';

/** Puts a new splash page alone on the app's one stack, as at start. */
function showSplash(): SplashScreen {
  const splash = new SplashScreen();
  const bottom = pageStack.entries[0];
  if (bottom) pageStack.replace(bottom.page, splash);
  else pageStack.start(splash);
  return splash;
}

describe('splash page delay', () => {
  beforeAll(() => {
    vi.useFakeTimers();
  });
  beforeEach(() => {
    vi.clearAllTimers();
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it('replaces itself with a new welcome page 4 s after it was first shown, once', async () => {
    const splash = showSplash();
    vi.advanceTimersByTime(3999);
    expect(pageStack.entries.map((e) => e.page)).toEqual([splash]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.dynamicImportSettled();
    expect(pageStack.depth).toBe(1);
    const welcome = pageStack.top?.page;
    expect(welcome).toBeInstanceOf(WelcomeScreen);
    vi.advanceTimersByTime(60_000);
    expect(pageStack.entries.map((e) => e.page)).toEqual([welcome]);
  });

  it('does nothing when its 4 s end after it was discarded', async () => {
    const splash = showSplash();
    vi.advanceTimersByTime(2000);
    const successor = new LoginScreen();
    pageStack.replace(splash, successor);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.dynamicImportSettled();
    expect(pageStack.entries.map((e) => e.page)).toEqual([successor]);
  });
});
