// How fast taps and keys answer, CPU throttled 4×: the Event Timing API's duration (input to the
// next paint) of each interaction the user has with the app's main controls. Taps go straight to
// the browser's input (a locator's click would add Playwright's own listeners to the events timed).
import { buildApp, launchChromium, median, routePortfolio, serveApp, walkToLogin } from './bench-browser.mjs';

const port = Number(process.env.BENCH_TAPS_PORT ?? 4196);
const outDir = 'build/bench-taps';
const throttle = 4;
const goalMs = 50;
const sessions = 5;

buildApp(outDir, port);
const { origin, stop } = await serveApp(outDir, port);

// Every interaction's longest event, by interaction.
const observe = () => {
  const interactions = new Map();
  window.__interactions = interactions;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      interactions.set(
        entry.interactionId,
        Math.max(interactions.get(entry.interactionId) ?? 0, entry.duration),
      );
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
};

/** The longest interaction since the last call; 0 when none took 16 ms or more (none reported). */
async function longestSince(page) {
  await page.waitForTimeout(600);
  return page.evaluate(() => {
    const longest = Math.max(0, ...window.__interactions.values());
    window.__interactions.clear();
    return longest;
  });
}

/**
 * Waits until every entrance on screen has ended (only endless loops run) and forgets what was
 * timed meanwhile: each tap lands on a page at rest.
 */
async function atRest(page) {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { polling: 100, timeout: 10_000 },
  );
  await longestSince(page);
}

/** Taps the middle of `locator` as a finger would. */
async function tap(page, locator) {
  const box = await locator.boundingBox();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

try {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(observe);
  await routePortfolio(page, origin);
  await page.route(`${origin}/api/pay`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"success"}' }),
  );
  await walkToLogin(page, origin);
  await page.waitForTimeout(2000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

  // Each interaction is timed in every session; its figure is the median, and the worst session's
  // time is printed beside it.
  const times = new Map();
  const timed = async (name) => {
    times.set(name, [...(times.get(name) ?? []), await longestSince(page)]);
  };
  const floorName = "a tap on the dashboard's balance card, which does nothing";
  const field = page.getByLabel('Dein Ed25519 Private Key:');
  const dialog = page.getByRole('dialog');
  for (let session = 0; session < sessions; session++) {
    await tap(page, field);
    await atRest(page);
    await page.keyboard.type('a');
    await timed('a key typed into the login field');
    await field.fill('a'.repeat(64));
    await atRest(page);
    await tap(page, page.getByRole('button', { name: 'SICHER EINLOGGEN' }));
    await timed('"SICHER EINLOGGEN"');
    await page.locator('dashboard-screen').waitFor();
    await atRest(page);
    // What a tap costs the page with nothing to do: the floor under every figure here.
    await tap(page, page.locator('dashboard-screen .balance-card'));
    await timed(floorName);
    await atRest(page);
    await tap(page, page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }));
    await timed('"STEALTH-ZAHLUNG STARTEN"');
    await dialog.getByLabel('RSA Public Key des Empfängers:').fill('RECEIVER KEY');
    await tap(page, dialog.getByLabel('Betrag (Orvane Coins):'));
    await atRest(page);
    await page.keyboard.type('5');
    await timed('a digit typed into the amount field');
    await atRest(page);
    await tap(page, dialog.getByRole('button', { name: 'AUSFÜHREN' }));
    await timed('"AUSFÜHREN"');
    await dialog.getByRole('button', { name: 'ABBRECHEN', exact: true }).click();
    await atRest(page);
    await tap(page, page.getByRole('button', { name: 'RAM Wipe & Disconnect' }));
    await timed('the wipe button');
    await page.locator('login-screen').waitFor({ state: 'visible' });
  }
  await browser.close();

  console.log(
    `taps and keys on pages at rest, CPU throttled ${throttle}×, ${sessions} sessions (interaction duration, input to next paint; under 16 ms is not reported):`,
  );
  const shown = (ms) => (ms === 0 ? '< 16' : String(ms));
  const figure = (values) => `${shown(median(values))} ms (worst ${shown(Math.max(...values))})`;
  console.log(`  (${floorName}: ${figure(times.get(floorName))})`);
  times.delete(floorName);
  for (const [name, values] of times) {
    console.log(`  ${name}: ${figure(values)}; goal ≤ ${goalMs} ms`);
  }
  const worst = Math.max(...[...times.values()].map(median));
  console.log(`  worst median: ${shown(worst)} ms; goal ≤ ${goalMs} ms`);
} finally {
  stop();
}
