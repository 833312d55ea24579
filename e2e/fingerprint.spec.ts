// Seeing whom one pays: the RSA key's fingerprint on the dashboard and in the payment dialog, the
// dashboard's QR code in view and small enough to scan from farther, and the camera view's frame.
import { createHash, generateKeyPairSync } from 'node:crypto';
import type { Browser, Locator, Page } from '@playwright/test';
import { decodeQR } from 'qr/decode.js';
import { expandKeyCode } from '../src/qr/key-code';
import { test, expect, openDashboard as openDashboardWith, serviceOrigin, watchConsole } from './fixtures';
import {
  cameraFrame,
  greyImageOfPng,
  launchWithCamera,
  pageWithCamera,
  writeVideo,
  type GreyImage,
} from './camera';

/**
 * The same text, written out literally, also serves the receiver field test as an example of input
 * that is not a key.
 */
const address = 'ORV1q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g';
/**
 * Computed styles report colours in this rgb() form, so a hex notation here would not match what
 * looks() returns.
 */
const grey = 'rgb(158, 158, 158)';
const white = 'rgb(255, 255, 255)';

/**
 * Makes a fresh 2048-bit pair and exports its public half twice: PEM is the text given to the
 * page, DER the bytes that are hashed. The expected fingerprint thus comes from Node's own crypto,
 * not from the page's code.
 */
function newKey() {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  const der = publicKey.export({ type: 'spki', format: 'der' });
  // The figure is the first 20 hex digits (80 bits) of the SHA-256 digest in upper case, which
  // splits evenly into five groups: 0123456789ABCDEF0123 becomes "0123 4567 89AB CDEF 0123".
  const hex = createHash('sha256').update(der).digest('hex').slice(0, 20).toUpperCase();
  return { pem, fingerprint: hex.match(/.{4}/g)?.join(' ') ?? '' };
}
/** The service's form: SPKI PEM, 64-column lines, a final line break. */
const key = newKey();
/**
 * A second key with a different figure, so that a line left over from the first key cannot pass
 * for a current one.
 */
const otherKey = newKey();
/** The same key, wrapped as another app might: 76 columns, indented, no final line break. */
const rewrapped = `-----BEGIN PUBLIC KEY-----\n${key.pem
  .split('\n')
  .slice(1, -2)
  .join('')
  .match(/.{1,76}/g)
  ?.map((line) => `  ${line}`)
  .join('\n')}\n-----END PUBLIC KEY-----`;

/**
 * These helpers return locators, which Playwright resolves anew at each use. They can therefore be
 * created before the element exists and stay valid after the page renders it again.
 */
const dashboard = (page: Page) => page.locator('dashboard-screen');
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'STEALTH ZAHLUNG' });
const qrCode = (page: Page) => page.getByRole('img', { name: 'QR-Code des RSA Public Key' });
/**
 * The dashboard and the dialog both use this class, so the search needs a scope: an unscoped
 * locator could match two lines, which Playwright's strict mode rejects.
 */
const fingerprintOf = (scope: Locator) => scope.locator('.fingerprint');

function openDashboard(page: Page, rsaPublicKey = key.pem): Promise<void> {
  return openDashboardWith(page, { address, balance: 100, rsa_public_key: rsaPublicKey });
}

/**
 * Waits until the dialog is visible before handing out its parts. The fingerprint line need not
 * exist yet: with an empty receiver field its locator matches nothing.
 */
async function openDialog(page: Page) {
  await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
  const dialog = dialogOf(page);
  await expect(dialog).toBeVisible();
  return {
    dialog,
    receiver: dialog.getByLabel('RSA Public Key des Empfängers:'),
    line: fingerprintOf(dialog),
  };
}

/** Ends the entrance animations, which run on the document timeline in real time. */
async function endEntrances(page: Page): Promise<void> {
  await dashboard(page).evaluate((el) => {
    for (const animation of el.shadowRoot?.getAnimations() ?? []) {
      // finish() throws on an animation without a finite end, so endless ones are left running.
      // One without an effect counts as endless too.
      if (Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity)) animation.finish();
    }
  });
}

/**
 * Reads computed values, not the stylesheet's: bold arrives as "700" and the size in px, which is
 * why callers can put it through parseFloat.
 */
