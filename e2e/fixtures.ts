// Shared browser-test fixtures: every test fails if the app writes to the console or throws.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
export { autoWipeNotice } from '../src/app/notices';

export const serviceOrigin = `http://127.0.0.1:${process.env.E2E_PORT ?? 4174}`;
export const apiUrl = (name: string) => `${serviceOrigin}/api/${name}`;

/** A 4096-bit key in PEM: the longest text the dashboard shows; the page scrolls on a phone screen. */
export const longRsaPublicKey = [
  '-----BEGIN PUBLIC KEY-----',
  ...Array.from({ length: 12 }, (_, i) =>
    `MIICIjANBgkqhkiG9w0BAQEFAAOCAg8AMIICCgKCAgEA${i}x`.padEnd(64, 'Qz'),
  ),
  'AwEAAQ==',
  '-----END PUBLIC KEY-----',
].join('\n');

/**
 * Collects what a page writes to the console and every error it throws. Chromium itself reports each
 * failed or refused service request; the app logs nothing.
 */
export function watchConsole(page: Page): string[] {
  const messages: string[] = [];
  page.on('console', (message) => {
    const serviceLoadFailure =
      message.type() === 'error' &&
      message.text().startsWith('Failed to load resource:') &&
      message.location().url.startsWith(apiUrl(''));
    if (!serviceLoadFailure) messages.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => messages.push(`page error: ${error.message}`));
  return messages;
}

export const test = base.extend<{ consoleGuard: undefined }>({
  consoleGuard: [
    async ({ page }, use) => {
      const messages = watchConsole(page);
      await use(undefined);
      expect(messages, 'the app writes nothing to the console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Opens the app with a controllable clock and walks the start sequence to the login page.
 * Further times are driven with page.clock.runFor().
 */
export async function openLoginPage(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('splash-screen')).toBeVisible();
  await page.clock.runFor(4000);
  await pressWhenShown(
    page,
    page.locator('welcome-screen').getByRole('button', { name: 'INITIALISIERUNG STARTEN' }),
    2500,
  );
  await pressWhenShown(
    page,
    page
      .locator('security-onboarding-screen')
      .getByRole('button', { name: 'ICH AKZEPTIERE DIE RISIKEN -> UPLINK FREIGEBEN' }),
    1200,
  );
  await expect(page.locator('login-screen')).toBeVisible();
  await expect(page.locator('security-onboarding-screen')).toHaveCount(0);
}

/** Presses a button that fades in late, once it is fully shown. */
async function pressWhenShown(page: Page, button: Locator, fadeInMs: number): Promise<void> {
  await expect(button).toBeVisible();
  await page.clock.runFor(fadeInMs);
  await button.scrollIntoViewIfNeeded();
  await expect(button).toBeEnabled();
  // The fade-ins are Web Animations, which run on the document timeline, not on the fake clock:
  // end the page's one-shot entrances at once instead of waiting for them in real time.
  await button.evaluate((el) => {
    for (const animation of (el.getRootNode() as ShadowRoot).getAnimations()) {
      if (Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity)) animation.finish();
    }
  });
  await expect(button).toHaveCSS('opacity', '1');
  await button.click();
}

/**
 * Logs in with a routed portfolio answer, the account's JSON or a body text as it is, and stops
 * the clock: from here on time moves only when a test says so; the dashboard's timer starts at this
 * instant.
 */
export async function openDashboard(page: Page, answer: object | string): Promise<void> {
  const body = typeof answer === 'string' ? answer : JSON.stringify(answer);
  await page.route(apiUrl('portfolio'), (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await openLoginPage(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByLabel('Dein Ed25519 Private Key:').fill('9f'.repeat(32));
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await expect(page.locator('dashboard-screen')).toBeVisible();
}

/** A key or seed field: the browser neither remembers, corrects, capitalises nor spell-checks it. */
export async function expectNoTypingAids(field: Locator): Promise<void> {
  for (const [name, value] of [
    ['autocomplete', 'off'],
    ['autocorrect', 'off'],
    ['autocapitalize', 'off'],
    ['spellcheck', 'false'],
  ]) {
    await expect(field).toHaveAttribute(name, value);
  }
}

/** Answers the next exchanges of `name` with a fixed status and JSON body. */
export async function answerWith(page: Page, name: string, status: number, body: unknown): Promise<void> {
  await page.route(apiUrl(name), (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
  );
}
