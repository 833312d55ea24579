// A whole session against the real wallet service, then a look for anything it left in the browser:
// storage, cookies, caches, service workers, URLs, history states, the console and the JS heap.
import type { CDPSession, Page } from '@playwright/test';
import config from '../playwright.config';
import { test, expect, openLoginPage, apiUrl, serviceOrigin, autoWipeNotice } from './fixtures';

const baseLaunch = config.use?.launchOptions ?? {};
test.use({ launchOptions: { ...baseLaunch, args: [...(baseLaunch.args ?? []), '--js-flags=--expose-gc'] } });

interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function takeHeapSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return JSON.parse(chunks.join('')) as HeapSnapshot;
}

/**
 * For every heap string that contains `secret`, the shortest chain of references from the heap's
 * root that keeps it alive ("Window.x → Foo.y → string"), so a failure names the holder.
 */
function retainerPaths(heap: HeapSnapshot, secret: string): string[] {
  const { meta } = heap.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const [typeField, nameField, edgeCountField] = ['type', 'name', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  );
  const [edgeTypeField, edgeNameField, edgeToField] = ['type', 'name_or_index', 'to_node'].map((f) =>
    meta.edge_fields.indexOf(f),
  );
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = heap.nodes.length / nodeWidth;
  const nodeName = (node: number) => heap.strings[heap.nodes[node * nodeWidth + nameField]];
  const nodeType = (node: number) => nodeTypes[heap.nodes[node * nodeWidth + typeField]];

  // Reverse edges: who refers to each node, and under which name.
  const retainers: { from: number; label: string }[][] = Array.from({ length: count }, () => []);
  let edge = 0;
  for (let node = 0; node < count; node++) {
    const edges = heap.nodes[node * nodeWidth + edgeCountField];
    for (let i = 0; i < edges; i++, edge += edgeWidth) {
      const type = edgeTypes[heap.edges[edge + edgeTypeField]];
      if (type === 'weak') continue;
      const nameOrIndex = heap.edges[edge + edgeNameField];
      const label = type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : heap.strings[nameOrIndex];
      retainers[heap.edges[edge + edgeToField] / nodeWidth].push({ from: node, label });
    }
  }

  const paths: string[] = [];
  for (let target = 0; target < count; target++) {
    const type = nodeType(target);
    if (!/string/.test(type) || !nodeName(target).includes(secret)) continue;
    // Breadth-first towards the root (node 0): via.get(n) is the step from n towards the string.
    const via = new Map<number, { next: number; label: string }>();
    const queue = [target];
    for (let head = 0; head < queue.length && !via.has(0); head++) {
      for (const { from, label } of retainers[queue[head]]) {
        if (from === target || via.has(from)) continue;
        via.set(from, { next: queue[head], label });
        queue.push(from);
      }
    }
    if (!via.has(0)) {
      paths.push(`(${type}, unreachable from the root)`);
      continue;
    }
    const steps: string[] = [];
    for (let node = 0, step = via.get(0); step; node = step.next, step = via.get(step.next)) {
      steps.push(`${nodeName(node).slice(0, 60)} .${step.label}`);
    }
    paths.push(`${steps.join(' → ')} → (${type})`);
  }
  return paths;
}

/** Names of the heap's element nodes for `tag` (Blink names them by their start tag). */
function elementNodes(heap: HeapSnapshot, tag: string): string[] {
  const { meta } = heap.snapshot;
  const width = meta.node_fields.length;
  const nameField = meta.node_fields.indexOf('name');
  const names: string[] = [];
  for (let i = nameField; i < heap.nodes.length; i += width) {
    const name = heap.strings[heap.nodes[i]];
    if (name.startsWith(`<${tag}`) || name.startsWith(`Detached <${tag}`)) names.push(name);
  }
  return names;
}

/** The app writes no history state of its own but its stack depth. */
async function recordHistoryStates(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const written: string[] = [];
    Object.defineProperty(window, 'writtenHistory', { value: written });
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = History.prototype[name];
      History.prototype[name] = function (
        this: History,
        state: unknown,
        unused: string,
        url?: string | URL | null,
      ) {
        written.push(JSON.stringify([state, url ?? null]));
        return original.call(this, state, unused, url);
      };
    }
  });
}

