// How fast taps and keys answer, CPU throttled 4×: the Event Timing API's duration (input to the
// next paint) of each interaction the user has with the app's main controls. Taps go straight to
// the browser's input (a locator's click would add Playwright's own listeners to the events timed).
import { buildApp, launchChromium, routePortfolio, serveApp, walkToLogin } from './bench-browser.mjs';

const port = Number(process.env.BENCH_TAPS_PORT ?? 4196);
const outDir = 'build/bench-taps';
const throttle = 4;
const goalMs = 50;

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

  const figures = [];
  const field = page.getByLabel('Dein Ed25519 Private Key:');
  await tap(page, field);
  await longestSince(page);
  await page.keyboard.type('a');
  figures.push(['a key typed into the login field', await longestSince(page)]);
  await field.fill('a'.repeat(64));
  await tap(page, page.getByRole('button', { name: 'SICHER EINLOGGEN' }));
  figures.push(['"SICHER EINLOGGEN"', await longestSince(page)]);
  await page.locator('dashboard-screen').waitFor();
  await page.waitForTimeout(1500);
  await longestSince(page);
  // What a tap costs the page with nothing to do: the floor under every figure here.
  await tap(page, page.locator('dashboard-screen .balance-card'));
  const floor = await longestSince(page);
  await tap(page, page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }));
  figures.push(['"STEALTH-ZAHLUNG STARTEN"', await longestSince(page)]);
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('RSA Public Key des Empfängers:').fill('RECEIVER KEY');
  await tap(page, dialog.getByLabel('Betrag (Orvane Coins):'));
  await longestSince(page);
  await page.keyboard.type('5');
  figures.push(['a digit typed into the amount field', await longestSince(page)]);
  await tap(page, dialog.getByRole('button', { name: 'AUSFÜHREN' }));
  figures.push(['"AUSFÜHREN"', await longestSince(page)]);
  await dialog.getByRole('button', { name: 'ABBRECHEN', exact: true }).click();
  await page.waitForTimeout(500);
  await longestSince(page);
  await tap(page, page.getByRole('button', { name: 'RAM Wipe & Disconnect' }));
  figures.push(['the wipe button', await longestSince(page)]);
  await browser.close();

  console.log(
    `taps and keys, CPU throttled ${throttle}× (interaction duration, input to next paint; under 16 ms is not reported):`,
  );
  const shown = (ms) => (ms === 0 ? '< 16' : String(ms));
  console.log(`  (a tap on the dashboard's balance card, which does nothing: ${shown(floor)} ms)`);
  for (const [name, ms] of figures) {
    console.log(`  ${name}: ${shown(ms)} ms; goal ≤ ${goalMs} ms`);
  }
  const worst = figures.reduce((max, [, ms]) => Math.max(max, ms), 0);
  console.log(`  worst: ${shown(worst)} ms; goal ≤ ${goalMs} ms`);
} finally {
  stop();
}
