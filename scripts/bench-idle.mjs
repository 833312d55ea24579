// What a page costs while it sits on screen, its loops running: the page thread's busy share, and
// style recalculations, layouts and paints per second from a trace, for every page and the payment
// dialog, against a static HTML page measured in the same run; unthrottled and with the CPU
// throttled 4×. The app's timers stand still on a fake clock, so each page stays as long as needed;
// its animations run on the document timeline in real time.
import { writeFileSync } from 'node:fs';
import { buildApp, launchChromium, routePortfolio, serveApp } from './bench-browser.mjs';

const port = Number(process.env.BENCH_IDLE_PORT ?? 4195);
const outDir = 'build/bench-idle';
const windowMs = 5000;
/** Entrances end within this time after a page is shown; the window starts after it. */
const settleMs = 3000;
const throttles = [1, 4];
const seedWords = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

buildApp(outDir, port);
writeFileSync(
  `${outDir}/static.html`,
  '<!doctype html><html><head><title>static</title></head><body><h1>A static page</h1><p>Text.</p></body></html>',
);
// The least a looping effect can cost: one transform animation, which the compositor plays alone.
writeFileSync(
  `${outDir}/static-loop.html`,
  '<!doctype html><html><head><title>static with a loop</title><style>' +
    'div{width:100px;height:20px;background:#888;animation:m 2s linear infinite alternate}' +
    '@keyframes m{to{transform:translateX(200px)}}</style></head><body><h1>A static page</h1><div></div></body></html>',
);
const { origin, stop } = await serveApp(outDir, port);

async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/**
 * The page thread over `ms`: its busy share (the DevTools protocol's task time, with nothing else
 * asked of the page), then, over as long again, the rendering steps that a trace counts on it.
 */
async function measure(cdp, ms) {
  // What the pages before left behind is collected first: the window is the page at rest.
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 500));
  const busyBefore = await taskMs(cdp);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const busy = (await taskMs(cdp)) - busyBefore;
  const events = [];
  const collect = (data) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const main = events.filter((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain');
  const onMain = events.filter((e) => e.ph === 'X' && main.some((m) => m.pid === e.pid && m.tid === e.tid));
  const count = (...names) => onMain.filter((e) => names.includes(e.name)).length;
  return {
    busy: busy / ms,
    styles: count('UpdateLayoutTree', 'RecalcStyle') / (ms / 1000),
    layouts: count('Layout') / (ms / 1000),
    paints: count('Paint') / (ms / 1000),
  };
}

async function newPage(browser, throttle) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

/** Each step brings the page to a state; its measure follows once the entrances are over. */
const walk = [
  [
    'splash',
    async (page) => {
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.goto(`${origin}/`);
      await page.locator('splash-screen').waitFor();
    },
  ],
  [
    'welcome',
    async (page) => {
      await page.clock.runFor(4000);
      await page.locator('welcome-screen').waitFor();
    },
  ],
  ['security onboarding', (page) => page.getByRole('button', { name: 'INITIALISIERUNG STARTEN' }).click()],
  [
    'login',
    (page) => page.getByRole('button', { name: 'ICH AKZEPTIERE DIE RISIKEN -> UPLINK FREIGEBEN' }).click(),
  ],
  ['new wallet', (page) => page.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click()],
  [
    'recovery',
    async (page) => {
      await page.getByRole('button', { name: 'ICH HABE ALLES NOTIERT -> ZUM LOGIN' }).click();
      await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
      await page.getByLabel('Wort1 Wort2 Wort3 ...').fill(seedWords);
      await page.getByRole('button', { name: 'REKONSTRUIEREN' }).click();
      await page.getByText('WALLET GEFUNDEN! DEIN PRIVATE KEY:').waitFor();
    },
  ],
  [
    'dashboard',
    async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByLabel('Dein Ed25519 Private Key:').fill('a'.repeat(64));
      await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
      await page.locator('dashboard-screen').waitFor();
    },
  ],
  ['payment dialog', (page) => page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click()],
];

async function measureApp(browser, throttle) {
  const { context, page, cdp } = await newPage(browser, throttle);
  await routePortfolio(page, origin);
  const answer = (name, body) =>
    page.route(`${origin}/api/${name}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }),
    );
  await answer('new_wallet', { seed_phrase: seedWords, private_key: 'b'.repeat(64) });
  await answer('recover', { private_key: 'b'.repeat(64) });
  const figures = [];
  for (const [name, step] of walk) {
    await step(page);
    await page.waitForTimeout(settleMs);
    figures.push([name, await measure(cdp, windowMs)]);
  }
  await context.close();
  return figures;
}

async function measureStatic(browser, throttle, file) {
  const { context, page, cdp } = await newPage(browser, throttle);
  await page.goto(`${origin}/${file}`);
  await page.waitForTimeout(1000);
  const figures = await measure(cdp, windowMs);
  await context.close();
  return figures;
}

try {
  const browser = await launchChromium();
  const percent = (share) => `${(share * 100).toFixed(2)} %`;
  const rate = (n) => (n === 0 ? '0' : n.toFixed(1));
  for (const throttle of throttles) {
    const still = await measureStatic(browser, throttle, 'static.html');
    const looping = await measureStatic(browser, throttle, 'static-loop.html');
    const pages = await measureApp(browser, throttle);
    console.log(
      `pages at rest, ${windowMs / 1000} s each after their entrances, CPU ${throttle === 1 ? 'unthrottled' : `throttled ${throttle}×`} ` +
        `(static page: busy ${percent(still.busy)}, ${rate(still.styles)} style recalculations, ${rate(still.layouts)} layouts, ${rate(still.paints)} paints a second):`,
    );
    console.log(
      `  (the static page with one transform loop, which only the compositor plays: busy ${percent(looping.busy)}, ` +
        `+${((looping.busy - still.busy) * 100).toFixed(2)} points: what the browser spends on the page's thread for each frame a loop shows)`,
    );
    for (const [name, f] of pages) {
      const over = (f.busy - still.busy) * 100;
      console.log(
        `  ${name.padEnd(20)} busy ${percent(f.busy)} (${over >= 0 ? '+' : ''}${over.toFixed(2)} points over the static page; goal ≤ +0.5); ` +
          `a second: ${rate(f.styles)} style recalculations, ${rate(f.layouts)} layouts, ${rate(f.paints)} paints; goal 0`,
      );
    }
  }
  await browser.close();
} finally {
  stop();
}
