// Phone layout on small and common screens: no sideways scrolling, touch-sized controls, fields that
// keep iOS from zooming, safe-area insets taken once, the focused field kept above the keyboard, and
// an installable app.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect, openLoginPage, answerWith, apiUrl, longRsaPublicKey, serviceOrigin } from './fixtures';
import { measureLayout, phoneScreens, type Layout } from './layout';

/**
 * The inset and keyboard tests run on these two sizes, while the layout test takes its own list,
 * phoneScreens. Both heights must stay above 400 px, the height left once the keyboard is open.
 */
const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

/**
 * 4 + 2 × 38 = 80 characters without a space or hyphen, so the text fits a 320 px screen only if
 * the page may break it inside the word.
 */
const longAddress = 'ORV1' + 'q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g'.repeat(2);
/**
 * Exactly twelve words, the count the recovery page asks for; the walk below also enters two words
 * to get its error.
 */
const seedWords = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const privateKey = '9f'.repeat(32);

/** Ends every finite animation at once: Web Animations run in real time, not on the fake clock. */
async function finishEntrances(page: Page): Promise<void> {
  // A query or getAnimations() on one shadow root does not look into the roots nested in it. The
  // roots are therefore gathered first: the app's own and that of each element directly in it.
  // Without the app element the list is empty and nothing happens.
  await page.evaluate(() => {
    const app = document.querySelector('orvane-coin-app')?.shadowRoot;
    const roots = app ? [app, ...[...app.querySelectorAll('*')].flatMap((el) => el.shadowRoot ?? [])] : [];
    for (const animation of roots.flatMap((root) => root.getAnimations())) {
      // finish() throws on an animation without an end, so endless ones are left running. An
      // animation with no effect counts as endless too, through the fallback to Infinity.
      if (Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity)) animation.finish();
    }
  });
}

/** The auto-wipe ends the session, then a refused key: the login page with its notice and an error box. */
async function wipeThenRefuseLogin(page: Page): Promise<void> {
  // Needs a logged-in session and the fake clock: 180,000 ms pass without a touch, which is the
  // idle limit. The wait for the dashboard to go keeps the next steps from acting on the page that
  // is closing.
  await page.clock.runFor(180_000);
  await expect(page.locator('dashboard-screen')).toHaveCount(0);
  // The login before this was answered with 200. Its route goes first, so that the next attempt
  // can meet nothing but the 401.
  await page.unroute(apiUrl('portfolio'));
  await answerWith(page, 'portfolio', 401, {});
  await page.getByLabel('Dein Ed25519 Private Key:').fill(privateKey);
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await expect(page.getByText('Zugriff verweigert. Key inkorrekt.')).toBeVisible();
}

/**
 * The walk awaits the callback at each stop, so the page holds still while it is measured. The
 * state text becomes a key in the tests' result records, so two stops must not share one.
 */
type Visit = (state: string) => Promise<void>;

