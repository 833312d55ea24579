// The inactivity guard's cost: 10,000 pointer moves with contact dispatched on the dashboard, the
// time each one takes, the timers it arms and the renders it causes (goal: well under 5 µs, 0 renders).
// Uses the browser-test build for BENCH_GUARD_PORT when there is one, otherwise builds build/bench-app.
import { existsSync } from 'node:fs';
import { buildApp, launchChromium, median, routePortfolio, serveApp, walkToLogin } from './bench-browser.mjs';

const port = Number(process.env.BENCH_GUARD_PORT ?? 4191);
const events = 10_000;
const rounds = 5;
const throttles = [1, 4];

let outDir = `build/e2e-app-${port}`;
if (!existsSync(`${outDir}/index.html`)) {
  outDir = 'build/bench-app';
  buildApp(outDir, port);
}
const { origin, stop: stopServer } = await serveApp(outDir, port);

async function openDashboard(page) {
  await routePortfolio(page, origin);
  await walkToLogin(page, origin);
  await page.getByLabel('Dein Ed25519 Private Key:').fill('a'.repeat(64));
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await page.locator('dashboard-screen').waitFor();
  // Let the page transition and the entrance animations settle.
  await page.waitForTimeout(1500);
}

/** Runs in the page: one round of pointer moves on the balance card, inside the dashboard. */
function dispatchMoves({ count, countTimers }) {
  const eventInit = (event) => ({
    pointerId: event.pointerId,
    isPrimary: event.isPrimary,
    clientX: event.clientX,
    clientY: event.clientY,
    bubbles: true,
    composed: true,
  });
  const dashboard = document.querySelector('orvane-coin-app').shadowRoot.querySelector('dashboard-screen');
  const target = dashboard.shadowRoot.querySelector('.balance-card');
  const moves = Array.from(
    { length: count },
    (_, i) =>
      new PointerEvent('pointermove', {
        pointerType: 'touch',
        pointerId: 7,
        isPrimary: true,
        buttons: 1,
        clientX: 120 + (i % 80),
        clientY: 300 + (i % 40),
        bubbles: true,
        composed: true,
      }),
  );
  // The same events on an element without listeners: what dispatching alone costs.
  const bare = document.createElement('div');
  const bareStart = performance.now();
  for (const move of moves) bare.dispatchEvent(move);
  const bareMs = performance.now() - bareStart;
  const fresh = moves.map((move) => new PointerEvent('pointermove', move));
  // Hovering mouse moves take the same path to the same listener, which ignores them.
  const hovers = moves.map(
    (move) => new PointerEvent('pointermove', { ...eventInit(move), pointerType: 'mouse', buttons: 0 }),
  );
  const hoverStart = performance.now();
  for (const hover of hovers) target.dispatchEvent(hover);
  const hoverMs = performance.now() - hoverStart;

  let renders = 0;
  const update = dashboard.update;
  dashboard.update = function (changed) {
    renders += 1;
    return update.call(this, changed);
  };
  let armed = 0;
  let cancelled = 0;
  const { setTimeout: set, clearTimeout: clear } = window;
  if (countTimers) {
    window.setTimeout = (...args) => {
      armed += 1;
      return set(...args);
    };
    window.clearTimeout = (id) => {
      cancelled += 1;
      return clear(id);
    };
  }
  const start = performance.now();
  for (const move of fresh) target.dispatchEvent(move);
  const guardedMs = performance.now() - start;
  window.setTimeout = set;
  window.clearTimeout = clear;
  // A render, if any, would follow in the next microtask or frame.
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        delete dashboard.update;
        resolve({ guardedMs, bareMs, hoverMs, renders, armed, cancelled, stillShown: dashboard.isConnected });
      }),
    ),
  );
}

async function measure(browser, throttle) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await openDashboard(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // Warm-up round, then the timed rounds, then one round that counts the timers.
  await page.evaluate(dispatchMoves, { count: 1000, countTimers: false });
  const timed = [];
  let renders = 0;
  for (let i = 0; i < rounds; i++) {
    const round = await page.evaluate(dispatchMoves, { count: events, countTimers: false });
    timed.push(round);
    renders = Math.max(renders, round.renders);
  }
  const timers = await page.evaluate(dispatchMoves, { count: events, countTimers: true });
  await context.close();
  return {
    perEvent: (median(timed.map((r) => r.guardedMs)) * 1000) / events,
    bare: (median(timed.map((r) => r.bareMs)) * 1000) / events,
    hover: (median(timed.map((r) => r.hoverMs)) * 1000) / events,
    renders: Math.max(renders, timers.renders),
    armed: timers.armed,
    cancelled: timers.cancelled,
    stillShown: timed.every((r) => r.stillShown),
  };
}

try {
  const browser = await launchChromium();
  const results = [];
  for (const throttle of throttles) results.push([throttle, await measure(browser, throttle)]);
  await browser.close();
  console.log(`inactivity guard (${outDir}, median of ${rounds} rounds of ${events} touch moves):`);
  for (const [throttle, r] of results) {
    const cpu = throttle === 1 ? 'CPU unthrottled' : `CPU throttled ${throttle}×`;
    // The hovering move takes the same path to the same listener, which ignores it: the difference
    // is what re-arming the guard costs.
    console.log(
      `  ${cpu}: the guard's own cost ${(r.perEvent - r.hover).toFixed(2)} µs per pointer move ` +
        `(${r.perEvent.toFixed(2)} µs per move in all; the same move ignored ${r.hover.toFixed(2)} µs; ` +
        `dispatch to a bare element ${r.bare.toFixed(2)} µs), ${r.renders} renders for ${events} events, ` +
        `${r.armed} timers armed and ${r.cancelled} cancelled` +
        `${r.stillShown ? '' : ' — the dashboard left during the run!'}` +
        (throttle === 1 ? '; goal well under 5 µs, 0 renders' : '; goal 0 renders'),
    );
  }
} finally {
  stopServer();
}
process.exit(0);
