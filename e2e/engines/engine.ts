// What a journey asks of a browser engine. Each engine drives its browser through its own protocol
// and reaches into the pages' shadow roots with that protocol's shadow-root access.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** An element inside a page: `page` is matched in the app's shadow root, `css` in the page's. */
export interface Target {
  page: string;
  css: string;
  /** Its aria-label, title or text, white space collapsed; the first match when absent. */
  name?: string;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface Engine {
  readonly name: string;
  /** Loads `url` with the fake clock and the page watch installed before the page's scripts. */
  open(url: string): Promise<void>;
  /** Runs the page's timers forward by `ms` on its fake clock. */
  advanceClock(ms: number): Promise<void>;
  count(target: Target): Promise<number>;
  text(target: Target): Promise<string>;
  /** A tap where the engine delivers touch input, a click elsewhere. */
  tap(target: Target): Promise<void>;
  /** Focuses a field and types into it, key by key. */
  type(target: Target, text: string): Promise<void>;
  /** Runs a function in the page; it may return a promise. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  screenshot(): Promise<Buffer>;
  /** Changes the viewport, where the engine can: null where it cannot. */
  resize?(viewport: Viewport): Promise<void>;
  /** The page's console output, errors and policy violations so far, one line each. */
  messages(): Promise<string[]>;
  close(): Promise<void>;
}

export const phone = { width: 390, height: 844, deviceScaleFactor: 3 };

/** Normalises what a target's `name` is compared with. */
export const accessibleText = (label: string | null, title: string | null, text: string | null) =>
  (label || title || text || '').replace(/\s+/g, ' ').trim();

const require = createRequire(import.meta.url);

/**
 * The page's fake clock: @sinonjs/fake-timers, wrapped for a page, takes over timers and Date before
 * the app starts. Animation frames and the animation timeline stay real, so the pages still paint.
 */
const fakeTimersSource = readFileSync(require.resolve('@sinonjs/fake-timers'), 'utf8');
const clockScript = `(() => {
  const module = { exports: {} };
  const require = (name) => {
    if (name === '@sinonjs/commons') return { global: globalThis };
    throw new Error('not in a page: ' + name);
  };
  (function (module, exports, require) {\n${fakeTimersSource}\n})(module, module.exports, require);
  const clock = module.exports.withGlobal(globalThis).install({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  Object.defineProperty(globalThis, '__engineClock', { value: clock });
})();`;

/**
 * Records what the page writes to the console, its uncaught errors and policy violations, in a list
 * the engine reads back, and hands each line to WebKit's message bridge where there is one.
 */
const watchScript = `(() => {
  const lines = [];
  Object.defineProperty(globalThis, '__engineLog', { value: lines });
  const report = (line) => {
    lines.push(line);
    globalThis.webkit?.messageHandlers?.phoneLog?.postMessage(line);
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'table', 'assert']) {
    const original = console[level];
    console[level] = function (...args) {
      report(level + ': ' + args.map((arg) => String(arg)).join(' '));
      return original.apply(this, args);
    };
  }
  addEventListener('error', (event) => report('page error: ' + event.message));
  addEventListener('unhandledrejection', (event) => report('page error: ' + String(event.reason)));
  addEventListener('securitypolicyviolation', (event) =>
    report('policy violation: ' + event.violatedDirective + ' ' + event.blockedURI),
  );
})();`;

export const pageScript = `${clockScript}\n${watchScript}`;

/** In-page: runs the fake clock forward. */
export function tickClock(ms: number): void {
  (globalThis as unknown as { __engineClock: { tick(ms: number): void } }).__engineClock.tick(ms);
}

/** In-page: what the watch recorded. */
export function readLog(): string[] {
  return [...((globalThis as unknown as { __engineLog?: string[] }).__engineLog ?? [])];
}
