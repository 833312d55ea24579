// The whole system against the real reference wallet service: no scripted answers.
import type { Page } from '@playwright/test';
import { test, expect, openLoginPage } from './fixtures';

/**
 * What a new wallet shows once and the later steps need: the words feed the recovery page, the key
 * feeds each login.
 */
interface Wallet {
  words: string;
  key: string;
}

/**
 * While an old login page is still leaving, two can be in the document; skipping the inert one
 * keeps the strict locators at a single match.
 */
const loginPage = (page: Page) => page.locator('login-screen:not([inert])');

/**
 * Reads the words and key off the new-wallet page before the button there leaves it, and returns
 * only once that page is gone, so a login can follow directly.
 */
async function createWallet(page: Page): Promise<Wallet> {
  await loginPage(page).getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click();
  const walletPage = page.locator('new-wallet-screen');
  // A real service answers here, so the wait is longer than usual. It must also come first,
  // because allTextContents() below reads at once without waiting.
  await expect(walletPage.getByText('WICHTIG: DEIN LOGIN-KEY (KOPIEREN)')).toBeVisible({ timeout: 10_000 });
  const tiles = await walletPage.locator('.tile').allTextContents();
  // Drops the number in front of each word and joins with single spaces: tiles "1. foo" and "2.
  // bar" give "foo bar".
  const words = tiles.map((tile) => tile.trim().replace(/^\d+\. /, '')).join(' ');
  const key = (await walletPage.locator('.key-value').textContent())?.trim() ?? '';
  expect(tiles).toHaveLength(12);
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  await walletPage.getByRole('button', { name: 'ICH HABE ALLES NOTIERT -> ZUM LOGIN' }).click();
  await expect(walletPage).toHaveCount(0);
  return { words, key };
}

async function login(page: Page, key: string): Promise<void> {
  await loginPage(page).getByLabel('Dein Ed25519 Private Key:').fill(key);
  await loginPage(page).getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await expect(page.locator('dashboard-screen')).toBeVisible();
}

async function wipe(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'RAM Wipe & Disconnect' }).click();
  await expect(page.locator('dashboard-screen')).toHaveCount(0);
}

test('new wallet → login → payment → the receiver sees it; recovery gives the key back', async ({ page }) => {
  // Two wallets, four logins, a payment and a recovery share this one limit.
  test.setTimeout(60_000);
  await openLoginPage(page);

  // The receiver comes first, because the payment needs its RSA key, which is shown only on its
  // dashboard.
  const receiver = await createWallet(page);
  await login(page, receiver.key);
  const receiverRsaKey = (await page.locator('dashboard-screen .rsa-key').textContent()) ?? '';
  expect(receiverRsaKey).toContain('-----BEGIN PUBLIC KEY-----');
  await wipe(page);

  const sender = await createWallet(page);
  await login(page, sender.key);
  await expect(page.locator('dashboard-screen .balance-figure')).toHaveText('100.0000');
  await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('RSA Public Key des Empfängers:').fill(receiverRsaKey);
  // The amount is typed with a decimal comma: 12,5 is taken from the sender's 100 and leaves 87.5,
  // and the receiver's 100 becomes 112.5.
  await dialog.getByLabel('Betrag (Orvane Coins):').fill('12,5');
  await dialog.getByRole('button', { name: 'AUSFÜHREN' }).click();
  await expect(dialog.getByText('Zahlung im Mempool! Bestätigung in 30s.')).toBeVisible();
  await dialog.getByRole('button', { name: 'ABBRECHEN' }).click();
  // The dashboard shows the balance of its login; a payment does not refresh it.
  await expect(page.locator('dashboard-screen .balance-figure')).toHaveText('100.0000');
  await wipe(page);

  // A fresh login fetches the account again, so this is where the payment first shows in the
  // sender's balance.
  await login(page, sender.key);
  await expect(page.locator('dashboard-screen .balance-figure')).toHaveText('87.5000');
  await wipe(page);
  await login(page, receiver.key);
  await expect(page.locator('dashboard-screen .balance-figure')).toHaveText('112.5000');
  await wipe(page);

  await loginPage(page).getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
  const recovery = page.locator('recovery-screen');
  // The words read from the tiles must lead back to the very key that was shown beside them.
  await recovery.getByLabel('Wort1 Wort2 Wort3 ...').fill(sender.words);
  await recovery.getByRole('button', { name: 'REKONSTRUIEREN' }).click();
  await expect(recovery.getByText('WALLET GEFUNDEN! DEIN PRIVATE KEY:')).toBeVisible();
  await expect(recovery.getByText(sender.key, { exact: true })).toBeVisible();
});
