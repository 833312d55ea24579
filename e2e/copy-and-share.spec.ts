// What a copy or a share tells the user, and the login key that leaves the clipboard again.
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  openLoginPage,
  openDashboard as openDashboardWith,
  answerWith,
  apiUrl,
  longRsaPublicKey,
  serviceOrigin,
} from './fixtures';

const address = 'ORV1q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g';
/**
 * 64 hex characters, the length of a 32-byte key. The mocked wallet and recovery answers hand out
 * this same value and logIn types it, so a single constant serves for each clipboard comparison.
 */
const loginKey = '9f'.repeat(32);
const seedWords = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const clipboardAccess = ['clipboard-read', 'clipboard-write'];
/**
 * Expected after a copy of the login key. The RSA key stays on the clipboard, so for that one the
 * tests require this text to be absent.
 */
const wipeNotice = 'Wird nach 60 s aus der Zwischenablage gelöscht.';

const dashboard = (page: Page) => page.locator('dashboard-screen');
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** The login page, with time moving only when the test says so. */
async function openLogin(page: Page): Promise<void> {
  await openLoginPage(page);
  // The target is read from the page's own clock and set one second ahead, because pauseAt only
  // jumps forward and time still runs between the read and the pause. From here on timers fire
  // only through clock.runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * Submits the same key whatever the test; whether the login succeeds depends on the portfolio
 * answer routed beforehand.
 */
async function logIn(page: Page): Promise<void> {
  await page.getByLabel('Dein Ed25519 Private Key:').fill(loginKey);
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
}

function openDashboard(page: Page): Promise<void> {
  return openDashboardWith(page, { address, balance: 100, rsa_public_key: longRsaPublicKey });
}

/** Copies the login key on the new wallet page, which stays open. */
async function copyOnNewWallet(page: Page): Promise<Locator> {
  // A new_wallet answer carrying loginKey must be routed before this call, or the clipboard
  // comparison below cannot hold.
  await page.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click();
  const wallet = page.locator('new-wallet-screen');
  // Absent before the copy, so its appearance further down is the effect of the click.
  await expect(wallet.getByText(wipeNotice)).toHaveCount(0);
  await wallet.getByRole('button', { name: 'Login-Key kopieren' }).click();
  await expect(wallet.getByRole('status')).toHaveText('Kopiert.');
  await expect(wallet.getByText(wipeNotice)).toBeVisible();
  expect(await clipboardText(page)).toBe(loginKey);
  return wallet;
}

/** Copies the login key on the recovery page, which stays open. */
async function copyOnRecovery(page: Page): Promise<Locator> {
  // Needs a routed recover answer with loginKey. The clock is not advanced in here, so the
  // caller's runFor calls count from the moment of the copy.
  await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
  const recovery = page.locator('recovery-screen');
  await recovery.getByLabel('Wort1 Wort2 Wort3 ...').fill(seedWords);
  await recovery.getByRole('button', { name: 'REKONSTRUIEREN' }).click();
  await recovery.getByRole('button', { name: 'Login-Key kopieren' }).click();
  await expect(recovery.getByRole('status')).toHaveText('Kopiert.');
  await expect(recovery.getByText(wipeNotice)).toBeVisible();
  expect(await clipboardText(page)).toBe(loginKey);
  return recovery;
}

/** An element's box; it must be laid out. */
async function boxOf(locator: Locator) {
  // Playwright returns null for an element that is not visible; throwing here gives a clear
  // failure instead of a property access on null in the position checks.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/** The WCAG contrast ratio of an element's text colour on its own opaque background. */
function contrast(el: Element): { fontSize: number; ratio: number } {
  // Passed to locator.evaluate, which sends only the function's source to the page. It must
  // therefore stay self-contained: a helper from the module scope would be undefined there.
  const style = getComputedStyle(el);
  // Computed colours read like "rgb(255, 255, 255)"; the first three numbers are taken and an
  // alpha value is dropped, which is why the background has to be opaque.
  const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (css: string) => {
    const [r, g, b] = channels(css).map((v) => {
      const c = v / 255;
      // Undoes the sRGB gamma before weighting. A channel of 255 gives 1 and a channel of 0 gives
      // 0, so white has luminance 1 and black 0.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [fg, bg] = [luminance(style.color), luminance(style.backgroundColor)];
  // Lighter over darker, so the ratio does not depend on which of the two is the text. Black on
  // white gives (1 + 0.05) / (0 + 0.05) = 21; equal colours give 1.
  return {
    fontSize: parseFloat(style.fontSize),
    ratio: (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05),
  };
}

test.describe('the login key leaves the clipboard', () => {
  test.beforeEach(async ({ context }) => {
    // Both permissions are needed: the page's own copies write, and clipboardText reads from
    // inside the page. They hold per context and origin, so they are granted before each test
    // opens the app.
    await context.grantPermissions(clipboardAccess, { origin: serviceOrigin });
  });

  test('at a successful login, not at a refused one; the RSA key stays after "RSA Key kopieren"', async ({
    page,
  }) => {
    await answerWith(page, 'new_wallet', 200, { seed_phrase: seedWords, private_key: loginKey });
    await openLogin(page);
    const wallet = await copyOnNewWallet(page);
    await wallet.getByRole('button', { name: 'Back' }).click();

    // The first login is refused while the key is still on the clipboard; the clock stands still,
    // so the 60 s timer cannot be what changes the clipboard here.
    await answerWith(page, 'portfolio', 401, {});
    await logIn(page);
    await expect(page.getByText('Zugriff verweigert. Key inkorrekt.')).toBeVisible();
    expect(await clipboardText(page), 'a refused login leaves the key').toBe(loginKey);

    // Takes the refusing route away, so the second login meets only the 200 answer.
    await page.unroute(apiUrl('portfolio'));
    await answerWith(page, 'portfolio', 200, { address, balance: 1, rsa_public_key: longRsaPublicKey });
    await logIn(page);
    await expect(dashboard(page)).toBeVisible();
    // Polled because clipboard writes are asynchronous and may finish after the dashboard is
    // already visible. No time has been advanced since the copy, so the login itself must have
    // emptied it.
    await expect.poll(() => clipboardText(page)).toBe('');

    await dashboard(page).getByRole('button', { name: 'RSA Key kopieren' }).click();
    await expect(dashboard(page).getByRole('status')).toHaveText('Kopiert.');
    // Twice the 60 s after which a login key would be wiped, so a timer left from the earlier
    // copy, or one started for the RSA key, would show up here.
    await page.clock.runFor(120_000);
    expect(await clipboardText(page)).toBe(longRsaPublicKey);
    await expect(dashboard(page).getByText(wipeNotice)).toHaveCount(0);
  });

  test('60 s after the copy, also once the copying page is gone; once per copy', async ({ page }) => {
    await answerWith(page, 'recover', 200, { private_key: loginKey });
    await openLogin(page);
    const recovery = await copyOnRecovery(page);
    await page.clock.runFor(30_000);
    // Leaves the page halfway through the minute. The wipe has to outlive the element that started
    // it.
    await recovery.getByRole('button', { name: 'Back' }).click();
    await expect(recovery).toHaveCount(0);
    // 30,000 + 29,999 = 59,999 ms since the copy: one millisecond short, so the key must still be
    // there. The next single millisecond reaches 60,000.
    await page.clock.runFor(29_999);
    expect(await clipboardText(page)).toBe(loginKey);
    await page.clock.runFor(1);
    await expect.poll(() => clipboardText(page)).toBe('');

    // Once per copy: a text written later is not touched, however long it stays.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.clock.runFor(120_000);
    expect(await clipboardText(page)).toBe('something else');
  });

  test('without the focus at 60 s it waits until the page has the focus again', async ({ page }) => {
    // Registered before openLogin so that it runs ahead of the app's scripts. The replaced
    // hasFocus reads the shared state object on each call, so a later change through
    // window.__focus takes effect at once.
    await page.addInitScript(() => {
      const state = { focused: true };
      Object.defineProperty(window, '__focus', { value: state });
      Document.prototype.hasFocus = () => state.focused;
    });
    await answerWith(page, 'new_wallet', 200, { seed_phrase: seedWords, private_key: loginKey });
    await openLogin(page);
    await copyOnNewWallet(page);
    await page.evaluate(
      () => ((window as unknown as { __focus: { focused: boolean } }).__focus.focused = false),
    );
    // 30 s past the deadline: the timer had its chance, and without the focus the key must still
    // be in place.
    await page.clock.runFor(90_000);
    expect(await clipboardText(page)).toBe(loginKey);
    await page.evaluate(() => {
      (window as unknown as { __focus: { focused: boolean } }).__focus.focused = true;
      // Changing the flag raises no event by itself, so the focus event that a browser would send
      // is dispatched by hand.
      window.dispatchEvent(new FocusEvent('focus'));
    });
    await expect.poll(() => clipboardText(page)).toBe('');
  });

  test('a clipboard that cannot be written is left alone, silently', async ({ page }) => {
    await answerWith(page, 'new_wallet', 200, { seed_phrase: seedWords, private_key: loginKey });
    await answerWith(page, 'portfolio', 200, { address, balance: 1, rsa_public_key: longRsaPublicKey });
    await openLogin(page);
    const wallet = await copyOnNewWallet(page);
    await wallet.getByRole('button', { name: 'Back' }).click();
    await page.evaluate(() => {
      // Assigned to the clipboard object itself, these shadow the native methods of its prototype.
      // They are put in after the copy, which needs the real write to succeed.
      const refuse = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      navigator.clipboard.writeText = refuse;
      navigator.clipboard.write = refuse;
    });
    await logIn(page);
    await expect(dashboard(page)).toBeVisible();
    // Past the 60 s mark, so both occasions for a wipe, the login and the timer, have met the
    // refusing methods.
    await page.clock.runFor(61_000);
    await page.evaluate(() => {
      // Deleting the own properties uncovers the native methods again. The key read below is then
      // what the refused wipes left behind.
      delete (navigator.clipboard as Partial<Clipboard>).writeText;
      delete (navigator.clipboard as Partial<Clipboard>).write;
    });
    expect(await clipboardText(page)).toBe(loginKey);
  });
});

test.describe('visible copy feedback', () => {
  test('"Kopiert." shows beside the button for 1.5 s, legible; "Kopieren nicht möglich." likewise', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(clipboardAccess, { origin: serviceOrigin });
    await openDashboard(page);
    for (const name of ['Adresse kopieren', 'RSA Key kopieren']) {
      // Picks the one control that holds the named button, so the words, the button and their
      // positions are compared within the same control and not across the two on the page.
      const control = dashboard(page)
        .locator('.copy-control')
        .filter({ has: page.getByRole('button', { name }) });
      await control.getByRole('button').click();
      const words = control.getByText('Kopiert.', { exact: true });
      await expect(words).toBeVisible();
      const { fontSize, ratio } = await words.evaluate(contrast);
      expect(fontSize).toBeGreaterThanOrEqual(11);
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(ratio).toBeGreaterThanOrEqual(4.5);
      // Beside the button, level with it.
      const [box, button] = [await boxOf(words), await boxOf(control.getByRole('button'))];
      // The words end left of the button, with half a pixel allowed for rounding. On the next
      // line, precision 0 lets the vertical centres differ by less than 0.5 px.
      expect(box.x + box.width).toBeLessThanOrEqual(button.x + 0.5);
      expect(box.y + box.height / 2).toBeCloseTo(button.y + button.height / 2, 0);
      // The clock stands still between the steps, so the assertions use up none of the 1.5 s:
      // visible at 1,499 ms, gone at 1,500.
      await page.clock.runFor(1499);
      await expect(words).toBeVisible();
      await page.clock.runFor(1);
      await expect(words).toHaveCount(0);
    }

    await page.evaluate(() => {
      // Replaced only now, in the running page, because the two copies above had to succeed.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await dashboard(page).getByRole('button', { name: 'Adresse kopieren' }).click();
    await expect(dashboard(page).getByRole('status')).toHaveText('Kopieren nicht möglich.');
    // The status element holds the same words, so the class narrows the match to the text shown
    // beside the button.
    const failure = dashboard(page)
      .getByText('Kopieren nicht möglich.', { exact: true })
      .and(page.locator('.copy-outcome'));
    await expect(failure).toBeVisible();
    const { fontSize, ratio } = await failure.evaluate(contrast);
    expect(fontSize).toBeGreaterThanOrEqual(11);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    await page.clock.runFor(1500);
    await expect(failure).toHaveCount(0);
  });
});

test.describe('sharing the RSA key', () => {
  /** Replaces the Web Share API before the app starts: `mode` decides how a share ends. */
  async function stubShare(page: Page, mode: 'none' | 'no text' | 'shares' | 'cancelled' | 'fails') {
    // Runs in the page before the app's scripts, where variables of this file do not exist; the
    // mode therefore travels as an argument.
    await page.addInitScript((how) => {
      const shared: unknown[] = [];
      Object.defineProperty(window, '__shared', { value: shared });
      if (how === 'none') {
        // Deleted from the prototype and not set to undefined, so that a check such as 'share' in
        // navigator is false as well.
        delete (Navigator.prototype as Partial<Navigator>).share;
        delete (Navigator.prototype as Partial<Navigator>).canShare;
        return;
      }
      Navigator.prototype.canShare = () => how !== 'no text';
      Navigator.prototype.share = (data?: ShareData) => {
        // Recorded before the outcome is chosen, so cancelled and failed attempts count too.
        shared.push(data);
        if (how === 'cancelled') return Promise.reject(new DOMException('cancelled', 'AbortError'));
        if (how === 'fails') return Promise.reject(new DOMException('refused', 'NotAllowedError'));
        return Promise.resolve();
      };
    }, mode);
  }
  const shareButton = (page: Page) => page.getByRole('button', { name: 'RSA Key teilen' });
  const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);

  for (const mode of ['none', 'no text'] as const) {
    test(`no share control where the browser ${mode === 'none' ? 'has no share sheet' : 'cannot share text'}`, async ({
      page,
    }) => {
      await stubShare(page, mode);
      await openDashboard(page);
      // Waiting for the neighbouring copy button first shows that the section is drawn; otherwise
      // a count of zero could pass on a page still loading.
      await expect(dashboard(page).getByRole('button', { name: 'RSA Key kopieren' })).toBeVisible();
      await expect(shareButton(page)).toHaveCount(0);
    });
  }

  test('"RSA Key teilen" beside "RSA Key kopieren" shares exactly the key; no share for the login key', async ({
    page,
  }) => {
    await stubShare(page, 'shares');
    await answerWith(page, 'new_wallet', 200, { seed_phrase: seedWords, private_key: loginKey });
    await answerWith(page, 'recover', 200, { private_key: loginKey });
    await openLogin(page);
    await page.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click();
    const wallet = page.locator('new-wallet-screen');
    await expect(wallet.getByRole('button', { name: 'Login-Key kopieren' })).toBeVisible();
    // The pattern covers any button whose name contains "teilen", whatever the rest of the label
    // says.
    await expect(wallet.getByRole('button', { name: /teilen/i })).toHaveCount(0);
    await wallet.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
    const recovery = page.locator('recovery-screen');
    await recovery.getByLabel('Wort1 Wort2 Wort3 ...').fill(seedWords);
    await recovery.getByRole('button', { name: 'REKONSTRUIEREN' }).click();
    await expect(recovery.getByRole('button', { name: 'Login-Key kopieren' })).toBeVisible();
    await expect(recovery.getByRole('button', { name: /teilen/i })).toHaveCount(0);
    await recovery.getByRole('button', { name: 'Back' }).click();

    await answerWith(page, 'portfolio', 200, { address, balance: 100, rsa_public_key: longRsaPublicKey });
    await logIn(page);
    await expect(dashboard(page)).toBeVisible();
    // Exactly one share control on the whole dashboard, so the address has none either.
    await expect(dashboard(page).getByRole('button', { name: /teilen/i })).toHaveCount(1);
    const [copy, share] = [
      await boxOf(dashboard(page).getByRole('button', { name: 'RSA Key kopieren' })),
      await boxOf(shareButton(page)),
    ];
    // Next to each other: the share button directly under the copy button.
    expect(Math.abs(share.x - copy.x)).toBeLessThan(1);
    // The gap from the lower edge of the copy button to the upper edge of the share button. It
    // stays below 12 px, while the left edges differ by less than one.
    expect(share.y - (copy.y + copy.height)).toBeLessThan(12);
    await expect(shareButton(page)).toHaveAttribute('title', 'RSA Key teilen');
    await shareButton(page).click();
    // Compares the whole list: one call, with the key as text and no title or URL added.
    expect(await shared(page)).toEqual([{ text: longRsaPublicKey }]);
    await expect(dashboard(page).getByRole('status')).toHaveText('');
  });

  test('a cancelled share shows nothing; a failed one "Teilen nicht möglich." beside the button', async ({
    page,
  }) => {
    await stubShare(page, 'cancelled');
    await openDashboard(page);
    await shareButton(page).click();
    expect(await shared(page)).toHaveLength(1);
    // An outcome text stays for 1,500 ms, so one shown by mistake would still be visible after 100
    // ms and fail the count below.
    await page.clock.runFor(100);
    await expect(dashboard(page).locator('.copy-outcome')).toHaveCount(0);
    await expect(dashboard(page).getByRole('status')).toHaveText('');

    await page.evaluate(() => {
      // An own property on navigator shadows the prototype stub, so the same logged-in page can go
      // from a cancelled to a failed share without a reload.
      navigator.share = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await shareButton(page).click();
    await expect(dashboard(page).getByRole('status')).toHaveText('Teilen nicht möglich.');
    const words = dashboard(page).locator('.copy-outcome');
    await expect(words).toHaveText('Teilen nicht möglich.');
    await expect(words).toBeVisible();
    const { fontSize, ratio } = await words.evaluate(contrast);
    expect(fontSize).toBeGreaterThanOrEqual(11);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    await page.clock.runFor(1500);
    await expect(words).toHaveCount(0);
  });
});
