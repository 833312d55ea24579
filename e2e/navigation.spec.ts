/*
 * Drives the app's page stack through real browser history and checks that the stack and the
 * history agree. Opening the recovery page from the login page adds one history entry. The
 * browser's back button and the page's own Back control must each take that page out of the DOM
 * and show the login page again. On the login page itself, going back leaves the app.
 */
import { test, expect, openLoginPage } from './fixtures';

test.describe('page stack in the browser', () => {
  test('a pushed page is popped by the browser back button and leaves the DOM after its transition', async ({
    page,
  }) => {
    await openLoginPage(page);
    await page.route('**/api/new_wallet', () => {
      // never answered: the page stays busy
    });
    // A locator is looked up again at each use, so this one can also check the login field after
    // the return.
    const field = page.getByLabel('Dein Ed25519 Private Key:');
    await field.fill('abc123');
    await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
    await expect(page.locator('recovery-screen')).toBeVisible();
    await expect(page.locator('login-screen')).toBeHidden({ timeout: 2000 });

    await page.goBack();
    await expect(page.locator('recovery-screen')).toHaveCount(0);
    await expect(page.locator('login-screen')).toBeVisible();
    // A login page rebuilt from scratch would show an empty field here, so the typed text has to
    // survive being covered.
    await expect(field).toHaveValue('abc123');
    await expect(page.getByRole('button', { name: 'SICHER EINLOGGEN' })).toBeVisible();

    // Forward leads into the stale entry; the app steps back and nothing comes back.
    await page.goForward();
    await expect(page.locator('login-screen')).toBeVisible();
    await expect(page.locator('recovery-screen')).toHaveCount(0);
  });

  test('the back control pops the page and keeps history in step', async ({ page }) => {
    await openLoginPage(page);
    const before = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
    // Polled because the history entry may be added slightly after the click returns. Exactly one
    // more entry is expected.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 1);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('recovery-screen')).toHaveCount(0);
    // A second visit is a new page, and back still pops exactly one entry.
    await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
    await expect(page.getByLabel('Wort1 Wort2 Wort3 ...')).toHaveValue('');
    await page.goBack();
    await expect(page.locator('login-screen')).toBeVisible();
    await expect(page.locator('recovery-screen')).toHaveCount(0);
  });

  test('back on the bottom page is left to the browser', async ({ page }) => {
    // Puts an entry beneath the login page. Without it, goBack would have no earlier page to
    // reach.
    await page.goto('about:blank');
    await openLoginPage(page);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
