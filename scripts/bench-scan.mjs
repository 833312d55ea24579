// The QR code and the scanner: the modules a side of the code the dashboard draws for a key of the
// service's kind, the gzipped size of their chunks (loaded only when asked for), and the
// scanner's cost to the page's thread per decoded camera frame, CPU throttled 4×: from a trace, the
// scanner's own calls and the decoder's answers arriving. The page's whole busy time, scanning and
// with the dialog idle, is printed beside it. The camera is Chromium's fake device playing a code
// without text, so that every frame is decoded in full and the scan goes on.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import encodeQR from 'qr';
import { buildApp, launchChromium, routePortfolio, serveApp, walkToLogin } from './bench-browser.mjs';

const port = Number(process.env.BENCH_PORT ?? 4193);
const outDir = 'build/bench-scan';
const throttle = 4;
const windowMs = 6000;

/** A 640 × 480 grey Y4M frame with the code of `text` in its middle, 4 px per module. */
function cameraVideo(text) {
  const rows = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
  const [width, height, scale] = [640, 480, 4];
  const luma = Buffer.alloc(width * height, 255);
  const left = (width - rows.length * scale) >> 1;
  const top = (height - rows.length * scale) >> 1;
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        luma.fill(
          0,
          (top + y * scale + dy) * width + left + x * scale,
          (top + y * scale + dy) * width + left + (x + 1) * scale,
        );
    }),
  );
  const file = join(mkdtempSync(join(tmpdir(), 'orvane-bench-camera-')), 'camera.y4m');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(file, Buffer.concat([header, luma, Buffer.alloc((width * height) / 2, 128)]));
  return file;
}

function chunkSizes() {
  const files = readdirSync(`${outDir}/assets`);
  // The code's and the scanner's shared modules go into one chunk, named after one of them.
  const shared = ['key-code', 'geometry'].filter((name) => files.some((f) => f.startsWith(`${name}-`)));
  if (shared.length === 0) throw new Error('no chunk of the shared QR modules in the build');
  return ['qr-code-image', 'scanner', ...shared, 'decode-worker'].map((name) => {
    const file = files.find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
    if (!file) throw new Error(`no chunk ${name} in the build`);
    const body = readFileSync(`${outDir}/assets/${file}`);
    return { name, raw: body.length, gzipped: gzipSync(body, { level: 9 }).length };
  });
}

// Counts the frames handed to the decoder and the time each one takes to come back.
const instrumentation = () => {
  const counters = { frames: 0, answers: 0, roundTrips: [], longTasks: 0 };
  window.__scan = counters;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    counters.frames += 1;
    const sent = performance.now();
    this.addEventListener('message', () => counters.roundTrips.push(performance.now() - sent), {
      once: true,
    });
    return post.call(this, message, transfer);
  };
  new PerformanceObserver((list) => (counters.longTasks += list.getEntries().length)).observe({
    type: 'longtask',
  });
};

/** Runs `during` under a trace and returns the page thread's scanner work in it, in ms. */
async function scannerWork(cdp, during) {
  const events = [];
  const collect = (data) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const main = events.find((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain');
  const onMain = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid);
  // The decoder's answers arrive as message tasks; the scanner's frame callbacks are its own calls.
  const answers = onMain.filter((e) => e.name === 'HandlePostMessage');
  const inAnswer = (e) => answers.some((a) => e.ts >= a.ts && e.ts < a.ts + a.dur);
  const calls = onMain.filter(
    (e) => e.name === 'FunctionCall' && /\/assets\/scanner-/.test(e.args.data?.url ?? '') && !inAnswer(e),
  );
  return [...answers, ...calls].reduce((sum, e) => sum + e.dur / 1000, 0);
}

async function mainThreadMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/**
 * Modules a side of the code that the dashboard draws for a 2048-bit key as the service writes it,
 * counted on the canvas: the finder pattern's top edge is seven modules long.
 */
async function drawnCodeModules(origin) {
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
    type: 'spki',
    format: 'pem',
  });
  const browser = await launchChromium([]);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.route(`${origin}/api/portfolio`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ address: 'ORV-bench', balance: 1, rsa_public_key: pem }),
      }),
    );
    await walkToLogin(page, origin);
    await page.getByLabel('Dein Ed25519 Private Key:').fill('a'.repeat(64));
    await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
    await page.getByRole('button', { name: 'QR-Code zeigen' }).click();
    const canvas = page.getByRole('img', { name: 'QR-Code des RSA Public Key' });
    await canvas.waitFor({ state: 'visible' });
    return await canvas.evaluate((el, quietZone) => {
      const { width, height } = el;
      const data = el.getContext('2d').getImageData(0, 0, width, height).data;
      for (let y = 0; y < height; y++) {
        let start = -1;
        for (let x = 0; x < width; x++) {
          const dark = data[(y * width + x) * 4] < 128;
          if (dark && start < 0) start = x;
          if (!dark && start >= 0) return Math.round(width / ((x - start) / 7)) - 2 * quietZone;
        }
      }
      return NaN;
    }, 4);
  } finally {
    await browser.close();
  }
}

