// Automated accessibility checks (axe-core) on every page and the payment dialog, and the
// reduced-motion form of the entrance animations and page transitions.
import { generateKeyPairSync } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page, Route } from '@playwright/test';
import { test, expect, openLoginPage, answerWith, apiUrl, serviceOrigin } from './fixtures';

const account = {
  address: 'ORV1q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g',
  balance: 1234.5,
  // A whole key, so that the dashboard and the dialog show its fingerprint.
  rsa_public_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
    type: 'spki',
    format: 'pem',
  }) as string,
};
const seedWords = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const privateKey = '9f'.repeat(32);

/**
 * Texts whose design colour on the page black falls short of the contrast minimum.
 * The credit lines are meant to be almost invisible; blue-violet, the recovery flow's colour, reaches
 * 4.47:1 where 4.5:1 is asked for. Anything else that fails contrast fails the test.
 */
const lowContrastByDesign = [
  { target: ['orvane-coin-app', 'splash-screen', '.credit'], fgColor: '#1f1f2e' },
  { target: ['orvane-coin-app', 'login-screen', 'footer'], fgColor: '#111115' },
  { target: ['orvane-coin-app', 'login-screen', '.recovery'], fgColor: '#5865f2' },
  { target: ['orvane-coin-app', 'recovery-screen', 'h1'], fgColor: '#5865f2' },
  { target: ['orvane-coin-app', 'recovery-screen', '.raised.action'], fgColor: '#5865f2' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isLowContrastByDesign(node: { target: unknown; any: { data: unknown }[] }): boolean {
  const data = (node.any.find((check) => check.data)?.data ?? {}) as ContrastData;
  return lowContrastByDesign.some(
    (allowed) =>
      JSON.stringify(node.target) === JSON.stringify([allowed.target]) &&
      data.fgColor === allowed.fgColor &&
      data.bgColor === '#030305',
  );
}

/**
 * Ends every finite animation at once (Web Animations run in real time, not on the fake clock).
 * With `holdLoops` the endless ones stop at the end of their first course, where a blinking text
 * is fully shown; `false` lets them run on.
 */
async function finishEntrances(page: Page, holdLoops?: boolean): Promise<void> {
  await page.evaluate((hold) => {
    const app = document.querySelector('orvane-coin-app')?.shadowRoot;
    const roots = app ? [app, ...[...app.querySelectorAll('*')].flatMap((el) => el.shadowRoot ?? [])] : [];
    for (const animation of roots.flatMap((root) => root.getAnimations())) {
      const timing = animation.effect?.getComputedTiming();
      if (Number.isFinite(timing?.endTime ?? Infinity)) animation.finish();
      else if (hold === true) {
        animation.pause();
        animation.currentTime = Number(timing?.duration ?? 0);
      } else if (hold === false) animation.play();
    }
  }, holdLoops);
}

async function expectAccessible(page: Page, state: string): Promise<void> {
  await finishEntrances(page, true);
  const { violations } = await new AxeBuilder({ page }).analyze();
  await finishEntrances(page, false);
  const found = violations
    .filter((v) => !(v.id === 'color-contrast' && v.nodes.every(isLowContrastByDesign)))
    .map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => `${JSON.stringify(n.target)}: ${n.failureSummary}`),
    }));
  expect(found, `axe on ${state}`).toEqual([]);
}

type Visit = (state: string) => Promise<void>;

/** Splash, welcome and onboarding pages, each once its entrances have run. */
async function walkStartPages(page: Page, visit: Visit): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('splash-screen')).toBeVisible();
  await page.clock.runFor(2000);
  await visit('splash');
  await page.clock.runFor(2000);
  await expect(page.locator('welcome-screen')).toBeVisible();
  await visit('welcome');
  await finishEntrances(page);
  await page.getByRole('button', { name: 'INITIALISIERUNG STARTEN' }).click();
  await expect(page.locator('security-onboarding-screen')).toBeVisible();
  await visit('security onboarding');
}

/**
 * The login page in its states, the dashboard with and without its QR code, and the payment dialog
 * with a message, with its camera view and under both kinds of receiver text, ending with the auto-wipe.
 */
