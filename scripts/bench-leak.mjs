// A day of use in one page: 30 sessions of log in → open and close the payment dialog → wipe,
// against a scripted service. After a forced garbage collection at sessions 1, 10 and 30: the JS
// heap and the DOM node count, and from heap snapshots at 10 and 30 the heap without what the engine
// and the browser keep for themselves (compiled code, which grows as functions are optimised; the
// performance timeline's entries, a bounded buffer; DevTools' records of the network requests).
// After the last session: the page elements the heap still holds.
import { buildApp, launchChromium, routePortfolio, serveApp, walkToLogin } from './bench-browser.mjs';

const port = Number(process.env.BENCH_LEAK_PORT ?? 4197);
const outDir = 'build/bench-leak';
const sessions = 30;
const checkpoints = new Set([1, 10, 30]);
const pageTags = ['dashboard-screen', 'send-coin-dialog', 'login-screen'];

buildApp(outDir, port);
const { origin, stop } = await serveApp(outDir, port);

async function heapFigures(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name) => metrics.find((m) => m.name === name).value;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

async function takeSnapshot(cdp) {
  const chunks = [];
  const collect = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return JSON.parse(chunks.join(''));
}

/** Each node's type and name, and its own size, in turn. */
function* nodesOf(heap) {
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [typeField, nameField, sizeField] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    yield {
      type: types[heap.nodes[i + typeField]],
      name: heap.strings[heap.nodes[i + nameField]],
      size: heap.nodes[i + sizeField],
    };
  }
}

const browsersOwn =
  /^(PerformanceResourceTiming|LargestContentfulPaint|InteractionContentfulPaint|PerformanceEventTiming|PerformanceLongAnimationFrameTiming|blink::NetworkResourcesData)/;

/** The heap's bytes without compiled code and the browser's own records. */
function appHeapBytes(heap) {
  let bytes = 0;
  for (const node of nodesOf(heap)) {
    if (node.type !== 'code' && !browsersOwn.test(node.name)) bytes += node.size;
  }
  return bytes;
}

/** How many elements of each page a heap holds, in the page or detached from it. */
function pagesIn(heap) {
  const counts = Object.fromEntries(pageTags.map((tag) => [tag, 0]));
  for (const { name } of nodesOf(heap)) {
    // Blink names an element by its start tag.
    const tag = pageTags.find((t) => name.startsWith(`<${t}`) || name.startsWith(`Detached <${t}`));
    if (tag) counts[tag] += 1;
  }
  return counts;
}

try {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await routePortfolio(page, origin);
  await walkToLogin(page, origin);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');

  const figures = new Map();
  for (let session = 1; session <= sessions; session++) {
    await page.getByLabel('Dein Ed25519 Private Key:').fill('a'.repeat(64));
    await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
    await page.locator('dashboard-screen').waitFor();
    await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'ABBRECHEN', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'RAM Wipe & Disconnect' }).click();
    await page.locator('dashboard-screen').waitFor({ state: 'detached' });
    // The page transitions end before the next session starts.
    await page.waitForTimeout(400);
    if (!checkpoints.has(session)) continue;
    const heap = await heapFigures(cdp);
    if (session !== 1) heap.appBytes = appHeapBytes(await takeSnapshot(cdp));
    figures.set(session, heap);
    if (session === sessions) heap.pages = pagesIn(await takeSnapshot(cdp));
  }
  const pages = figures.get(sessions).pages;
  await browser.close();

  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2);
  console.log(
    `${sessions} sessions (log in, open and close the payment dialog, wipe), after garbage collection:`,
  );
  for (const [session, { heap, nodes }] of figures) {
    console.log(`  after session ${String(session).padStart(2)}: JS heap ${mb(heap)} MB, ${nodes} DOM nodes`);
  }
  const [tenth, last] = [figures.get(10), figures.get(30)];
  const growth = (a, b) => `${(((b - a) / a) * 100).toFixed(1)} %`;
  console.log(
    `  session 30 against session 10: heap ${growth(tenth.heap, last.heap)}, DOM nodes ${growth(tenth.nodes, last.nodes)}, ` +
      `heap without compiled code and the browser's own records ${growth(tenth.appBytes, last.appBytes)} ` +
      `(${mb(tenth.appBytes)} → ${mb(last.appBytes)} MB); goal within 5 %`,
  );
  console.log(
    `  page elements in the heap after session 30: ${pageTags.map((tag) => `${tag} ${pages[tag]}`).join(', ')}; goal 0, 0, 1`,
  );
} finally {
  stop();
}
