// The same journeys in every engine, against the real reference wallet service. Each page at rest is
// photographed for comparison between the engines (test-results/engines/<engine>/<page>.png).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeQR } from 'qr/decode.js';
import { expandKeyCode } from '../../src/qr/key-code';
import { measureLayout, phoneScreens, type Layout } from '../layout';
import { phone, type Engine, type Target } from './engine';
import { autoWipeNotice, serviceOrigin } from '../fixtures';
import { test, expect } from './fixtures';

/**
 * Selectors matched in the app's shadow root. The `:not([inert])` on the login page means a login
 * page that is kept but made inert under another page counts as absent, so `gone(engine, 'login')`
 * passes whether the page was removed or merely covered.
 */
const pages = {
  splash: 'splash-screen',
  welcome: 'welcome-screen',
  onboarding: 'security-onboarding-screen',
  login: 'login-screen:not([inert])',
  newWallet: 'new-wallet-screen',
  recovery: 'recovery-screen',
  dashboard: 'dashboard-screen',
  dialog: 'send-coin-dialog',
};
/**
 * Ties page names to the keys of `pages`: a misspelt page in a journey is a type error instead of
 * a selector that matches nothing. The name also becomes the screenshot's file name.
 */
type PageName = keyof typeof pages;

/**
 * Without `name` the target is the first element that matches `css`.
 */
const on = (page: PageName, css: string, name?: string): Target => ({ page: pages[page], css, name });
const button = (page: PageName, name: string) => on(page, 'button', name);

/** In-page: ends every one-shot entrance now; they run on the animation timeline, not the fake clock. */
function finishEntrances(): void {
  // `getAnimations` on a shadow root covers that root's own tree, so the app's root and the root
  // of each element directly in it are asked in turn. Roots nested deeper, such as the QR code's
  // inside the dashboard, are not reached. Before the app exists the list is empty and nothing
  // happens.
  const app = document.querySelector('orvane-coin-app')?.shadowRoot;
  const roots = app ? [app, ...[...app.querySelectorAll('*')].flatMap((el) => el.shadowRoot ?? [])] : [];
  for (const animation of roots.flatMap((root) => root.getAnimations())) {
    // `finish()` throws on an animation without a finite end, so endless ones keep running. An
    // animation without an effect counts as endless here and is skipped too.
    if (Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity)) animation.finish();
  }
}

/** Waits for the page, then ends its transition and entrances. */
async function shown(engine: Engine, page: PageName): Promise<void> {
  // `:host > *` counts the top-level elements in the page's shadow root, so a page whose element
  // exists but has not rendered yet does not count as shown. The poll runs in Node on real time
  // and needs no tick of the page's fake clock.
  await expect.poll(() => engine.count(on(page, ':host > *')), `${page} page shown`).toBeGreaterThan(0);
  await engine.evaluate(finishEntrances);
}

/**
 * The counterpart of `shown`. A zero count is also what a page that has not appeared yet gives, so
 * the journeys call this for pages they have already seen.
 */
async function gone(engine: Engine, page: PageName): Promise<void> {
  await expect.poll(() => engine.count(on(page, ':host > *')), `${page} page gone`).toBe(0);
}

/** In-page: the layout facts of the top page, or of the dialog page while a dialog is open. */
function measureTopPage(measure: string): Omit<Layout, 'targets'> | string {
  // The measuring function arrives as source text, because a function running in the page cannot
  // see this module's imports. It must therefore be self-contained.
  const stack = document.querySelector('orvane-coin-app')?.shadowRoot?.querySelector('.stack');
  // Matches either the content of a dialog that is not inert or a direct child of the stack that
  // is neither inert nor a dialog. Covered pages have to be inert, or the first one in document
  // order would be measured instead of the top one.
  const top = stack?.querySelector(':scope > dialog:not([inert]) > *, :scope > :not([inert], dialog)');
  // A string instead of a layout makes the caller's `toEqual` fail with a readable reason.
  if (!top) return 'no page';
  // The parentheses turn the function's source into an expression, so `eval` returns the function
  // itself; calling `eval` indirectly runs it in the global scope.
  const faults: Partial<Layout> = (0, eval)(`(${measure})`)(top) as Layout;
  // `targets` is dropped so that the remaining facts can be compared with a fixed set of empty
  // lists.
  delete faults.targets;
  return faults as Omit<Layout, 'targets'>;
}