async function walkSessionPages(page: Page, visit: Visit): Promise<void> {
  // A camera that never answers: the view stays open, black, for as long as the walk needs.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => new Promise(() => undefined);
  });
  await openLoginPage(page);
  await visit('login');
  await answerWith(page, 'portfolio', 401, {});
  await page.getByLabel('Dein Ed25519 Private Key:').fill(privateKey);
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await expect(page.getByText('Zugriff verweigert. Key inkorrekt.')).toBeVisible();
  await visit('login with an error box');

  await page.unroute(apiUrl('portfolio'));
  await answerWith(page, 'portfolio', 200, account);
  await finishEntrances(page);
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await expect(page.locator('dashboard-screen')).toBeVisible();
  await expect(page.locator('dashboard-screen').getByText('Fingerprint:')).toBeVisible();
  await visit('dashboard');

  await finishEntrances(page);
  await page.getByRole('button', { name: 'QR-Code zeigen' }).click();
  await expect(page.getByRole('img', { name: 'QR-Code des RSA Public Key' })).toBeVisible();
  await visit('dashboard with its QR code');

  await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
  const dialog = page.getByRole('dialog', { name: 'STEALTH ZAHLUNG' });
  await dialog.getByRole('button', { name: 'AUSFÜHREN' }).click();
  await expect(dialog.getByText('Felder dürfen nicht leer sein.')).toBeVisible();
  await visit('payment dialog with a message');
  await dialog.getByRole('button', { name: 'QR-Code scannen' }).click();
  await expect(dialog.locator('video')).toBeVisible();
  await visit('payment dialog with its camera view');
  await dialog.getByRole('button', { name: 'Scan abbrechen' }).click();
  await expect(dialog.locator('video')).toHaveCount(0);
  const receiver = dialog.getByLabel('RSA Public Key des Empfängers:');
  await receiver.fill(account.rsa_public_key);
  await expect(dialog.getByText('Fingerprint:')).toBeVisible();
  await visit("payment dialog with the receiver's fingerprint");
  await receiver.fill('kein Key');
  await expect(dialog.getByText('Kein RSA Public Key erkannt.')).toBeVisible();
  await visit('payment dialog with a receiver text that holds no key');

  await page.clock.runFor(180_000);
  await expect(page.getByText('[SYSTEM] Sicherheitsprotokoll aktiviert.', { exact: false })).toBeVisible();
  await expect(page.locator('dashboard-screen')).toHaveCount(0);
  await visit('login with the auto-wipe notice');
  await page.unroute(apiUrl('portfolio'));
  await answerWith(page, 'portfolio', 401, {});
  await page.getByLabel('Dein Ed25519 Private Key:').fill(privateKey);
  await finishEntrances(page);
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await expect(page.getByText('Zugriff verweigert. Key inkorrekt.')).toBeVisible();
  await visit('login with the auto-wipe notice and an error box');
}

/** The new wallet page busy and shown, and the recovery page with its message and its key box. */
async function walkWalletPages(page: Page, visit: Visit): Promise<void> {
  await openLoginPage(page);
  const held: Route[] = [];
  await page.route(apiUrl('new_wallet'), (route) => void held.push(route));
  await page.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click();
  await expect(page.locator('new-wallet-screen')).toBeVisible();
  await expect.poll(() => held.length).toBe(1);
  await visit('new wallet (busy)');
  await held[0].fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ seed_phrase: seedWords, private_key: privateKey }),
  });
  await expect(page.getByText('WICHTIG: DEIN LOGIN-KEY (KOPIEREN)')).toBeVisible();
  await visit('new wallet (shown)');

  await finishEntrances(page);
  await page.getByRole('button', { name: 'ICH HABE ALLES NOTIERT -> ZUM LOGIN' }).click();
  await expect(page.locator('new-wallet-screen')).toHaveCount(0);
  await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
  const recovery = page.locator('recovery-screen');
  await recovery.getByRole('button', { name: 'REKONSTRUIEREN' }).click();
  await expect(recovery.getByText('Es müssen exakt 12 Wörter sein.')).toBeVisible();
  await visit('recovery with a message');
  await answerWith(page, 'recover', 200, { private_key: privateKey });
  await recovery.getByLabel('Wort1 Wort2 Wort3 ...').fill(seedWords);
  await recovery.getByRole('button', { name: 'REKONSTRUIEREN' }).click();
  await expect(recovery.getByText('WALLET GEFUNDEN! DEIN PRIVATE KEY:')).toBeVisible();
  await visit('recovery with the key box');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serviceOrigin });
  await recovery.getByRole('button', { name: 'Login-Key kopieren' }).click();
  await expect(recovery.getByText('Wird nach 60 s aus der Zwischenablage gelöscht.')).toBeVisible();
  await visit('recovery with the key copied');
}

const walks = [
  { name: 'start pages', walk: walkStartPages },
  { name: 'login, dashboard and payment dialog', walk: walkSessionPages },
  { name: 'new wallet and recovery pages', walk: walkWalletPages },
];

test.describe('axe finds no violation', () => {
  for (const { name, walk } of walks) {
    test(`on the ${name}`, async ({ page }) => {
      await walk(page, (state) => expectAccessible(page, state));
    });
  }
});

interface Motion {
  /** Each animation of the shown page: its element, the properties it moves, whether it ends. */
  animations: { element: string; properties: string[]; endless: boolean }[];
  /** Opacity of each animated element at the sample times, from its finite animations. */
  opacity: Record<string, string[]>;
}

const sampleTimes = Array.from({ length: 41 }, (_, i) => i * 75);

/** The page that takes input: the top page, or the dialog page while a dialog is open. */
const topPage = (page: Page) =>
  page.locator(
    'orvane-coin-app .stack > :not([inert], dialog), orvane-coin-app .stack > dialog:not([inert]) > *',
  );