/** Every page and the dialog, each in its fullest state, with long service texts. */
async function walkAllPages(page: Page, visit: Visit): Promise<void> {
  // The answers must be in place before the pages ask for them. The one for the portfolio lasts
  // until wipeThenRefuseLogin replaces it at the end of the walk.
  await answerWith(page, 'new_wallet', 200, { seed_phrase: seedWords, private_key: privateKey });
  await answerWith(page, 'recover', 200, { private_key: privateKey });
  await answerWith(page, 'portfolio', 200, {
    address: longAddress,
    balance: 123456789.12345,
    rsa_public_key: longRsaPublicKey,
  });
  // Without the permission a copy may be refused, and the waits below for the lines that follow a
  // successful copy would time out.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceOrigin });
  // A browser with a share sheet: the dashboard shows its share button too.
  await page.addInitScript(() => {
    Navigator.prototype.share = () => Promise.resolve();
  });
  // Installed before the navigation, so that the timers the app starts while loading already run
  // on the fake clock.
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('splash-screen')).toBeVisible();
  // Holds the splash page still for its visit. The target is taken from the page's own clock and
  // lies ahead of it, because pauseAt cannot go back in time. The 2000 ms run after the visit then
  // carry the app on to the welcome page.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  await visit('splash');
  await page.clock.runFor(2000);
  await expect(page.locator('welcome-screen')).toBeVisible();
  await visit('welcome');
  await page.getByRole('button', { name: 'INITIALISIERUNG STARTEN' }).click();
  await expect(page.locator('security-onboarding-screen')).toBeVisible();
  await visit('security onboarding');
  await page.getByRole('button', { name: 'ICH AKZEPTIERE DIE RISIKEN -> UPLINK FREIGEBEN' }).click();
  await expect(page.locator('login-screen')).toBeVisible();
  await visit('login');

  await page.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click();
  await expect(page.getByText('WICHTIG: DEIN LOGIN-KEY (KOPIEREN)')).toBeVisible();
  // With the copy's outcome beside its button and the line about the clipboard under it.
  await page.getByRole('button', { name: 'Login-Key kopieren' }).click();
  await expect(page.getByText('Wird nach 60 s aus der Zwischenablage gelöscht.')).toBeVisible();
  await visit('new wallet');
  await page.getByRole('button', { name: 'ICH HABE ALLES NOTIERT -> ZUM LOGIN' }).click();
  await expect(page.locator('new-wallet-screen')).toHaveCount(0);

  await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
  const recovery = page.locator('recovery-screen');
  await recovery.getByLabel('Wort1 Wort2 Wort3 ...').fill(seedWords);
  await recovery.getByRole('button', { name: 'REKONSTRUIEREN' }).click();
  await expect(recovery.getByText('WALLET GEFUNDEN! DEIN PRIVATE KEY:')).toBeVisible();
  // A phrase of two words after a successful recovery: the page is visited in the state that
  // follows both, with the error showing.
  await recovery.getByLabel('Wort1 Wort2 Wort3 ...').fill('one two');
  await recovery.getByRole('button', { name: 'REKONSTRUIEREN' }).click();
  await expect(recovery.getByText('Es müssen exakt 12 Wörter sein.')).toBeVisible();
  await visit('recovery');
  await recovery.getByRole('button', { name: 'Back' }).click();
  await expect(recovery).toHaveCount(0);

  await page.getByLabel('Dein Ed25519 Private Key:').fill(privateKey);
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await expect(page.locator('dashboard-screen')).toBeVisible();
  await page.getByRole('button', { name: 'RSA Key kopieren' }).click();
  // One copy puts this text in two places on the dashboard. A plain visibility check would fail
  // here, since a Playwright locator that matches two elements is an error in strict mode.
  await expect(page.locator('dashboard-screen').getByText('Kopiert.', { exact: true })).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'RSA Key teilen' })).toBeVisible();
  await visit('dashboard');

  await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('RSA Public Key des Empfängers:').fill(longRsaPublicKey);
  // The trailing x makes the amount invalid, which brings up the error line. The payment stops
  // there, so the walk scripts no answer for it.
  await dialog.getByLabel('Betrag (Orvane Coins):').fill('12,5x');
  await dialog.getByRole('button', { name: 'AUSFÜHREN' }).click();
  await expect(dialog.getByText('Ungültiger Betrag.')).toBeVisible();
  await visit('payment dialog');

  // The dialog is still open at this point, so the auto-wipe has to clear it together with the
  // dashboard.
  await wipeThenRefuseLogin(page);
  await visit('login with the auto-wipe notice and an error box');
}

/** The page that takes input: the top page, or the dialog page while a dialog is open. */
const topPage = (page: Page) =>
  page.locator(
    'orvane-coin-app .stack > :not([inert], dialog), orvane-coin-app .stack > dialog:not([inert]) > *',
  );

/** Boxes of everything on a page, relative to the screen. */
function measureBoxes(host: Element): Record<string, number[]> {
  // Covers the host's own shadow tree, not the roots nested deeper. The index in the key keeps two
  // elements of the same tag and class apart, and it matches between two measurements as long as
  // the page's elements stay the same.
  const elements = [...(host.shadowRoot?.querySelectorAll('*') ?? [])];
  const boxes: Record<string, number[]> = {};
  for (const [i, el] of elements.entries()) {
    const box = el.getBoundingClientRect();
    boxes[`${i} ${el.localName}.${el.className}`] = [box.x, box.y, box.width, box.height].map((v) =>
      Math.round(v),
    );
  }
  return boxes;
}

