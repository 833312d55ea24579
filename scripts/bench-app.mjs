// Browser benchmarks of the production build in headless Chromium, CPU throttled 4×:
// bytes before the first page, paint time against a minimal page, long tasks during entrance
// animations, frame callbacks while idle, and portfolio answer → dashboard paint.
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { buildApp, launchChromium, median, routePortfolio, serveApp, walkToLogin } from './bench-browser.mjs';

const port = Number(process.env.BENCH_PORT ?? 4192);
const outDir = 'build/bench-app';
const throttle = 4;
/**
 * An odd count, so the shared median is a measured value: of 11 sorted times it takes index 5, the
 * sixth.
 */
const paintRuns = 11;

// The build empties outDir first, so minimal.html can only be written after it, and the server
// starts once both are there.
buildApp(outDir, port);
// The short paragraph gives this page a contentful paint of its own. It comes from the same server
// and loads in the same throttled browser, so the ratio to the splash page depends less on the
// machine's speed.
writeFileSync(
  `${outDir}/minimal.html`,
  '<!doctype html><html><head><title>x</title></head><body><p>.</p></body></html>',
);
const { origin, stop: stopServer } = await serveApp(outDir, port);

// Counts frame callbacks and long tasks from the first script on.
const instrumentation = () => {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module's scope; its counters reach the later evaluate calls through window.__bench.
  const counters = { frames: 0, longTasks: [] };
  window.__bench = counters;
  const original = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    // Counts requests, not runs, so a callback cancelled before its frame still adds one.
    counters.frames += 1;
    return original(callback);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      counters.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
};

/**
 * Each call opens a context of its own, so no load finds another's HTTP cache. The throttle and
 * the init script are set before the caller navigates; later they would miss the start of the
 * load.
 */
async function newPage(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(instrumentation);
  return { context, page };
}

/** The page's first paint and first contentful paint, in ms from navigation. */
const paints = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        // A buffered observer also reports paints from before it was created, so it does not
        // matter whether goto returned before or after the first one.
        new PerformanceObserver((list, observer) => {
          const byName = Object.fromEntries(list.getEntries().map((e) => [e.name, e.startTime]));
          if (byName['first-contentful-paint'] === undefined) return;
          observer.disconnect();
          resolve({
            first: byName['first-paint'] ?? byName['first-contentful-paint'],
            contentful: byName['first-contentful-paint'],
          });
        }).observe({ type: 'paint', buffered: true });
      }),
  );

/**
 * JS and CSS bytes before the first contentful paint, and until the app's splash page runs: the
 * files requested by then and the page's inline stylesheets.
 */
async function startBytes(browser) {
  const { context, page } = await newPage(browser);
  await page.goto(`${origin}/`);
  await page.locator('splash-screen').waitFor({ state: 'visible' });
  const { paint, running } = await page.evaluate(async () => {
    const paint = await new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
    // The document itself is a navigation entry, not a resource, so its inline styles are missing
    // here and are read from the built index.html below.
    const resources = performance.getEntriesByType('resource');
    const paths = (entries) => entries.map((entry) => new URL(entry.name).pathname);
    // startTime is when the request began, so a file still loading at the paint counts in full.
    // The second list takes every entry recorded by now, after splash-screen became visible.
    return { paint: paths(resources.filter((entry) => entry.startTime <= paint)), running: paths(resources) };
  });
  await context.close();
  const inlineStyles = [
    ...readFileSync(`${outDir}/index.html`, 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g),
  ].map((match) => Buffer.from(match[1]));
  const size = (paths) => {
    const bodies = paths
      .filter((path) => /\.(js|css)$/.test(path))
      .map((path) => readFileSync(`${outDir}${path}`));
    let raw = 0;
    let gzipped = 0;
    for (const body of [...inlineStyles, ...bodies]) {
      raw += body.length;
      gzipped += gzipSync(body, { level: 9 }).length;
    }
    return { raw, gzipped };
  };
  return { paint: size(paint), running: size(running) };
}

/** Loads each path in turn, `paintRuns` rounds, so that a busy spell of the machine hits all alike. */
async function paintTimes(browser, paths) {
  const times = paths.map(() => ({ first: [], contentful: [] }));
  for (let i = 0; i < paintRuns; i++) {
    for (const [n, path] of paths.entries()) {
      const { context, page } = await newPage(browser);
      await page.goto(`${origin}${path}`);
      const { first, contentful } = await paints(page);
      times[n].first.push(first);
      times[n].contentful.push(contentful);
      await context.close();
    }
  }
  return times.map(({ first, contentful }) => ({ first: median(first), contentful: median(contentful) }));
}