/** The animations of a page, sampled on their own timelines. */
function samplePage(host: Element, times: number[]): Motion {
  const root = host.shadowRoot;
  if (!root) throw new Error(`${host.localName} has no shadow root`);
  const elements = [...root.querySelectorAll('*')];
  const nameOf = (el: Element) =>
    `${host.localName} #${elements.indexOf(el)} ${el.localName}.${el.className}`;
  // The busy spinner is a status indicator, not an entrance.
  const all = root
    .getAnimations()
    .filter((animation) => !(animation instanceof CSSAnimation && animation.animationName === 'spin'));
  const animations = all.map((animation) => {
    const effect = animation.effect as KeyframeEffect & { target: Element };
    const moved = effect.getKeyframes().flatMap((frame) => Object.keys(frame));
    const properties = [...new Set(moved)].filter(
      (key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key),
    );
    const endless = !Number.isFinite(effect.getComputedTiming().endTime ?? Infinity);
    return { element: nameOf(effect.target), properties, endless, animation };
  });
  for (const { endless, animation } of animations) if (endless) animation.cancel();
  const finite = animations.filter((a) => !a.endless).map((a) => a.animation);
  const targets = new Set(
    finite.map((animation) => (animation.effect as KeyframeEffect & { target: Element }).target),
  );
  const opacity: Record<string, string[]> = {};
  for (const animation of finite) animation.pause();
  for (const t of times) {
    for (const animation of finite) animation.currentTime = t;
    for (const el of targets)
      (opacity[nameOf(el)] ??= []).push(Number(getComputedStyle(el).opacity).toFixed(3));
  }
  for (const animation of finite) animation.finish();
  return {
    animations: animations.map(({ element, properties, endless }) => ({ element, properties, endless })),
    opacity,
  };
}

async function recordMotion(
  browser: Browser,
  walk: (page: Page, visit: Visit) => Promise<void>,
  reduced: boolean,
) {
  const context = await browser.newContext({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  page.on('pageerror', (error) => logged.push(error.message));
  const states = new Map<string, Motion>();
  await walk(page, async (state) => {
    states.set(state, await topPage(page).evaluate(samplePage, sampleTimes));
  });
  await context.close();
  expect(logged.filter((text) => !text.startsWith('Failed to load resource:'))).toEqual([]);
  return states;
}

test.describe('with reduced motion', () => {
  for (const { name, walk } of walks) {
    test(`the ${name} keep their fades and timing, with no movement and no loops`, async ({ browser }) => {
      test.setTimeout(60_000);
      const normal = await recordMotion(browser, walk, false);
      const reduced = await recordMotion(browser, walk, true);
      expect([...reduced.keys()]).toEqual([...normal.keys()]);
      for (const [state, motion] of reduced) {
        for (const animation of motion.animations) {
          expect(animation.properties, `${state}: ${animation.element} only fades`).toEqual(['opacity']);
          expect(animation.endless, `${state}: ${animation.element} does not loop`).toBe(false);
        }
        const expected = normal.get(state)?.opacity ?? {};
        const shown = sampleTimes.map(() => '1.000');
        const actual = Object.fromEntries(
          Object.keys(expected).map((el) => [el, motion.opacity[el] ?? shown]),
        );
        expect(
          Object.keys(motion.opacity).filter((el) => !(el in expected)),
          state,
        ).toEqual([]);
        expect(actual, `${state}: the fades at the same moments as without reduced motion`).toEqual(expected);
      }
      // The walks do fade things in with reduced motion too.
      expect([...reduced.values()].some((motion) => Object.keys(motion.opacity).length > 0)).toBe(true);
    });
  }

  test('page transitions and the dialog only fade', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await answerWith(page, 'portfolio', 200, account);
    await openLoginPage(page);
    await page.route(apiUrl('new_wallet'), () => undefined);
    /**
     * Presses the button in the page itself and reports the app's transitions that start with it, in
     * the frame after the press at the latest (a button may act after the frame that shows it pressed).
     */
    const transitionsOf = (button: string) =>
      page.getByRole('button', { name: button }).evaluate(async (el) => {
        (el as HTMLButtonElement).click();
        await new Promise<void>((resolve) => {
          const observer = new ResizeObserver(() => {
            observer.disconnect();
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(undefined);
          });
          observer.observe(document.documentElement);
        });
        const app = document.querySelector('orvane-coin-app')?.shadowRoot;
        return (app?.getAnimations() ?? []).map((animation) => {
          const frames = (animation.effect as KeyframeEffect).getKeyframes();
          const moved = frames.flatMap((frame) => Object.keys(frame));
          return [...new Set(moved)].filter(
            (key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key),
          );
        });
      });
    expect(await transitionsOf('[+] NEUE WALLET GENERIEREN')).toEqual([['opacity']]);
    await finishEntrances(page);
    expect(await transitionsOf('Back')).toEqual([['opacity']]);
    await finishEntrances(page);
    await page.getByLabel('Dein Ed25519 Private Key:').fill(privateKey);
    await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
    await expect(page.locator('dashboard-screen')).toBeVisible();
    await finishEntrances(page);
    expect(await transitionsOf('STEALTH-ZAHLUNG STARTEN')).toEqual([['opacity']]);
  });
});
