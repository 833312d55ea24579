// The login key's way off the clipboard, against a stand-in for the browser's clipboard and window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import, erased before running, so it doesn't load the module ahead of the fakes.
 */
type Clipboard = typeof import('./clipboard');

interface FakeBrowser {
  /**
   * `writes` logs successful writes in order; a refused one changes neither field. A test that
   * sets `text` directly plays a copy made outside the app, which the log does not show.
   */
  clipboard: { text: string; refuses: boolean; writes: string[] };
  /**
   * Changing this raises no event; a test that gives the focus back must also fire 'focus'.
   */
  focused: boolean;
  fire(type: string): void;
}

/** A fresh module on a fresh stand-in: the pending wipe lives in the module, as in the app. */
async function load(options: { clipboardItem?: boolean } = {}): Promise<[Clipboard, FakeBrowser]> {
  vi.resetModules();
  const listeners = new Map<string, Set<() => void>>();
  const browser: FakeBrowser = {
    clipboard: { text: 'before', refuses: false, writes: [] },
    focused: true,
    // Runs over a copy of the set, since a listener may remove itself or add others while it is
    // called.
    fire: (type) => [...(listeners.get(type) ?? [])].forEach((listener) => listener()),
  };
  // Both clipboard methods end here, so refusal and logging work alike for them. Being async, it
  // turns the throw into a rejected promise.
  const write = async (text: string) => {
    if (browser.clipboard.refuses) throw new DOMException('refused', 'NotAllowedError');
    browser.clipboard.text = text;
    browser.clipboard.writes.push(text);
  };
  vi.stubGlobal('navigator', {
    clipboard: {
      writeText: write,
      readText: async () => browser.clipboard.text,
      // Waits for the promised blob before writing, so the text may still be undecided when the
      // write begins.
      write: async (items: { parts: Record<string, Promise<Blob>> }[]) =>
        write(await (await items[0].parts['text/plain']).text()),
    },
  });
  if (options.clipboardItem !== false) {
    vi.stubGlobal(
      'ClipboardItem',
      class {
        constructor(readonly parts: Record<string, Promise<Blob>>) {}
      },
    );
  } else vi.stubGlobal('ClipboardItem', undefined);
  vi.stubGlobal('document', { hasFocus: () => browser.focused });
  vi.stubGlobal('addEventListener', (type: string, listener: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)?.add(listener);
  });
  vi.stubGlobal('removeEventListener', (type: string, listener: () => void) =>
    listeners.get(type)?.delete(listener),
  );
  // Imported last, after the reset and all the fakes, so code that runs on loading meets them too.
  return [await import('./clipboard'), browser];
}

const key = 'ab'.repeat(32);

beforeEach(() => {
  // Has to come before the copy, or its 60 s would run on the real clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a copied login key', () => {
  it('is overwritten with the empty text 60 s after the copy, once', async () => {
    const [clipboard, browser] = await load();
    expect(await clipboard.copyLoginKey(key)).toBe(true);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(browser.clipboard.text).toBe(key);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.clipboard.text).toBe('');
    // Something copied elsewhere after the wipe: neither the focus nor more time may overwrite it.
    browser.clipboard.text = 'later';
    browser.fire('focus');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(browser.clipboard.writes).toEqual([key, '']);
  });

  it.each([
    ['with ClipboardItem', true],
    ['without ClipboardItem', false],
  ])('leaves at a login that succeeds, not at one that fails (%s)', async (_, clipboardItem) => {
    const [clipboard, browser] = await load({ clipboardItem });
    await clipboard.copyLoginKey(key);
    clipboard.clearLoginKeyOnLogin(Promise.resolve(false));
    // Moves no time, but lets the pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.clipboard.text).toBe(key);
    // The failed login left the wipe pending, so a later success can still carry it out.
    clipboard.clearLoginKeyOnLogin(Promise.resolve(true));
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.clipboard.text).toBe('');
    // That was the one wipe of this copy: the timer does not write again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browser.clipboard.writes).toEqual([key, '']);
  });

  it('is left alone once the app wrote another text, and never taken for the address or RSA key', async () => {
    const [clipboard, browser] = await load();
    await clipboard.copyLoginKey(key);
    // Writing another text calls off the wipe, both the one at login and the one after 60 s.
    await clipboard.copyText('-----BEGIN PUBLIC KEY-----');
    clipboard.clearLoginKeyOnLogin(Promise.resolve(true));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(browser.clipboard.writes).toEqual([key, '-----BEGIN PUBLIC KEY-----']);
  });

  it('waits for the focus when the 60 s end without it', async () => {
    const [clipboard, browser] = await load();
    await clipboard.copyLoginKey(key);
    browser.focused = false;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(browser.clipboard.text).toBe(key);
    browser.focused = true;
    browser.fire('focus');
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.clipboard.text).toBe('');
  });

  it('refused outside a gesture, it is tried again at the next tap or key, silently until then', async () => {
    const [clipboard, browser] = await load();
    await clipboard.copyLoginKey(key);
    // Set after the copy, which itself has to succeed.
    browser.clipboard.refuses = true;
    await vi.advanceTimersByTimeAsync(60_000);
    // This attempt is refused as well, and the wipe must stay pending for the next gesture.
    browser.fire('pointerup');
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.clipboard.text).toBe(key);
    browser.clipboard.refuses = false;
    browser.fire('keydown');
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.clipboard.text).toBe('');
    // After the wipe has succeeded, a further tap writes nothing.
    browser.fire('pointerup');
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.clipboard.writes).toEqual([key, '']);
  });

  it('a second copy starts the 60 s again', async () => {
    const [clipboard, browser] = await load();
    await clipboard.copyLoginKey(key);
    await vi.advanceTimersByTimeAsync(40_000);
    await clipboard.copyLoginKey(key);
    // Now 80 s after the first copy but 40 s after the second: a timer left from the first would
    // have wiped the key at 60 s.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(browser.clipboard.text).toBe(key);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(browser.clipboard.text).toBe('');
  });
});