const looks = (element: Locator) =>
  element.evaluate((el) => {
    const style = getComputedStyle(el);
    return { color: style.color, weight: style.fontWeight, font: style.fontFamily, size: style.fontSize };
  });

/**
 * Modules a side of a code in a screenshot at one CSS px per device px, quiet zone included. The
 * screenshot's outermost pixels may blend with the page behind a code at a fraction of a pixel.
 */
function modulesOf(image: GreyImage): number {
  // Anything below half brightness counts as dark; an index beyond the pixel array reads as 255,
  // hence light.
  const dark = (x: number, y: number) => (image.luma[y * image.width + x] ?? 255) < 128;
  // The indexes 1 to width - 2, which leave out the outermost pixels. They serve for rows as well
  // as columns, so the picture has to be square.
  const inside = [...Array(image.width - 2).keys()].map((i) => i + 1);
  const top = inside.find((y) => inside.some((x) => dark(x, y)));
  if (top === undefined) return 0;
  // Two rows inside the finder pattern's top edge, clear of any blending at its border: seven modules.
  const y = top + 2;
  // Measures the first dark run in that row, the seven-module top bar of the left finder pattern.
  // With 219 px and modules of 3 px the quiet zone ends at x = 12 and the run goes to 33: 21 / 7 =
  // 3 px a module, 219 / 3 = 73 modules, or 65 without the quiet zone. Modules must be about 3 px
  // or larger, or the row two below the top edge would already lie under the bar.
  let start = 1;
  while (start < image.width - 1 && !dark(start, y)) start++;
  let end = start;
  while (end < image.width - 1 && dark(end, y)) end++;
  return Math.round(image.width / ((end - start) / 7));
}

