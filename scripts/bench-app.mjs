// Browser benchmarks of the production build in headless Chromium, CPU throttled 4×:
// bytes before the first page, paint time against a minimal page, long tasks during entrance
// animations, frame callbacks while idle, and portfolio answer → dashboard paint.
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { buildApp, launchChromium, median, routePortfolio, serveApp, walkToLogin } from './bench-browser.mjs';

const port = Number(process.env.BENCH_PORT ?? 4192);
const outDir = 'build/bench-app';
const throttle = 4;
const runs = 5;

buildApp(outDir, port);
writeFileSync(
  `${outDir}/minimal.html`,
  '<!doctype html><html><head><title>x</title></head><body><p>.</p></body></html>',
);
const { origin, stop: stopServer } = await serveApp(outDir, port);

// Counts frame callbacks and long tasks from the first script on.
const instrumentation = () => {
  const counters = { frames: 0, longTasks: [] };
  window.__bench = counters;
  const original = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    counters.frames += 1;
    return original(callback);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      counters.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
};

async function newPage(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(instrumentation);
  return { context, page };
}

const fcp = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );

async function startBytes(browser) {
  const { context, page } = await newPage(browser);
  await page.goto(`${origin}/`);
  await page.locator('splash-screen').waitFor({ state: 'visible' });
  // What was requested before the splash page's first contentful paint.
  const paths = await page.evaluate(async () => {
    const paint = await new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= paint)
      .map((entry) => new URL(entry.name).pathname);
  });
  let raw = 0;
  let gzipped = 0;
  for (const path of paths) {
    if (!/\.(js|css)$/.test(path)) continue;
    const body = readFileSync(`${outDir}${path}`);
    raw += body.length;
    gzipped += gzipSync(body, { level: 9 }).length;
  }
  await context.close();
  return { raw, gzipped };
}

async function paintTimes(browser, path) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await newPage(browser);
    await page.goto(`${origin}${path}`);
    times.push(await fcp(page));
    await context.close();
  }
  return median(times);
}

async function sessionFigures(browser) {
  const { context, page } = await newPage(browser);
  await routePortfolio(page, origin);
  await walkToLogin(page, origin);
  const mark = () => page.evaluate(() => performance.now());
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
  await page.waitForTimeout(3500);
  const loginLongTasks = await longTasksBetween(loginShown, await mark());
  const loginIdleFrames = await framesDuring(2000);

  await page.getByLabel('Dein Ed25519 Private Key:').fill('a'.repeat(64));
  // The frame after the dashboard enters the DOM is the one that first draws it.
  const answerToPaint = page.evaluate(
    () =>
      new Promise((resolve) => {
        const app = document.querySelector('orvane-coin-app');
        new MutationObserver((_, observer) => {
          if (!app.shadowRoot.querySelector('dashboard-screen')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const painted = performance.now();
            const entry = performance
              .getEntriesByType('resource')
              .find((e) => e.name.endsWith('/api/portfolio'));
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
  const splashPaint = await paintTimes(browser, '/');
  const minimalPaint = await paintTimes(browser, '/minimal.html');
  const session = await sessionFigures(browser);
  await browser.close();

  const kb = (n) => (n / 1024).toFixed(1);
  const longTaskText = (tasks) =>
    tasks.length === 0 ? 'none' : tasks.map((t) => `${t.duration.toFixed(0)} ms`).join(', ');
  console.log(`app (production build, CPU throttled ${throttle}×, median of ${runs} loads):`);
  console.log(
    `  JS + CSS before the splash page: ${kb(bytes.gzipped)} KB gzipped (${kb(bytes.raw)} KB raw); goal ≤ 25 KB`,
  );
  console.log(
    `  first contentful paint: splash ${splashPaint.toFixed(0)} ms, minimal page ${minimalPaint.toFixed(0)} ms, ratio ${(splashPaint / minimalPaint).toFixed(2)}×; goal ≤ 1.5×`,
  );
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
  stopServer();
}