const notch = { top: 47, bottom: 34, left: 0, right: 0 };

async function setSafeArea(cdp: CDPSession, insets: typeof notch | null): Promise<void> {
  // Passing null sends an object that names no inset, which lifts the override again.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: insets ?? {} });
}

for (const phone of phoneScreens) {
  test.describe(`on a ${phone.width} × ${phone.height} screen`, () => {
    test.use({ viewport: phone });

    test('every page fits the width, its texts show whole, its controls are touch-sized and its fields 16 px or more', async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const found: Record<string, Partial<Layout>> = {};
      let targets = 0;
      await walkAllPages(page, async (state) => {
        await finishEntrances(page);
        // The locator must match exactly one page, or evaluate fails. The result is split into the
        // number of controls and the lists of faults, which are judged separately.
        const { targets: count, ...faults } = await topPage(page).evaluate(measureLayout);
        targets += count;
        // Empty lists are dropped, so a faultless page leaves {} and a failure prints just the
        // page and the faults it has.
        found[state] = Object.fromEntries(Object.entries(faults).filter(([, list]) => list.length > 0));
      });
      // Compared once after the walk, so that one run reports the faults of all pages instead of
      // stopping at the first.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, {}])));
      // Guards against a measurement that finds nothing: with no controls measured, the comparison
      // above would pass as well.
      expect(targets).toBeGreaterThan(20);
    });
  });
}

for (const phone of phones) {
  test.describe(`on a ${phone.width} × ${phone.height} screen`, () => {
    test.use({ viewport: phone });

    test('safe-area insets are kept clear once: each page lays out as on a screen without them', async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000);
      const cdp = await context.newCDPSession(page);
      // The height left between the insets: 844 − 47 − 34 = 763 px, or 487 px on the 568 px
      // screen.
      const safeHeight = phone.height - notch.top - notch.bottom;
      const differences: Record<string, string[]> = {};
      await walkAllPages(page, async (state) => {
        await finishEntrances(page);
        // The same page is measured twice: at full height with insets, then at the reduced height
        // without them. The full size must come back before the callback returns, or the walk
        // would go on with a shorter screen.
        await setSafeArea(cdp, notch);
        const withInsets = await topPage(page).evaluate(measureBoxes);
        await setSafeArea(cdp, null);
        await page.setViewportSize({ width: phone.width, height: safeHeight });
        const withoutInsets = await topPage(page).evaluate(measureBoxes);
        await page.setViewportSize(phone);
        differences[state] = Object.keys(withoutInsets).flatMap((el) => {
          const [x, y, width, height] = withInsets[el];
          // Taking the top inset off y puts both measurements on one origin. A box at y 60 with
          // insets has to be at 13 without them; if the inset were applied twice, it would be at
          // 107 and show up as a difference.
          const shifted = [x, y - notch.top, width, height].join(',');
          return shifted === withoutInsets[el].join(',')
            ? []
            : [`${el}: ${shifted} ≠ ${withoutInsets[el].join(',')}`];
        });
      });
      expect(differences).toEqual(Object.fromEntries(Object.keys(differences).map((state) => [state, []])));
    });

    test('the focused field stays in view when the on-screen keyboard takes the lower half', async ({
      page,
    }) => {
      // The keyboard is played by a shorter viewport of the same width: it takes 444 px of the 844
      // px screen and 168 px of the 568 px one.
      const keyboardOpen = { width: phone.width, height: 400 };
      /** Whether the field's centre is the field itself when hit-tested: on screen, not clipped, not covered. */
      const inView = (selector: string) =>
        page.evaluate((wanted) => {
          let focused = document.activeElement;
          // document.activeElement stops at the shadow host, so the search goes down root by root
          // to the field that really has the focus.
          while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
          if (!focused?.matches(wanted)) return `focus is on ${focused?.localName}`;
          const box = focused.getBoundingClientRect();
          const x = box.left + box.width / 2;
          // At most 20 px below the field's top edge: a 24 px field is tested at 12 px, a 120 px
          // one at 20 px. A tall field thus counts as in view when its beginning is.
          const y = box.top + Math.min(box.height / 2, 20);
          let hit: Element | null = document.elementFromPoint(x, y);
          while (hit?.shadowRoot) {
            const inner: Element | null = hit.shadowRoot.elementFromPoint(x, y);
            // Without this stop the loop would not end when a root has nothing of its own at the
            // point and answers with null or its host.
            if (!inner || inner === hit) break;
            hit = inner;
          }
          return hit === focused ? 'in view' : `hidden at ${Math.round(y)} px behind ${hit?.localName}`;
        }, selector);

      /** Opens the keyboard with the field focused, checks, and closes it again. */
      const typeInto = async (field: Locator, selector: string) => {
        // The click comes before the resize, as on a phone, where focusing the field is what opens
        // the keyboard.
        await field.click();
        await page.setViewportSize(keyboardOpen);
        // Polled because the page may scroll the field into view some time after the resize. On
        // failure the returned text tells where the focus is or what covers the field.
        await expect.poll(() => inView(selector), selector).toBe('in view');
        // The pages moved within their own scrollers; the frame around them stays put.
        const frame = await page
          .locator('orvane-coin-app')
          .evaluate((app) => [scrollX, scrollY, app.scrollLeft, app.scrollTop]);
        expect(frame).toEqual([0, 0, 0, 0]);
        await page.setViewportSize(phone);
      };

      await answerWith(page, 'portfolio', 200, {
        address: longAddress,
        balance: 1,
        rsa_public_key: longRsaPublicKey,
      });
      await openLoginPage(page);
      await page.getByLabel('Dein Ed25519 Private Key:').fill(privateKey);
      await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
      await expect(page.locator('dashboard-screen')).toBeVisible();

      await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('RSA Public Key des Empfängers:').fill(longRsaPublicKey);
      await typeInto(dialog.getByLabel('Betrag (Orvane Coins):'), '#amount');
      await typeInto(dialog.getByLabel('RSA Public Key des Empfängers:'), '#receiver');

      // The login page at its tallest: the notice and an error box push the field down.
      await wipeThenRefuseLogin(page);
      // The login page may still be moving in real time, which would shift the field during the
      // hit test.
      await finishEntrances(page);
      await typeInto(page.getByLabel('Dein Ed25519 Private Key:'), '#private-key');
    });
  });
}