test.describe('the fingerprint', () => {
  test('the dashboard shows it under the RSA key: grey label, white bold monospaced figure', async ({
    page,
  }) => {
    await openDashboard(page);
    const line = fingerprintOf(dashboard(page));
    await expect(line).toHaveText(`Fingerprint: ${key.fingerprint}`);
    const figure = line.locator('.value');
    await expect(figure).toHaveText(key.fingerprint);
    expect(await looks(line)).toMatchObject({ color: grey });
    const figureLook = await looks(figure);
    expect(figureLook).toMatchObject({ color: white, weight: '700' });
    expect(figureLook.font).toContain('monospace');
    expect(parseFloat(figureLook.size)).toBeGreaterThanOrEqual(11);
    // Directly under the key, above the code's toggle row's end.
    const keyBox = await dashboard(page).locator('.rsa-key').boundingBox();
    const lineBox = await line.boundingBox();
    // boundingBox() gives null for an element that is not visible. The expression is then null,
    // not true, and the check fails instead of throwing.
    expect(lineBox && keyBox && lineBox.y >= keyBox.y + keyBox.height).toBe(true);
  });

  // Takes one field through a chain of contents without reopening the dialog, so each step also
  // proves that the line from the step before was replaced.
  test('the dialog follows the receiver field: typing, pasting, re-wrapping, other text, emptying', async ({
    page,
    context,
  }) => {
    await openDashboard(page);
    const dashboardFigure = await fingerprintOf(dashboard(page)).locator('.value').textContent();
    const { dialog, receiver, line } = await openDialog(page);
    // With an empty field the line is absent from the DOM, not merely hidden; the whitespace-only
    // step below expects the same.
    await expect(line).toHaveCount(0);

    await receiver.fill(key.pem);
    await expect(line).toHaveText(`Fingerprint: ${key.fingerprint}`);
    // Ties the figure computed in Node to the one the dashboard showed, so payer and receiver
    // compare the same digits.
    expect(key.fingerprint).toBe(dashboardFigure);
    const figureLook = await looks(line.locator('.value'));
    expect(figureLook).toMatchObject({ color: white, weight: '700' });
    expect(figureLook.font).toContain('monospace');
    // The line must be linked to the field as its description, so that a screen reader announces
    // it along with the field.
    await expect(receiver).toHaveAccessibleDescription(`Fingerprint: ${key.fingerprint}`);

    // The digest is taken over the decoded key, so wrapping, indentation and a missing final line
    // break must not change the figure.
    await receiver.fill(rewrapped);
    await expect(line).toHaveText(`Fingerprint: ${key.fingerprint}`);
    await receiver.fill(key.pem.replace(/\n/g, '\r\n\t'));
    await expect(line).toHaveText(`Fingerprint: ${key.fingerprint}`);
    await receiver.fill(otherKey.pem);
    await expect(line).toHaveText(`Fingerprint: ${otherKey.fingerprint}`);
    // One character less: the body no longer decodes.
    await receiver.press('End');
    // Sixteen presses remove the final line break and "PUBLIC KEY-----", which leaves the text
    // ending in "-----END ". The base64 lines stay untouched; the incomplete end marker is what
    // makes the key unrecognisable.
    for (let i = 0; i < 'PUBLIC KEY-----\n'.length; i++) await receiver.press('Backspace');
    await expect(line).toHaveText('Kein RSA Public Key erkannt.');
    expect(await looks(line)).toMatchObject({ color: grey });
    await receiver.fill('  \n ');
    await expect(line).toHaveCount(0);
    await receiver.fill('ORV1q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g');
    await expect(line).toHaveText('Kein RSA Public Key erkannt.');

    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The extra line breaks around the key check that pasted text may carry blank lines before and
    // after it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `\n${rewrapped}\n`);
    await dialog.getByRole('button', { name: 'Einfügen' }).click();
    await expect(line).toHaveText(`Fingerprint: ${key.fingerprint}`);
  });

  test('never stops a payment: other text is sent as it is, and a success empties the line', async ({
    page,
  }) => {
    await openDashboard(page);
    const sent: string[] = [];
    // The payment request is answered here and does not reach a service; its receiver text is
    // recorded first. A request without that field is recorded as an empty string, which the final
    // comparison would reject.
    await page.route(`${serviceOrigin}/api/pay`, async (route) => {
      sent.push(
        (route.request().postDataJSON() as { receiver_rsa_public?: string }).receiver_rsa_public ?? '',
      );
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"success"}' });
    });
    const { dialog, receiver, line } = await openDialog(page);
    // One text gives the "not recognised" line, the other a fingerprint. Both rounds use the same
    // open dialog, so the second also shows that the form is usable again after a success.
    for (const text of ['kein key', key.pem]) {
      await receiver.fill(text);
      await expect(line).toBeVisible();
      await dialog.getByLabel('Betrag (Orvane Coins):').fill('1');
      await dialog.getByRole('button', { name: 'AUSFÜHREN' }).click();
      await expect(dialog.getByText('Zahlung im Mempool! Bestätigung in 30s.')).toBeVisible();
      await expect(receiver).toHaveValue('');
      await expect(line).toHaveCount(0);
    }
    // The key goes out without its final line break, the other text unchanged. Comparing the whole
    // array also proves one request per payment, in order.
    expect(sent).toEqual(['kein key', key.pem.trim()]);
  });

  test('a digest that arrives late for an earlier text never shows', async ({ page }) => {
    await openDashboard(page);
    // The dashboard's own digest has to be finished before the replacement below, or it could take
    // index 0 and shift the indexes that release() uses.
    await expect(fingerprintOf(dashboard(page))).toBeVisible();
    // From here on every digest waits until the test lets it go.
    await page.evaluate(() => {
      const held: (() => void)[] = [];
      const subtle = crypto.subtle;
      // The original is bound before it is replaced: digest needs its SubtleCrypto object as
      // receiver, and looking it up later would find the wrapper and queue the call again.
      const digest = subtle.digest.bind(subtle);
      (window as unknown as { heldDigests: (() => void)[] }).heldDigests = held;
      // The caller gets a pending promise at once; the real digest starts when the stored function
      // is called, and then settles that promise.
      subtle.digest = (algorithm, data) =>
        new Promise((resolve, reject) => held.push(() => digest(algorithm, data).then(resolve, reject)));
    });
    // The stored function returns its promise, which evaluate waits for, so the digest has settled
    // when release() returns. Indexes follow the order of the calls: 0 for the first key, 1 for
    // the other, 2 for the first key again.
    const release = (index: number) =>
      page.evaluate((i) => (window as unknown as { heldDigests: (() => void)[] }).heldDigests[i]?.(), index);
    const { receiver, line } = await openDialog(page);
    await receiver.fill(key.pem);
    await receiver.fill(otherKey.pem);
    // The line keeps its place and shows nothing until the current text's digest is in.
    await expect(line).toBeHidden();
    // The newer digest is let go first, so the older one arrives when its text is no longer in the
    // field.
    await release(1);
    await expect(line).toHaveText(`Fingerprint: ${otherKey.fingerprint}`);
    await release(0);
    // The assertion after this would pass at once on the still correct line, so a late answer
    // needs time to do its damage first.
    await page.waitForTimeout(200);
    await expect(line).toHaveText(`Fingerprint: ${otherKey.fingerprint}`);
    // Back to the first key while its old answer has come and gone: a new digest, a correct line.
    await receiver.fill('kein key');
    // This text is turned down without a digest being released, and takes no index: the next one
    // held is number 2.
    await expect(line).toHaveText('Kein RSA Public Key erkannt.');
    await receiver.fill(key.pem);
    await expect(line).toBeHidden();
    await release(2);
    await expect(line).toHaveText(`Fingerprint: ${key.fingerprint}`);
  });
});