const endings = [
  {
    name: 'the wipe button',
    end: async (page: Page) => {
      await page.getByRole('dialog').getByRole('button', { name: 'ABBRECHEN' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('button', { name: 'RAM Wipe & Disconnect' }).click();
    },
  },
  {
    name: 'the auto-wipe with the payment dialog open',
    end: async (page: Page) => {
      await page.clock.runFor(180_000);
      await expect(page.getByText(autoWipeNotice)).toBeVisible();
    },
  },
];

for (const { name, end } of endings) {
  test(`a session ended by ${name} leaves nothing in the browser: no storage, no URL, no history state, no string in the heap`, async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceOrigin });
    // The receiver's wallet comes straight from the service, so that its key never enters the page.
    const receiverWallet = (await (await request.get(apiUrl('new_wallet'))).json()) as {
      private_key: string;
    };
    const receiverAccount = (await (
      await request.post(apiUrl('portfolio'), { data: { private_key: receiverWallet.private_key } })
    ).json()) as { rsa_public_key: string };

    const requestUrls: string[] = [];
    page.on('request', (r) => void requestUrls.push(r.url()));
    page.on('framenavigated', (frame) => void requestUrls.push(frame.url()));
    await recordHistoryStates(page);
    await openLoginPage(page);

    // The sender's key as the new wallet page gets it; the test reads it off the network, not the page.
    const newWallet = page.waitForResponse(apiUrl('new_wallet'));
    await page.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click();
    const key = ((await (await newWallet).json()) as { private_key: string }).private_key;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const walletPage = page.locator('new-wallet-screen');
    await expect(walletPage.getByText('WICHTIG: DEIN LOGIN-KEY (KOPIEREN)')).toBeVisible();
    await walletPage.getByRole('button', { name: 'Login-Key kopieren' }).click();
    await expect(walletPage.getByRole('status')).toHaveText('Kopiert.');
    await walletPage.getByRole('button', { name: 'ICH HABE ALLES NOTIERT -> ZUM LOGIN' }).click();
    await expect(walletPage).toHaveCount(0);

    await page.getByLabel('Dein Ed25519 Private Key:').fill(key);
    await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
    await expect(page.locator('dashboard-screen .balance-figure')).toHaveText('100.0000');
    await page.getByRole('button', { name: 'QR-Code zeigen' }).click();
    await expect(page.getByRole('img', { name: 'QR-Code des RSA Public Key' })).toBeVisible();

    // The receiver's key arrives by the clipboard, where it replaces the login key.
    await page.evaluate((text) => navigator.clipboard.writeText(text), receiverAccount.rsa_public_key);
    await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Einfügen' }).click();
    await expect(dialog.getByLabel('RSA Public Key des Empfängers:')).toHaveValue(
      receiverAccount.rsa_public_key,
    );
    await dialog.getByLabel('Betrag (Orvane Coins):').fill('2,5');
    await dialog.getByRole('button', { name: 'AUSFÜHREN' }).click();
    await expect(dialog.getByText('Zahlung im Mempool! Bestätigung in 30s.')).toBeVisible();

    const cdp = await context.newCDPSession(page);
    // The search does find the key while the session holds it.
    expect(retainerPaths(await takeHeapSnapshot(cdp), key).length).toBeGreaterThan(0);

    await end(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('dashboard-screen')).toHaveCount(0);
    await expect(page.locator('login-screen')).toHaveCount(1);
    await expect(page.getByLabel('Dein Ed25519 Private Key:')).toHaveValue('');

    // Nothing stored on the device.
    const stored = await page.evaluate(async () => ({
      localStorage: localStorage.length,
      sessionStorage: sessionStorage.length,
      indexedDB: (await indexedDB.databases()).map((db) => db.name),
      caches: await caches.keys(),
      serviceWorkers: (await navigator.serviceWorker.getRegistrations()).length,
      controlled: navigator.serviceWorker.controller !== null,
    }));
    expect(stored).toEqual({
      localStorage: 0,
      sessionStorage: 0,
      indexedDB: [],
      caches: [],
      serviceWorkers: 0,
      controlled: false,
    });
    expect(await context.cookies()).toEqual([]);
    expect(context.serviceWorkers()).toEqual([]);

    // The key in no URL and no history state.
    requestUrls.push(page.url());
    expect(requestUrls.filter((url) => url.includes(key))).toEqual([]);
    expect(requestUrls.filter((url) => url.includes(apiUrl('')))).toEqual([
      apiUrl('new_wallet'),
      apiUrl('portfolio'),
      apiUrl('pay'),
    ]);
    const history = await page.evaluate(() => ({
      state: JSON.stringify(window.history.state),
      written: (window as unknown as { writtenHistory: string[] }).writtenHistory,
    }));
    expect(history.written.length).toBeGreaterThan(0);
    expect([history.state, ...history.written].filter((text) => text.includes(key))).toEqual([]);
    expect(history.written.every((text) => /^\[\{"orvaneDepth":\d+\},null\]$/.test(text))).toBe(true);

    // After the wipe and a full garbage collection no string in the page's heap holds the key.
    await page.evaluate(() => (window as unknown as { gc: () => void }).gc());
    const heap = await takeHeapSnapshot(cdp);
    expect(retainerPaths(heap, key), 'copies of the key in the heap and what holds them').toEqual([]);
    // Every discarded page is gone with all it held; only the new, empty login page is left.
    const pages = [
      'splash-screen',
      'login-screen',
      'new-wallet-screen',
      'dashboard-screen',
      'send-coin-dialog',
    ];
    expect(Object.fromEntries(pages.map((tag) => [tag, elementNodes(heap, tag).length]))).toEqual({
      'splash-screen': 0,
      'login-screen': 1,
      'new-wallet-screen': 0,
      'dashboard-screen': 0,
      'send-coin-dialog': 0,
    });
  });
}