/**
 * Firefox also holds every page to the width rules at 390 and 320 px. (WebKitGTK rounds glyph
 * widths to whole pixels, so it misjudges exact fits.)
 */
async function checkWidths(engine: Engine, page: PageName): Promise<void> {
  if (engine.name !== 'firefox' || !engine.resize) return;
  for (const screen of phoneScreens.filter((s) => s.width === 390 || s.width === 320)) {
    await engine.resize(screen);
    // Ends whatever is animating at the new size, so that final positions are measured and not
    // those of a frame in between.
    await engine.evaluate(finishEntrances);
    const faults = await engine.evaluate(measureTopPage, measureLayout.toString());
    expect(faults, `${page} at ${screen.width} px`).toEqual({
      sideways: [],
      outside: [],
      smallTargets: [],
      smallFields: [],
      clippedText: [],
      wrapped: [],
      smallText: [],
    });
  }
  // Back to the phone size, because `atRest` takes its screenshot right after this and the journey
  // goes on at that size.
  await engine.resize(phone);
}

/** The page with its entrances over: photographed for the comparison between engines. */
async function atRest(engine: Engine, page: PageName, outputDir: string): Promise<void> {
  await engine.evaluate(finishEntrances);
  await checkWidths(engine, page);
  // Playwright gives each test its own output directory; going one level up puts the pictures of
  // all tests together. With `out/some-test` and Firefox, the login page lands in
  // `out/screens/firefox/login.png`. A later picture of the same page by the same engine replaces
  // the earlier one.
  const dir = join(outputDir, '..', 'screens', engine.name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${page}.png`), await engine.screenshot());
}

/**
 * Walks from a fresh load to the login page. The pages are photographed on the way when
 * `outputDir` is given, which the first test does; the others pass through without pictures.
 */
async function toLoginPage(engine: Engine, baseURL: string, outputDir?: string): Promise<void> {
  await engine.open(baseURL);
  await shown(engine, 'splash');
  if (outputDir) await atRest(engine, 'splash', outputDir);
  // The splash page leaves on a timer of the fake clock, which stands still until it is advanced.
  // Waiting for the splash first matters: a tick before the app has set its timer would not count
  // towards it.
  await engine.advanceClock(4000);
  await shown(engine, 'welcome');
  await gone(engine, 'splash');
  if (outputDir) await atRest(engine, 'welcome', outputDir);
  await engine.tap(button('welcome', 'INITIALISIERUNG STARTEN'));
  await shown(engine, 'onboarding');
  if (outputDir) await atRest(engine, 'onboarding', outputDir);
  await engine.tap(button('onboarding', 'ICH AKZEPTIERE DIE RISIKEN -> UPLINK FREIGEBEN'));
  await shown(engine, 'login');
  await gone(engine, 'onboarding');
  if (outputDir) await atRest(engine, 'login', outputDir);
}

interface Wallet {
  words: string;
  key: string;
}

/** A wallet made by the service itself, with the RSA key its portfolio shows. */
async function serviceWallet(origin: string): Promise<Wallet & { rsaKey: string }> {
  // These requests go out from Node, not from the page, so they leave nothing in the browser that
  // the fixture's check for stored state could find.
  const made = (await (await fetch(`${origin}/api/new_wallet`)).json()) as {
    seed_phrase: string;
    private_key: string;
  };
  // The new wallet's answer is read for its words and private key; the RSA key comes from the
  // portfolio, which is asked for with that private key.
  const portfolio = await fetch(`${origin}/api/portfolio`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ private_key: made.private_key }),
  });
  const { rsa_public_key } = (await portfolio.json()) as { rsa_public_key: string };
  return { words: made.seed_phrase, key: made.private_key, rsaKey: rsa_public_key };
}

/**
 * Expects the login page on top and leaves the dashboard there.
 */
async function login(engine: Engine, key: string): Promise<void> {
  await engine.type(on('login', '#private-key'), key);
  await engine.tap(button('login', 'SICHER EINLOGGEN'));
  await shown(engine, 'dashboard');
  await gone(engine, 'login');
}

async function openPaymentDialog(engine: Engine): Promise<void> {
  await engine.tap(button('dashboard', 'STEALTH-ZAHLUNG STARTEN'));
  await shown(engine, 'dialog');
}

/**
 * Returns the dialog's message for success and refusal alike; the caller decides which one it
 * expects. The amount is typed as given, so a decimal comma reaches the app's own parsing.
 */
async function pay(engine: Engine, receiverRsaKey: string, amount: string): Promise<string> {
  await engine.type(on('dialog', '#receiver'), receiverRsaKey);
  await engine.type(on('dialog', '#amount'), amount);
  await engine.tap(button('dialog', 'AUSFÜHREN'));
  await expect.poll(() => engine.count(on('dialog', '.message'))).toBe(1);
  return engine.text(on('dialog', '.message'));
}

/** In-page: the login field's text. */
const loginField = () =>
  (
    document
      .querySelector('orvane-coin-app')
      ?.shadowRoot?.querySelector('login-screen:not([inert])')
      ?.shadowRoot?.querySelector('input') as HTMLInputElement | null
  )?.value;

test('the start sequence reaches the login page', async ({ engine }, testInfo) => {
  await toLoginPage(engine, serviceOrigin, testInfo.outputDir);
  expect(await engine.text(on('login', 'h1'))).toBe('ORVANE_COIN');
  expect(await engine.count(on('login', '.system-message'))).toBe(0);
});

test('new wallet → back → log in with its key → balance → a payment and a refusal → wipe', async ({
  engine,
}, testInfo) => {
  // A second wallet, so that the payment goes to a key other than the sender's.
  const receiver = await serviceWallet(serviceOrigin);
  await toLoginPage(engine, serviceOrigin);

  await engine.tap(button('login', '[+] NEUE WALLET GENERIEREN'));
  await shown(engine, 'newWallet');
  await expect.poll(() => engine.count(on('newWallet', '.tile'))).toBe(12);
  const key = await engine.text(on('newWallet', '.key-value'));
  // 64 lower-case hex digits, that is 32 bytes. The key is read off the page because this wallet
  // was made in the browser and the test has no other copy.
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  await atRest(engine, 'newWallet', testInfo.outputDir);
  await engine.tap(button('newWallet', 'Back'));
  await gone(engine, 'newWallet');

  await login(engine, key);
  await expect.poll(() => engine.text(on('dashboard', '.balance-figure'))).toBe('100.0000');
  await atRest(engine, 'dashboard', testInfo.outputDir);

  await openPaymentDialog(engine);
  // A comma as decimal separator must be accepted: 12,5 out of the 100 the wallet starts with.
  expect(await pay(engine, receiver.rsaKey, '12,5')).toBe('Zahlung im Mempool! Bestätigung in 30s.');
  await atRest(engine, 'dialog', testInfo.outputDir);
  // 1000 is more than the 100 the wallet started with. The pattern asks for at least one character
  // after the prefix, so an empty reason fails. The refusal must also stay off the console, since
  // the fixture fails the test on any recorded line.
  expect(await pay(engine, receiver.rsaKey, '1000')).toMatch(/^Fehler: ./);
  await engine.tap(button('dialog', 'ABBRECHEN'));
  await gone(engine, 'dialog');

  await engine.tap(button('dashboard', 'RAM Wipe & Disconnect'));
  await shown(engine, 'login');
  await gone(engine, 'dashboard');
  // `loginField` gives undefined when there is no field, so comparing with the empty string proves
  // both that the field is there and that the key is not in it.
  expect(await engine.evaluate(loginField)).toBe('');
  // A wipe the user asked for shows no notice, unlike the auto-wipe tested below.
  expect(await engine.count(on('login', '.system-message'))).toBe(0);
});

test('recovery from the 12 words gives the same key', async ({ engine }, testInfo) => {
  // Made outside the browser, so the expected key does not depend on the page under test.
  const wallet = await serviceWallet(serviceOrigin);
  await toLoginPage(engine, serviceOrigin);
  await engine.tap(button('login', '[?] MIT SEED PHRASE WIEDERHERSTELLEN'));
  await shown(engine, 'recovery');
  await engine.type(on('recovery', 'textarea'), wallet.words);
  await engine.tap(button('recovery', 'REKONSTRUIEREN'));
  await expect.poll(() => engine.count(on('recovery', '.key-value'))).toBe(1);
  expect(await engine.text(on('recovery', '.key-heading'))).toBe('WALLET GEFUNDEN! DEIN PRIVATE KEY:');
  expect(await engine.text(on('recovery', '.key-value'))).toBe(wallet.key);
  await atRest(engine, 'recovery', testInfo.outputDir);
  await engine.tap(button('recovery', 'Back'));
  await gone(engine, 'recovery');
});

test('the auto-wipe after 180 s takes the open payment dialog with it', async ({ engine }) => {
  const wallet = await serviceWallet(serviceOrigin);
  await toLoginPage(engine, serviceOrigin);
  await login(engine, wallet.key);
  await openPaymentDialog(engine);
  // The fake clock moves by these two calls alone, however long the steps before them really took:
  // 179 s leave the session open, and one more second makes exactly 180.
  await engine.advanceClock(179_000);
  expect(await engine.count(on('dialog', ':host > *'))).toBeGreaterThan(0);
  await engine.advanceClock(1_000);
  await shown(engine, 'login');
  await gone(engine, 'dialog');
  await gone(engine, 'dashboard');
  expect(await engine.text(on('login', '.system-message'))).toBe(autoWipeNotice);
  expect(await engine.evaluate(loginField)).toBe('');
});

/** In-page: the clipboard's text. */
const clipboardText = () => navigator.clipboard.readText();

test('a copied login key leaves the clipboard after 60 s and at the login; the RSA key stays', async ({
  engine,
}) => {
  const wallet = await serviceWallet(serviceOrigin);
  await toLoginPage(engine, serviceOrigin);
  await engine.tap(button('login', '[+] NEUE WALLET GENERIEREN'));
  await shown(engine, 'newWallet');
  await expect.poll(() => engine.count(on('newWallet', '.key-value'))).toBe(1);
  const key = await engine.text(on('newWallet', '.key-value'));
  await engine.tap(button('newWallet', 'Login-Key kopieren'));
  await expect.poll(() => engine.count(on('newWallet', '.wipe-notice'))).toBe(1);
  expect(await engine.text(on('newWallet', '.wipe-notice'))).toBe(
    'Wird nach 60 s aus der Zwischenablage gelöscht.',
  );
  expect(await engine.text(on('newWallet', '.copy-outcome'))).toBe('Kopiert.');
  expect(await engine.evaluate(clipboardText)).toBe(key);
  await engine.advanceClock(59_000);
  // Read once, without polling: the key must still be there at 59 s.
  expect(await engine.evaluate(clipboardText)).toBe(key);
  await engine.advanceClock(1_000);
  // Polled, because the timer fires on the fake clock but the clipboard is written asynchronously
  // in real time.
  await expect.poll(() => engine.evaluate(clipboardText)).toBe('');
  await engine.tap(button('newWallet', 'Back'));
  await gone(engine, 'newWallet');

  await engine.tap(button('login', '[?] MIT SEED PHRASE WIEDERHERSTELLEN'));
  await shown(engine, 'recovery');
  await engine.type(on('recovery', 'textarea'), wallet.words);
  await engine.tap(button('recovery', 'REKONSTRUIEREN'));
  await expect.poll(() => engine.count(on('recovery', '.key-value'))).toBe(1);
  await engine.tap(button('recovery', 'Login-Key kopieren'));
  await expect.poll(() => engine.count(on('recovery', '.wipe-notice'))).toBe(1);
  expect(await engine.evaluate(clipboardText)).toBe(wallet.key);
  await engine.tap(button('recovery', 'Back'));
  await gone(engine, 'recovery');
  await login(engine, wallet.key);
  // The clock has not moved since this key was copied, so it is the login that empties the
  // clipboard and not the 60 s timer.
  await expect.poll(() => engine.evaluate(clipboardText)).toBe('');

  // A share button where the engine has a share sheet for text, none elsewhere.
  const sharesText = await engine.evaluate(
    () => typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare({ text: 'x' })),
  );
  expect(await engine.count(button('dashboard', 'RSA Key teilen'))).toBe(sharesText ? 1 : 0);
  await engine.tap(button('dashboard', 'RSA Key kopieren'));
  await expect.poll(() => engine.evaluate(clipboardText)).toBe(wallet.rsaKey);
  // Twice the time after which a login key is wiped, yet short of the 180 s auto-wipe, so the
  // session is still open.
  await engine.advanceClock(120_000);
  expect(await engine.evaluate(clipboardText)).toBe(wallet.rsaKey);
});

/** In-page: whether the dashboard's QR code is drawn and wholly inside the viewport. */
function dashboardCodeInView(): boolean {
  const dashboard = document.querySelector('orvane-coin-app')?.shadowRoot?.querySelector('dashboard-screen');
  const canvas = dashboard?.shadowRoot?.querySelector('qr-code-image')?.shadowRoot?.querySelector('canvas');
  // A canvas of width 0 counts as not drawn yet.
  if (!canvas || canvas.width === 0) return false;
  const box = canvas.getBoundingClientRect();
  // All four edges must lie inside: in a viewport 844 px high, a code whose bottom edge is at 850
  // is not in view.
  return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
}

/** In-page: the dashboard's QR code as rows of 0 and 1, one digit a module, quiet zone included. */
function dashboardCodeModules(): string[] {
  const dashboard = document.querySelector('orvane-coin-app')?.shadowRoot?.querySelector('dashboard-screen');
  const canvas = dashboard?.shadowRoot?.querySelector('qr-code-image')?.shadowRoot?.querySelector('canvas');
  if (!canvas) return [];
  const { width } = canvas;
  // Reads the canvas's own pixels, which neither its size on the page nor the device's scale
  // factor changes. The canvas is taken to be square.
  const data = canvas.getContext('2d')?.getImageData(0, 0, width, width).data;
  if (!data) return [];
  // Four bytes a pixel, of which the red one decides; this is enough for a code in black and
  // white. A position outside the data counts as light.
  const dark = (x: number, y: number) => (data[(y * width + x) * 4] ?? 255) < 128;
  // The finder pattern's top edge, seven modules long, gives the module size.
  let modulePx = 0;
  // Scans row by row for the first dark run that ends. With 4 px modules and a quiet zone of 16
  // px, the run starts at x = 16 and ends at x = 44: 28 / 7 = 4. The `break` leaves the row, and
  // the loop's condition then ends the scan.
  for (let y = 0; y < width && modulePx === 0; y++) {
    let start = -1;
    for (let x = 0; x < width; x++) {
      if (dark(x, y) && start < 0) start = x;
      if (!dark(x, y) && start >= 0) {
        modulePx = (x - start) / 7;
        break;
      }
    }
  }
  // Continuing that example, a canvas 260 px wide has 260 / 4 = 65 modules, quiet zone included.
  // Rounding absorbs small errors of the division.
  const modules = Math.round(width / modulePx);
  const rows: string[] = [];
  for (let my = 0; my < modules; my++) {
    let row = '';
    // Samples each module at its centre, away from edges that may be blurred: module 4 at 4 px is
    // read at pixel 18, within its 16 to 19.
    for (let mx = 0; mx < modules; mx++)
      row += dark(Math.floor((mx + 0.5) * modulePx), Math.floor((my + 0.5) * modulePx)) ? '1' : '0';
    rows.push(row);
  }
  return rows;
}

/** In-page: empties the receiver field as the user would, with an input event. */
function clearReceiver(): void {
  const dialog = document.querySelector('orvane-coin-app')?.shadowRoot?.querySelector('send-coin-dialog');
  const field = dialog?.shadowRoot?.querySelector('textarea');
  if (!field) return;
  field.value = '';
  // Setting `value` from a script fires no event, so the app would keep the old text without this
  // one. `composed` lets it cross the shadow root's boundary.
  field.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
}

/** In-page: the dashboard's column back at its top. */
function scrollDashboardToTop(): void {
  const dashboard = document.querySelector('orvane-coin-app')?.shadowRoot?.querySelector('dashboard-screen');
  // `instant` overrides smooth scrolling, so the column is at its top before the next step taps.
  dashboard?.shadowRoot?.querySelector('.column')?.scrollTo({ top: 0, behavior: 'instant' });
}

/** Reads a code drawn as rows of modules, four pixels each. */
function readModules(rows: string[]): string {
  const scale = 4;
  const side = rows.length * scale;
  // Starts as opaque white, four bytes a pixel. Dark modules then set red, green and blue to 0 and
  // leave alpha at 255. With 65 rows the side is 260 px, and the second module of the first row
  // covers x 4 to 7 and y 0 to 3, its first pixel at bytes 16 to 18.
  const data = new Uint8Array(side * side * 4).fill(255);
  rows.forEach((row, my) =>
    [...row].forEach((bit, mx) => {
      if (bit !== '1') return;
      for (let y = my * scale; y < (my + 1) * scale; y++)
        for (let x = mx * scale; x < (mx + 1) * scale; x++)
          data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }),
  );
  return decodeQR({ width: side, height: side, data });
}

test('whom one pays: the fingerprints agree, and the code comes into view and reads back exactly', async ({
  engine,
}) => {
  const wallet = await serviceWallet(serviceOrigin);
  await toLoginPage(engine, serviceOrigin);
  await login(engine, wallet.key);
  await expect.poll(() => engine.count(on('dashboard', '.fingerprint'))).toBe(1);
  const fingerprint = await engine.text(on('dashboard', '.fingerprint'));
  // Five groups of four hex digits, 20 in all.
  expect(fingerprint).toMatch(/^Fingerprint: [0-9A-F]{4}( [0-9A-F]{4}){4}$/);

  // The phone size comes last, so the dialog part below runs at it. An engine that cannot resize
  // is checked at its own size, once.
  const screens = engine.resize ? [{ width: 320, height: 640 }, phone] : [phone];
  for (const screen of screens) {
    await engine.resize?.(screen);
    // Each round starts from the top, so a scroll position left by the round before cannot be what
    // brings the code into view.
    await engine.evaluate(scrollDashboardToTop);
    await engine.tap(button('dashboard', 'QR-Code zeigen'));
    await expect
      .poll(() => engine.evaluate(dashboardCodeInView), `code in view at ${screen.width} px`)
      .toBe(true);
    const rows = await engine.evaluate(dashboardCodeModules);
    // The symbol and a quiet zone of four modules on each side.
    expect(rows.length - 8).toBeLessThanOrEqual(65);
    const read = readModules(rows);
    // The code may hold a shorter form of the key, which `expandKeyCode` turns back into the full
    // text; when it gives null or undefined, the text is compared as read.
    expect(expandKeyCode(read) ?? read).toBe(wallet.rsaKey);
    // Hides the code so that the next round finds the button to show it again.
    await engine.tap(button('dashboard', 'QR-Code verbergen'));
  }

  await openPaymentDialog(engine);
  // Joins the key's lines, except for the break before the closing line of dashes, then puts a
  // line break and a space after every 76 characters. The opening line is joined as well: if it is
  // 26 characters long, the first new break falls 50 characters into the body. The fingerprint
  // must depend on the key and not on its line breaks.
  const rewrapped = wallet.rsaKey.replace(/\n(?!-)/g, '').replace(/(.{76})/g, '$1\n ');
  for (const text of [wallet.rsaKey, rewrapped]) {
    await engine.evaluate(clearReceiver);
    await engine.type(on('dialog', '#receiver'), text);
    await expect.poll(() => engine.text(on('dialog', '.fingerprint'))).toBe(fingerprint);
  }
  await engine.evaluate(clearReceiver);
  // Text that is no key must replace the fingerprint with a notice, so that an old fingerprint
  // does not stay beside a new receiver.
  await engine.type(on('dialog', '#receiver'), 'kein Key');
  await expect.poll(() => engine.text(on('dialog', '.fingerprint'))).toBe('Kein RSA Public Key erkannt.');
});