async function scanFigures(origin) {
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraVideo(' \n ')}`,
  ]);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  await page.addInitScript(instrumentation);
  await routePortfolio(page, origin);
  await walkToLogin(page, origin);
  await page.getByLabel('Dein Ed25519 Private Key:').fill('a'.repeat(64));
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ state: 'visible' });
  // The scanner's chunks are fetched once, unthrottled, as a phone that has opened it before.
  await dialog.getByRole('button', { name: 'QR-Code scannen' }).click();
  await page.waitForTimeout(1500);
  await dialog.getByRole('button', { name: 'Scan abbrechen' }).click();
  await page.waitForTimeout(500);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const idleStart = await mainThreadMs(cdp);
  await page.waitForTimeout(windowMs);
  const idle = (await mainThreadMs(cdp)) - idleStart;

  await dialog.getByRole('button', { name: 'QR-Code scannen' }).click();
  await page.waitForTimeout(1000);
  const before = await page.evaluate(() => ({
    ...window.__scan,
    roundTrips: window.__scan.roundTrips.length,
  }));
  const scanStart = await mainThreadMs(cdp);
  const work = await scannerWork(cdp, () => page.waitForTimeout(windowMs));
  const scanning = (await mainThreadMs(cdp)) - scanStart;
  const after = await page.evaluate(() => window.__scan);
  await browser.close();

  const frames = after.frames - before.frames;
  const roundTrips = after.roundTrips.slice(before.roundTrips).sort((a, b) => a - b);
  return {
    frames,
    perFrame: work / frames,
    idleShare: idle / windowMs,
    scanShare: scanning / windowMs,
    medianRoundTrip: roundTrips[roundTrips.length >> 1] ?? NaN,
    longTasks: after.longTasks - before.longTasks,
  };
}

buildApp(outDir, port);
const { origin, stop } = await serveApp(outDir, port);
try {
  const chunks = chunkSizes();
  const modules = await drawnCodeModules(origin);
  const scan = await scanFigures(origin);
  const kb = (n) => (n / 1024).toFixed(1);
  console.log('QR code and scanner (production build; loaded only when the user asks for them):');
  console.log(
    `  the dashboard's code of a 2048-bit service key: ${modules} modules a side (version ${(modules - 17) / 4}, level M); goal ≤ 65`,
  );
  for (const { name, raw, gzipped } of chunks) {
    console.log(`  chunk ${name}: ${kb(gzipped)} KB gzipped (${kb(raw)} KB raw)`);
  }
  console.log(
    `  scanning, CPU throttled ${throttle}×: ${scan.frames} frames decoded in ${windowMs / 1000} s, ` +
      `the decoder answering in ${scan.medianRoundTrip.toFixed(0)} ms (median)`,
  );
  console.log(
    `  page thread per decoded frame: ${scan.perFrame.toFixed(2)} ms; goal < 8 ms ` +
      `(the whole page busy ${(scan.scanShare * 100).toFixed(1)} % scanning, ${(scan.idleShare * 100).toFixed(1)} % with the dialog idle)`,
  );
  console.log(`  long tasks while scanning: ${scan.longTasks}; goal none`);
} finally {
  stop();
}
