/*
 * Loads the root address and expects the title and one visible app element.
 */
import { test, expect } from './fixtures';

test('the app starts with its title and one page', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Orvane Coin Wallet');
  await expect(page.locator('orvane-coin-app')).toBeVisible();
});