test.describe('the code in view', () => {
  for (const viewport of [
    { width: 320, height: 640 },
    { width: 360, height: 640 },
    { width: 375, height: 667 },
    { width: 390, height: 844 },
    { width: 412, height: 915 },
    { width: 430, height: 932 },
  ]) {
    test(`at ${viewport.width} × ${viewport.height} "QR-Code zeigen" brings the whole code on screen; focus stays on the toggle`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openDashboard(page);
      // Running entrance animations could still shift the boxes measured below.
      await endEntrances(page);
      const show = dashboard(page).getByRole('button', { name: 'QR-Code zeigen' });
      // The toggle is worked by keyboard, so focus is known to be on it before the code appears
      // and the column scrolls.
      await show.focus();
      await page.keyboard.press('Enter');
      await expect(qrCode(page)).toBeVisible();
      // The column may still be scrolling, so the position is asked for repeatedly. A missing box
      // yields null, which simply leads to another try.
      await expect
        .poll(async () => {
          const box = await qrCode(page).boundingBox();
          return box && box.y >= 0 && box.y + box.height <= viewport.height;
        })
        .toBe(true);
      // The toggle's accessible name changes with its state, so the locator with the old name
      // would no longer find it.
      const hide = dashboard(page).getByRole('button', { name: 'QR-Code verbergen' });
      await expect(hide).toBeFocused();
    });
  }

  test('with reduced motion the column jumps there at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 320, height: 640 });
    await openDashboard(page);
    await endEntrances(page);
    await dashboard(page).getByRole('button', { name: 'QR-Code zeigen' }).click();
    await expect(qrCode(page)).toBeVisible();
    // Measured once, without polling: a smooth scroll would still be under way here and leave the
    // code outside the screen.
    const box = await qrCode(page).boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 640).toBe(true);
  });
});