test('Chromium finds the app installable from its manifest', async ({ playwright, request }, testInfo) => {
  // Chromium never offers to install from an incognito profile, which every new context is.
  const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    ...testInfo.project.use.launchOptions,
    baseURL: testInfo.project.use.baseURL,
  });
  // A persistent context normally opens with a page of its own; another is made just in case there
  // is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page.locator('splash-screen')).toBeVisible();
  const cdp = await context.newCDPSession(page);
  // Chromium lists its reasons against installing, so an empty list means that it would offer the
  // app.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const { errors, url } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);

  const manifest = await (await request.get(url)).json();
  expect(manifest).toMatchObject({
    name: 'Orvane Coin Wallet',
    short_name: expect.any(String),
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#030305',
    theme_color: '#030305',
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  // Further icons are allowed; these three have to be among them.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  // Each icon is a PNG of the size it declares.
  for (const icon of icons) {
    const png = await (await request.get(new URL(icon.src, url).href)).body();
    // A PNG starts with one byte above ASCII, then the letters PNG. Its header chunk holds width
    // and height as big-endian 32-bit numbers at bytes 16 and 20, so a 192 px icon gives
    // "192x192".
    expect(png.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }

  const head = await page.evaluate(() => ({
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    appleTouchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
  }));
  expect(head.themeColor).toBe('#030305');
  // Without viewport-fit=cover the browser keeps the page inside the safe area itself and reports
  // insets of 0 to its styles.
  expect(head.viewport).toContain('viewport-fit=cover');
  const touchIcon = await request.get(new URL(head.appleTouchIcon ?? '', page.url()).href);
  expect(touchIcon.ok()).toBe(true);
  await context.close();
});
