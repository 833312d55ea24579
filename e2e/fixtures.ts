// Shared browser-test fixtures: every test fails if the app writes to the console or throws.
import { test as base, expect, type Page } from '@playwright/test';

export const serviceOrigin = `http://127.0.0.1:${process.env.E2E_PORT ?? 4174}`;
export const apiUrl = (name: string) => `${serviceOrigin}/api/${name}`;

export const test = base.extend<{ consoleGuard: undefined }>({
  consoleGuard: [
    async ({ page }, use) => {
      const messages: string[] = [];
      page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => messages.push(`page error: ${error.message}`));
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
  await expect(page.locator('login-screen')).toBeVisible();
}

/** Answers the next exchanges of `name` with a fixed status and JSON body. */
export async function answerWith(page: Page, name: string, status: number, body: unknown): Promise<void> {
  await page.route(apiUrl(name), (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
  );
}