test.describe('the code of the RSA key, scanned by another phone', () => {
  let camera: Browser | undefined;
  // Closes the second browser after a failed test as well. Clearing the variable keeps a later
  // test that fails before its own launch from closing the old one again.
  test.afterEach(async () => {
    await camera?.close();
    camera = undefined;
  });

  // The last figure is the most modules a side may have. A QR code of version v has 17 + 4v, so 65
  // is version 12 and 85 is version 17.
  for (const [what, text, modules] of [
    ['the service form, in 65 modules at most', key.pem, 65],
    ['a key text of another form, as it is', rewrapped, 85],
  ] as const) {
    test(`${what}: the receiver field gets exactly the dashboard's text and the same fingerprint`, async ({
      page,
      playwright,
      launchOptions,
    }) => {
      test.setTimeout(60_000);
      await openDashboard(page, text);
      await dashboard(page).getByRole('button', { name: 'QR-Code zeigen' }).click();
      await expect(qrCode(page)).toBeVisible();
      await endEntrances(page);
      // The column has scrolled the code into view, and stands still.
      await expect
        .poll(async () => {
          const box = await qrCode(page).boundingBox();
          return box && box.y >= 0 && box.y + box.height <= 844;
        })
        .toBe(true);
      // A code inside the screen does not prove that scrolling has ended, and the screenshot needs
      // a code at rest.
      await page.waitForTimeout(300);
      const shown = (await dashboard(page).locator('.rsa-key').textContent()) ?? '';
      const dashboardLine = await fingerprintOf(dashboard(page)).textContent();
      const image = await greyImageOfPng(page, await qrCode(page).screenshot());
      // Symbol and quiet zone of four modules on each side.
      expect(modulesOf(image) - 8).toBeLessThanOrEqual(modules);
      // The decoder takes four bytes a pixel, so each grey value is repeated for red, green and
      // blue with full opacity: 40 becomes 40, 40, 40, 255.
      const read = decodeQR({
        width: image.width,
        height: image.height,
        data: Uint8Array.from([...image.luma].flatMap((v) => [v, v, v, 255])),
      });
      // When expandKeyCode gives nothing back, the text read from the code counts as it is. The
      // comparison is exact, down to the final line break, whereas the receiver field below is
      // compared with the trimmed text.
      expect(expandKeyCode(read) ?? read).toBe(text);

      // The screenshot of the dashboard's code becomes the second browser's camera picture, so the
      // scan reads what the page really drew.
      camera = await launchWithCamera(playwright.chromium, launchOptions, writeVideo(cameraFrame(image)));
      const payer = await pageWithCamera(camera, { width: 390, height: 844 });
      const logged = watchConsole(payer);
      // The payer's dashboard shows a different key, so the expected figure in the dialog can come
      // from the scan alone.
      await openDashboard(payer, otherKey.pem);
      const { dialog, receiver, line } = await openDialog(payer);
      await dialog.getByRole('button', { name: 'QR-Code scannen' }).click();
      await expect(receiver).toHaveValue(shown.trim(), { timeout: 10_000 });
      await expect(line).toHaveText(dashboardLine ?? '');
      await expect(line).toHaveText(`Fingerprint: ${key.fingerprint}`);
      expect(logged).toEqual([]);
    });
  }

  test('while the camera view is open it shows a square frame over the picture and the hint under it', async ({
    playwright,
    launchOptions,
  }) => {
    camera = await launchWithCamera(playwright.chromium, launchOptions, writeVideo(cameraFrame()));
    const phone = await pageWithCamera(camera, { width: 320, height: 640 });
    const logged = watchConsole(phone);
    await openDashboard(phone);
    const { dialog, receiver } = await openDialog(phone);
    // A full receiver field and its fingerprint line leave the camera little room on a 640 px screen.
    await receiver.fill(key.pem);
    await dialog.getByRole('button', { name: 'QR-Code scannen' }).click();
    const video = dialog.locator('video');
    await expect(video).toBeVisible();
    const hint = dialog.getByText('QR-Code in den Rahmen halten.');
    await expect(hint).toBeVisible();
    const aim = dialog.locator('.aim');
    // The three boxes are fetched together, after video and hint are visible, and come back in the
    // order of the array.
    const [videoBox, aimBox, hintBox] = await Promise.all([video, aim, hint].map((l) => l.boundingBox()));
    if (!videoBox || !aimBox || !hintBox) throw new Error('no box');
    // With zero decimals toBeCloseTo allows a difference of less than half a pixel, enough for
    // fractional layout sizes.
    expect(aimBox.width).toBeCloseTo(aimBox.height, 0);
    expect(aimBox.width).toBeGreaterThan(videoBox.height / 2);
    expect(aimBox.x).toBeGreaterThanOrEqual(videoBox.x);
    expect(aimBox.y).toBeGreaterThanOrEqual(videoBox.y);
    expect(aimBox.x + aimBox.width).toBeLessThanOrEqual(videoBox.x + videoBox.width);
    expect(aimBox.y + aimBox.height).toBeLessThanOrEqual(videoBox.y + videoBox.height);
    expect(hintBox.y).toBeGreaterThanOrEqual(videoBox.y + videoBox.height - 0.5);
    // Not cut off by the camera box on a short screen: the dialog's content scrolls instead.
    const cameraBox = await dialog.locator('.camera').boundingBox();
    expect(cameraBox && hintBox.y + hintBox.height <= cameraBox.y + cameraBox.height + 0.5).toBe(true);
    expect(parseFloat((await looks(hint)).size)).toBeGreaterThanOrEqual(11);
    // Cancelling must take the hint and the frame out of the DOM, which a count of zero proves and
    // mere hiding would not meet.
    await dialog.getByRole('button', { name: 'Scan abbrechen' }).click();
    await expect(hint).toHaveCount(0);
    await expect(aim).toHaveCount(0);
    expect(logged).toEqual([]);
  });
});