async function sessionFigures(browser) {
  const { context, page } = await newPage(browser);
  // Set before the first navigation, so the portfolio request gets its fixed answer from
  // Playwright and the figures leave out the wallet service.
  await routePortfolio(page, origin);
  await walkToLogin(page, origin);
  const mark = () => page.evaluate(() => performance.now());
  // Both bounds come from mark(), on the same page clock as a long task's startTime. A task that
  // began before the window is left out even if it runs on into it.
  const longTasksBetween = (from, to) =>
    page.evaluate(
      ([a, b]) => window.__bench.longTasks.filter((t) => t.start >= a && t.start <= b),
      [from, to],
    );
  const framesDuring = async (ms) => {
    const before = await page.evaluate(() => window.__bench.frames);
    await page.waitForTimeout(ms);
    return (await page.evaluate(() => window.__bench.frames)) - before;
  };

  const loginShown = await mark();
  // Idle frames are counted only after this wait, so that the entrance's own animation frames are
  // not taken for idle ones.
  await page.waitForTimeout(3500);
  const loginLongTasks = await longTasksBetween(loginShown, await mark());
  const loginIdleFrames = await framesDuring(2000);

  await page.getByLabel('Dein Ed25519 Private Key:').fill('a'.repeat(64));
  // The frame after the dashboard enters the DOM is the one that first draws it.
  const answerToPaint = page.evaluate(
    () =>
      new Promise((resolve) => {
        // The evaluate call is started before the click and awaited after it, so that the observer
        // is already watching when the dashboard arrives.
        const app = document.querySelector('orvane-coin-app');
        new MutationObserver((_, observer) => {
          if (!app.shadowRoot.querySelector('dashboard-screen')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            // Read inside the frame's callback, before the browser paints, so the figure ends at
            // the start of that frame.
            const painted = performance.now();
            const entry = performance
              .getEntriesByType('resource')
              .find((e) => e.name.endsWith('/api/portfolio'));
            // Both times are on the page's clock: an answer that ended at 5000 ms and a frame at
            // 5180 ms give 180. Without a resource entry the result is NaN.
            resolve(entry ? painted - entry.responseEnd : NaN);
          });
        }).observe(app.shadowRoot, { childList: true, subtree: true });
      }),
  );
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  const toPaint = await answerToPaint;
  await page.locator('dashboard-screen').waitFor({ state: 'visible' });
  const dashboardShown = await mark();
  await page.waitForTimeout(3500);
  const dashboardLongTasks = await longTasksBetween(dashboardShown, await mark());
  const dashboardIdleFrames = await framesDuring(2000);
  await context.close();
  return { loginLongTasks, loginIdleFrames, toPaint, dashboardLongTasks, dashboardIdleFrames };
}

try {
  const browser = await launchChromium();
  const bytes = await startBytes(browser);
  const [splashPaint, minimalPaint] = await paintTimes(browser, ['/', '/minimal.html']);
  const session = await sessionFigures(browser);
  await browser.close();

  const kb = (n) => (n / 1024).toFixed(1);
  const longTaskText = (tasks) =>
    tasks.length === 0 ? 'none' : tasks.map((t) => `${t.duration.toFixed(0)} ms`).join(', ');
  // A splash paint of 300 ms against 200 ms for the minimal page prints a ratio of 1.50×, which
  // just meets the goal.
  const ratio = (key) =>
    `splash ${splashPaint[key].toFixed(0)} ms, minimal page ${minimalPaint[key].toFixed(0)} ms, ratio ${(splashPaint[key] / minimalPaint[key]).toFixed(2)}×`;
  console.log(
    `app (production build, CPU throttled ${throttle}×; paints: median of ${paintRuns} loads each, interleaved):`,
  );
  console.log(
    `  JS + CSS before the splash page's first contentful paint: ${kb(bytes.paint.gzipped)} KB gzipped (${kb(bytes.paint.raw)} KB raw); goal ≤ 25 KB`,
  );
  console.log(
    `  JS + CSS until the splash page runs: ${kb(bytes.running.gzipped)} KB gzipped (${kb(bytes.running.raw)} KB raw)`,
  );
  console.log(`  first paint: ${ratio('first')}; goal ≤ 1.5×`);
  console.log(`  first contentful paint: ${ratio('contentful')}; goal ≤ 1.5×`);
  console.log(
    `  long tasks during the login page's entrance: ${longTaskText(session.loginLongTasks)}; goal none`,
  );
  console.log(
    `  long tasks during the dashboard's entrance: ${longTaskText(session.dashboardLongTasks)}; goal none`,
  );
  console.log(
    `  requestAnimationFrame callbacks while idle for 2 s: login ${session.loginIdleFrames}, dashboard ${session.dashboardIdleFrames}; goal 0`,
  );
  console.log(
    `  portfolio answer's last byte → dashboard's first frame: ${session.toPaint.toFixed(1)} ms; goal ≤ one frame + the 220 ms transition`,
  );
} finally {
  // Reached after a failed step too. The server runs detached in its own process group, so it
  // would not end with this script by itself.
  stopServer();
}
