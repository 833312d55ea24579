// Getting a receiver's key from one phone into another: copy buttons, the dashboard's QR code, the
// payment dialog's paste button and its camera scanner (Chromium's fake camera plays a test video).
import { generateKeyPairSync } from 'node:crypto';
import type { Browser, BrowserType, LaunchOptions, Locator, Page } from '@playwright/test';
import { decodeQR } from 'qr/decode.js';
import { expandKeyCode } from '../src/qr/key-code';
import {
  test,
  expect,
  openLoginPage,
  answerWith,
  longRsaPublicKey,
  serviceOrigin,
  watchConsole,
  autoWipeNotice,
} from './fixtures';
import {
  cameraFrame,
  cameraTracks,
  greyImageOfPng,
  launchWithCamera,
  pageWithCamera,
  qrImage,
  recordCameraStreams,
  writeVideo,
  type GreyImage,
} from './camera';

/**
 * 42 characters, short enough for a plain dashboard, and no check here depends on its length.
 */
const address = 'ORV1q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g';
/** The service's form of a receive key: a 2048-bit key in SPKI PEM, with its final line break. */
const pemKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
  type: 'spki',
  format: 'pem',
}) as string;
const loginKey = '9f'.repeat(32);
const seedWords = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const red = 'rgb(244, 67, 54)';
const clipboardAccess = ['clipboard-read', 'clipboard-write'];

const dashboard = (page: Page) => page.locator('dashboard-screen');
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'STEALTH ZAHLUNG' });
const qrCode = (page: Page) => page.getByRole('img', { name: 'QR-Code des RSA Public Key' });

/** Logs in with a scripted portfolio answer; from here on time moves only when the test says so. */
async function openDashboard(page: Page, rsaPublicKey = pemKey): Promise<void> {
  await answerWith(page, 'portfolio', 200, { address, balance: 100, rsa_public_key: rsaPublicKey });
  await openLoginPage(page);
  // With the clock paused, check marks and the idle limit advance by runFor alone, so the tests
  // can check a limit to the millisecond. The target lies 1 s ahead of the page's clock because
  // pauseAt cannot go back.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByLabel('Dein Ed25519 Private Key:').fill(loginKey);
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await expect(dashboard(page)).toBeVisible();
}

/**
 * Locators look their element up anew at each use, so one set of them stays usable after the
 * dialog has been closed and opened again.
 */
interface Dialog {
  dialog: Locator;
  receiver: Locator;
  amount: Locator;
  message: Locator;
  scan: Locator;
  paste: Locator;
  video: Locator;
}

async function openPaymentDialog(page: Page): Promise<Dialog> {
  await openDashboard(page);
  await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
  const dialog = dialogOf(page);
  await expect(dialog).toBeVisible();
  return {
    dialog,
    receiver: dialog.getByLabel('RSA Public Key des Empfängers:'),
    amount: dialog.getByLabel('Betrag (Orvane Coins):'),
    message: dialog.getByRole('status'),
    scan: dialog.getByRole('button', { name: 'QR-Code scannen' }),
    paste: dialog.getByRole('button', { name: 'Einfügen' }),
    video: dialog.locator('video'),
  };
}

/**
 * Reads the real clipboard, so the context needs the clipboard-read permission.
 */
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** The grey picture as RGBA, for the decoder. */
function rgba(image: GreyImage) {
  const data = new Uint8Array(image.width * image.height * 4);
  // Pixel i fills bytes 4i to 4i + 3: a grey of 200 at index 3 becomes 200, 200, 200, 255 at bytes
  // 12 to 15. The last byte is the opacity.
  image.luma.forEach((value, i) => data.set([value, value, value, 255], i * 4));
  return { width: image.width, height: image.height, data };
}

/** A screenshot of the dashboard's QR code as the camera of another phone would see it. */
/** The receive box fades and slides in on the document timeline, in real time: it ends at once here. */
async function endEntrances(page: Page): Promise<void> {
  await dashboard(page).evaluate((el) => {
    for (const animation of el.shadowRoot?.getAnimations() ?? []) {
      // An endless animation has no end to jump to, and finish() would throw on it.
      if (Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity)) animation.finish();
    }
  });
}

async function screenshotOfQrCode(page: Page): Promise<GreyImage> {
  // A code that is still fading in would blend with the page behind it, and its black and white
  // would turn into greys.
  await endEntrances(page);
  return greyImageOfPng(page, await qrCode(page).screenshot());
}

test.describe('copy buttons', () => {
  test('the dashboard copies the address and the RSA key exactly as shown; a check mark for 1.5 s, and "Kopiert."', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(clipboardAccess, { origin: serviceOrigin });
    await openDashboard(page, longRsaPublicKey);
    const status = dashboard(page).getByRole('status');
    // The status element is there and empty before the first copy, so the text expected later must
    // come from the click.
    await expect(status).toHaveText('');

    for (const [name, text] of [
      ['Adresse kopieren', address],
      ['RSA Key kopieren', longRsaPublicKey],
    ] as const) {
      const button = dashboard(page).getByRole('button', { name, exact: true });
      await expect(button).toHaveAttribute('title', name);
      await expect(button).toHaveCSS('color', 'rgb(0, 255, 102)');
      // The button's markup serves as the reference: the test checks that the glyph changes and
      // comes back, without knowing how either is drawn.
      const glyph = await button.innerHTML();
      await button.click();
      await expect(status).toHaveText('Kopiert.');
      expect(await clipboardText(page)).toBe(text);
      // Polled, because the copy and the redraw after it finish some time after the click returns.
      await expect.poll(() => button.innerHTML(), 'the check mark').not.toBe(glyph);
      // 1499 ms after the copy the check mark must still be there, and 1 ms later it must be gone.
      // That works because the clock is paused and real waiting adds nothing.
      await page.clock.runFor(1499);
      expect(await button.innerHTML()).not.toBe(glyph);
      await page.clock.runFor(1);
      await expect.poll(() => button.innerHTML(), 'the copy glyph again').toBe(glyph);
      // The emptied status also matters for the next round, whose "Kopiert." could otherwise be
      // left over from this one.
      await expect(status).toHaveText('');
    }
  });

  test('the new wallet and recovery pages copy the login key; the seed words have no copy control', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(clipboardAccess, { origin: serviceOrigin });
    await answerWith(page, 'new_wallet', 200, { seed_phrase: seedWords, private_key: loginKey });
    // One digit longer than the key of the new wallet, so the last clipboard check cannot pass on
    // what the wallet page copied before.
    await answerWith(page, 'recover', 200, { private_key: `${loginKey}0` });
    await openLoginPage(page);

    await page.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click();
    const wallet = page.locator('new-wallet-screen');
    await expect(wallet.getByText(loginKey, { exact: true })).toBeVisible();
    // Exactly one button on the page has a name with "kopieren", and the next line finds it to be
    // the login key's, which leaves none for the seed words.
    await expect(wallet.getByRole('button', { name: /kopieren/ })).toHaveCount(1);
    const copyOnWallet = wallet.getByRole('button', { name: 'Login-Key kopieren' });
    await expect(copyOnWallet).toHaveCSS('color', 'rgb(255, 152, 0)');
    await copyOnWallet.click();
    await expect(wallet.getByRole('status')).toHaveText('Kopiert.');
    expect(await clipboardText(page)).toBe(loginKey);
    await wallet.getByRole('button', { name: 'Back' }).click();
    await expect(wallet).toHaveCount(0);

    await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
    const recovery = page.locator('recovery-screen');
    // Before a phrase has been recovered there is no key to copy, so the button must not be there
    // yet.
    await expect(recovery.getByRole('button', { name: 'Login-Key kopieren' })).toHaveCount(0);
    await recovery.getByLabel('Wort1 Wort2 Wort3 ...').fill(seedWords);
    await recovery.getByRole('button', { name: 'REKONSTRUIEREN' }).click();
    const copyOnRecovery = recovery.getByRole('button', { name: 'Login-Key kopieren' });
    await expect(copyOnRecovery).toHaveCSS('color', 'rgb(88, 101, 242)');
    await copyOnRecovery.click();
    await expect(recovery.getByRole('status')).toHaveText('Kopiert.');
    expect(await clipboardText(page)).toBe(`${loginKey}0`);
  });

  test('a refused copy says "Kopieren nicht möglich." and shows no check mark', async ({ page }) => {
    // Added before openDashboard loads the page, so the app meets the rejecting writeText from the
    // start. No clipboard permission is needed, since nothing reaches the real clipboard.
    await page.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await openDashboard(page);
    const button = dashboard(page).getByRole('button', { name: 'Adresse kopieren' });
    const glyph = await button.innerHTML();
    await button.click();
    await expect(dashboard(page).getByRole('status')).toHaveText('Kopieren nicht möglich.');
    // Checked after the message has appeared, when the outcome of the click is already on the
    // page.
    expect(await button.innerHTML()).toBe(glyph);
  });
});

test.describe('the QR code of the RSA key', () => {
  for (const width of [390, 320]) {
    test(`at ${width} px it decodes to exactly the session's key, crisp, with a light quiet zone`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      await openDashboard(page);
      await expect(qrCode(page)).toHaveCount(0);
      await dashboard(page).getByRole('button', { name: 'QR-Code zeigen' }).click();
      await expect(qrCode(page)).toBeVisible();
      const toggle = dashboard(page).getByRole('button', { name: 'QR-Code verbergen' });
      await expect(toggle).toHaveAttribute('title', 'QR-Code verbergen');
      // The box and the screenshot are taken after scrolling and after the entrance has ended, so
      // that both describe the code at rest.
      await qrCode(page).scrollIntoViewIfNeeded();
      await endEntrances(page);

      const box = await qrCode(page).boundingBox();
      if (!box) throw new Error('the code has no box');
      // The key's compact form at level M is a version 12 symbol: 65 modules and the quiet zone of 4
      // on each side.
      const modules = 65 + 2 * 4;
      // 65 + 8 = 73 modules across, so the code has to be at least 219 CSS px wide, on the 320 px
      // screen too.
      expect(box.width / modules, 'CSS px per module').toBeGreaterThanOrEqual(3);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      const image = await screenshotOfQrCode(page);
      // The way another phone would take: screenshot to grey, grey to RGBA, decoded to the compact
      // text, expanded to the PEM. The comparison is exact and includes the final line break.
      expect(expandKeyCode(decodeQR(rgba(image)))).toBe(pemKey);
      // Crisp: drawn at whole device pixels per module, never scaled, and nothing but black and white
      // inside the screenshot's edges (which a scroll by a fraction of a pixel may blend with the page).
      const canvas = await qrCode(page).evaluate((el: HTMLCanvasElement) => ({
        width: el.width,
        cssWidth: el.getBoundingClientRect().width,
        rendering: getComputedStyle(el).imageRendering,
      }));
      // A width of 219 or 292 passes, being 3 or 4 pixels per module; any remainder would mean
      // modules of unequal size.
      expect(canvas.width % modules).toBe(0);
      // Equal widths mean one canvas pixel per CSS pixel, which suits a screen of one device pixel
      // per CSS pixel. The denser screens have their own test below.
      expect(canvas.cssWidth).toBe(canvas.width);
      expect(canvas.rendering).toBe('pixelated');
      const inside = (x: number, y: number) => image.luma[y * image.width + x];
      const colours = new Set<number>();
      for (let y = 1; y < image.height - 1; y++)
        for (let x = 1; x < image.width - 1; x++) colours.add(inside(x, y));
      // The set must match exactly: a single grey pixel fails it, and so does a picture that is
      // all white or all black.
      expect(colours).toEqual(new Set([0, 255]));
      // A light quiet zone of four modules all around.
      const zone = Math.floor((4 * canvas.width) / modules);
      // One index runs along all four sides at once, as x for the top and bottom strips and as y
      // for the left and right ones. This relies on the screenshot being square.
      for (let i = 1; i < image.width - 1; i++) {
        for (let d = 1; d < zone; d++) {
          expect([
            inside(i, d),
            inside(i, image.height - 1 - d),
            inside(d, i),
            inside(image.width - 1 - d, i),
          ]).toEqual([255, 255, 255, 255]);
        }
      }

      // The toggle is found by the name it has while the code is shown. After this click the same
      // place offers "QR-Code zeigen" again.
      await toggle.click();
      await expect(qrCode(page)).toHaveCount(0);
      await expect(dashboard(page).getByRole('button', { name: 'QR-Code zeigen' })).toBeVisible();
    });
  }

  test.describe('on a 320 px phone with 2 and 3 device pixels per CSS px', () => {
    for (const deviceScaleFactor of [2, 3]) {
      test.describe(`×${deviceScaleFactor}`, () => {
        // The pixel ratio is fixed when a context is created, so it is set per group here and not
        // changed inside the test.
        test.use({ viewport: { width: 320, height: 640 }, deviceScaleFactor });
        test('the code fits inside the receive box, at whole device pixels of at least 2.5 CSS px', async ({
          page,
        }) => {
          await openDashboard(page);
          await dashboard(page).getByRole('button', { name: 'QR-Code zeigen' }).click();
          await qrCode(page).scrollIntoViewIfNeeded();
          await endEntrances(page);
          const receiveBox = await dashboard(page).locator('.receive-box').boundingBox();
          const box = await qrCode(page).boundingBox();
          if (!receiveBox || !box) throw new Error('no box');
          // Inside the box's accent border on the left, and inside its right edge.
          expect(box.x).toBeGreaterThanOrEqual(receiveBox.x + 4 - 0.01);
          expect(box.x + box.width).toBeLessThanOrEqual(receiveBox.x + receiveBox.width + 0.01);
          // Device pixels per module. At ×2 a box of 182.5 CSS px gives 365 / 73 = 5, which is 2.5
          // CSS px. At ×3 the smallest whole size that passes is 8, about 2.67 CSS px, as 7 would
          // give just 2.33.
          const modulePx = (box.width * deviceScaleFactor) / (65 + 2 * 4);
          // Layout rounds CSS sizes to 1/64 px.
          expect(modulePx).toBeCloseTo(Math.round(modulePx), 2);
          expect(modulePx / deviceScaleFactor).toBeGreaterThanOrEqual(2.5);
        });
      });
    }
  });

  test('with the code shown, the session still ends 180 s after the last touch', async ({ page }) => {
    await openDashboard(page);
    await dashboard(page).getByRole('button', { name: 'QR-Code zeigen' }).click();
    await expect(qrCode(page)).toBeVisible();
    // The click on the QR button was the last touch and the clock has stood still since. So 179 s
    // must leave the session open, and the next second must end it.
    await page.clock.runFor(179_000);
    await expect(dashboard(page)).toBeVisible();
    await page.clock.runFor(1000);
    await expect(dashboard(page)).toHaveCount(0);
    await expect(page.locator('login-screen')).toBeVisible();
  });
});

test.describe('pasting the receiver', () => {
  test('"Einfügen" puts the clipboard text into the receiver field, line breaks and all', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(clipboardAccess, { origin: serviceOrigin });
    const d = await openPaymentDialog(page);
    // Text already in the field shows that pasting replaces the content and does not add to it.
    await d.receiver.fill('typed before');
    await page.evaluate((text) => navigator.clipboard.writeText(text), pemKey);
    await d.paste.click();
    // The value keeps the key's final line break. The scanner differs here: its tests expect the
    // trimmed key.
    await expect(d.receiver).toHaveValue(pemKey);
    await expect(d.message).toHaveCount(0);
  });

  // In the refused case the clipboard does hold text, so the message can only come from the
  // refusal and not from an empty clipboard.
  for (const [what, allow, clipboard] of [
    ['an empty clipboard', true, ''],
    ['a clipboard of white space', true, ' \n '],
    ['a refused clipboard', false, 'secret'],
  ] as const) {
    test(`${what}: "Einfügen nicht möglich." in red, both fields unchanged`, async ({ page, context }) => {
      if (allow) await context.grantPermissions(clipboardAccess, { origin: serviceOrigin });
      else await context.grantPermissions(['clipboard-write'], { origin: serviceOrigin });
      const d = await openPaymentDialog(page);
      await page.evaluate((text) => navigator.clipboard.writeText(text), clipboard);
      // Both fields are filled before the failing paste, so that a field cleared or overwritten by
      // it would be noticed.
      await d.receiver.fill('receiver');
      await d.amount.fill('1,5');
      await d.paste.click();
      await expect(d.message).toHaveText('Einfügen nicht möglich.');
      await expect(d.message).toHaveCSS('color', red);
      await expect(d.receiver).toHaveValue('receiver');
      await expect(d.amount).toHaveValue('1,5');
    });
  }
});

test.describe('the QR scanner', () => {
  // Set by phoneWithCamera and cleared in afterEach. The camera's picture is given to the browser
  // at launch, so these tests start a browser of their own instead of using the page fixture.
  let cameraBrowser: Browser | undefined;
  let logged: string[] = [];

  /** A page on a phone whose camera shows `frame`, camera permission granted unless refused. */
  async function phoneWithCamera(
    browserType: BrowserType,
    launchOptions: LaunchOptions,
    frame: GreyImage,
    allowCamera = true,
  ): Promise<Page> {
    cameraBrowser = await launchWithCamera(browserType, launchOptions, writeVideo(frame));
    const page = await pageWithCamera(
      cameraBrowser,
      { width: 390, height: 844 },
      { hasTouch: true, allowCamera },
    );
    // The console watch and the stream recorder are both in place before the first navigation. A
    // stream opened before the recorder ran would be missing from what cameraTracks counts.
    logged = watchConsole(page);
    await page.addInitScript(recordCameraStreams);
    return page;
  }

  test.afterEach(async () => {
    // The test without a camera starts no browser here, hence the optional call. Both variables
    // are reset so that it does not inherit the browser or the log of the test before it.
    await cameraBrowser?.close();
    cameraBrowser = undefined;
    expect(logged, 'the app writes nothing to the console').toEqual([]);
    logged = [];
  });

  test('reads the code into the receiver field, trimmed, and ends the camera', async ({
    playwright,
    launchOptions,
  }) => {
    const page = await phoneWithCamera(playwright.chromium, launchOptions, cameraFrame(qrImage(pemKey)));
    const d = await openPaymentDialog(page);
    await d.receiver.fill('typed before');
    await d.amount.fill('2');
    await d.scan.click();
    // The code holds the key with its final line break, and the field must receive it without. The
    // limit counts real time, since the fake camera plays on while the page's clock stands still.
    await expect(d.receiver).toHaveValue(pemKey.trim(), { timeout: 10_000 });
    await expect(d.video).toHaveCount(0);
    await expect(d.amount).toHaveValue('2');
    await expect(d.message).toHaveCount(0);
    // One stream was opened in all, and none of its tracks is still running.
    expect(await cameraTracks(page)).toEqual({ streams: 1, live: 0 });
  });

  test('reads the code in a browser without VideoFrame and frame callbacks, from bitmaps on a timer', async ({
    playwright,
    launchOptions,
  }) => {
    const page = await phoneWithCamera(playwright.chromium, launchOptions, cameraFrame(qrImage(pemKey)));
    // Runs before the app's scripts on the coming navigation, so the app finds neither feature
    // when it looks for them. The callback has to be deleted from the prototype, where it is
    // defined.
    await page.addInitScript(() => {
      delete (window as { VideoFrame?: unknown }).VideoFrame;
      delete (HTMLVideoElement.prototype as { requestVideoFrameCallback?: unknown })
        .requestVideoFrameCallback;
    });
    const d = await openPaymentDialog(page);
    await d.scan.click();
    // The frames are taken on the page's timer, which runs on the test's clock.
    await expect
      .poll(
        async () => {
          // Each poll moves the paused clock on by 100 ms. Without that the timer would not fire
          // and no frame would be read.
          await page.clock.runFor(100);
          return d.receiver.inputValue();
        },
        { timeout: 10_000 },
      )
      .toBe(pemKey.trim());
    expect(await cameraTracks(page)).toEqual({ streams: 1, live: 0 });
  });

  test('a code without text is passed over and scanning goes on', async ({ playwright, launchOptions }) => {
    // The code is readable, but its text is white space alone, so nothing remains after trimming.
    const page = await phoneWithCamera(playwright.chromium, launchOptions, cameraFrame(qrImage(' \n ')));
    const d = await openPaymentDialog(page);
    await d.receiver.fill('kept');
    await d.scan.click();
    await expect(d.video).toBeVisible();
    // A readyState of 2 means that the video has a current frame. Waiting for it makes the pause
    // below count as scanning time and not as camera start-up.
    await expect.poll(() => d.video.evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);
    // Real seconds: the decoder sees the code many times over.
    await page.waitForTimeout(1500);
    await expect(d.video).toBeVisible();
    await expect(d.receiver).toHaveValue('kept');
    // The camera is still live after the pause, which shows that scanning went on and did not stop
    // at the empty code.
    expect(await cameraTracks(page)).toEqual({ streams: 1, live: 1 });
    await d.dialog.getByRole('button', { name: 'Scan abbrechen' }).click();
    await expect(d.video).toHaveCount(0);
    expect(await cameraTracks(page)).toEqual({ streams: 1, live: 0 });
    await expect(d.receiver).toHaveValue('kept');
  });

  test('the camera ends with "Scan abbrechen", ABBRECHEN, the barrier, the system back and the auto-wipe', async ({
    playwright,
    launchOptions,
  }) => {
    test.setTimeout(60_000);
    // A picture without a code: the scanner finds nothing, so the camera can end only by the way
    // under test.
    const page = await phoneWithCamera(playwright.chromium, launchOptions, cameraFrame());
    const d = await openPaymentDialog(page);
    // The auto-wipe has to come last, because it ends the session and leaves no dashboard to open
    // the dialog from. ABBRECHEN is matched exactly, since by default a name matches as a part and
    // in any case, and "Scan abbrechen" would be found too.
    const closings: [string, () => Promise<unknown>][] = [
      ['Scan abbrechen', () => d.dialog.getByRole('button', { name: 'Scan abbrechen' }).click()],
      ['ABBRECHEN', () => d.dialog.getByRole('button', { name: 'ABBRECHEN', exact: true }).click()],
      ['the barrier', () => page.mouse.click(4, 4)],
      ['the system back', () => page.goBack()],
      ['the auto-wipe', () => page.clock.runFor(180_000)],
    ];
    for (const [index, [way, close]] of closings.entries()) {
      // "Scan abbrechen" may leave the dialog open for the next way; where the dialog has closed,
      // it is opened again from the dashboard.
      if ((await d.dialog.count()) === 0)
        await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
      await d.scan.click();
      // The recorder counts ended streams as well, so the total grows by one per round: in the
      // third round 3 streams and 1 live track, then 3 and 0 after closing.
      await expect
        .poll(() => cameraTracks(page), `${way}: the camera runs`)
        .toEqual({ streams: index + 1, live: 1 });
      await close();
      await expect
        .poll(() => cameraTracks(page), `${way}: every track has ended`)
        .toEqual({
          streams: index + 1,
          live: 0,
        });
      await expect(d.video).toHaveCount(0);
    }
    await expect(page.getByText(autoWipeNotice)).toBeVisible();
  });

  test('scanning in the dialog does not keep the session open: it ends 180 s after the last touch on the dashboard', async ({
    playwright,
    launchOptions,
  }) => {
    const page = await phoneWithCamera(playwright.chromium, launchOptions, cameraFrame());
    const d = await openPaymentDialog(page);
    // The three runs add up to the limit: 100,000 + 79,999 + 1 = 180,000 ms since the click that
    // opened the dialog. The clicks on the scanner and the receiver field fall in between and must
    // not start the count again.
    await page.clock.runFor(100_000);
    await d.scan.click();
    await expect.poll(() => cameraTracks(page)).toEqual({ streams: 1, live: 1 });
    await d.receiver.click();
    await page.clock.runFor(79_999);
    await expect(d.dialog).toBeVisible();
    await page.clock.runFor(1);
    await expect(page.locator('login-screen')).toBeVisible();
    await expect(d.dialog).toHaveCount(0);
    expect(await cameraTracks(page)).toEqual({ streams: 1, live: 0 });
  });

  test('a camera refused: "Kamera nicht verfügbar." in red, both fields unchanged', async ({
    playwright,
    launchOptions,
  }) => {
    // The camera's picture holds a readable key, so a receiver field left unchanged shows that
    // nothing was scanned.
    const page = await phoneWithCamera(
      playwright.chromium,
      launchOptions,
      cameraFrame(qrImage(pemKey)),
      false,
    );
    const d = await openPaymentDialog(page);
    await d.receiver.fill('receiver');
    await d.amount.fill('1,5');
    await d.scan.click();
    await expect(d.message).toHaveText('Kamera nicht verfügbar.');
    await expect(d.message).toHaveCSS('color', red);
    await expect(d.video).toHaveCount(0);
    await expect(d.receiver).toHaveValue('receiver');
    await expect(d.amount).toHaveValue('1,5');
    // What matters is that no track runs; how many streams were recorded is left open.
    expect((await cameraTracks(page)).live).toBe(0);
  });

  test('a camera that fails while scanning: "Kamera nicht verfügbar.", the view closed, nothing left running', async ({
    playwright,
    launchOptions,
  }) => {
    const page = await phoneWithCamera(playwright.chromium, launchOptions, cameraFrame());
    const d = await openPaymentDialog(page);
    await d.receiver.fill('receiver');
    await d.scan.click();
    await expect.poll(() => cameraTracks(page)).toEqual({ streams: 1, live: 1 });
    // What the browser does when the camera is unplugged or taken by another app.
    await page.evaluate(() => {
      for (const stream of (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams) {
        // A dispatched event tells the app's listeners that the track ended but does not stop the
        // track. The final count of 0 live tracks therefore shows that the app stopped it itself.
        for (const track of stream.getTracks()) track.dispatchEvent(new Event('ended'));
      }
    });
    await expect(d.message).toHaveText('Kamera nicht verfügbar.');
    await expect(d.video).toHaveCount(0);
    await expect(d.receiver).toHaveValue('receiver');
    expect(await cameraTracks(page)).toEqual({ streams: 1, live: 0 });
  });

  test('a phone without a camera: "Kamera nicht verfügbar."', async ({ page, context }) => {
    // With the permission granted, the message has to come from the missing camera and not from a
    // refusal.
    await context.grantPermissions(['camera'], { origin: serviceOrigin });
    const d = await openPaymentDialog(page);
    await d.scan.click();
    await expect(d.message).toHaveText('Kamera nicht verfügbar.');
    await expect(d.video).toHaveCount(0);
  });
});

test('paying another phone by its QR code: one shows the code, the other scans it and pays', async ({
  page,
  playwright,
  launchOptions,
}) => {
  test.setTimeout(90_000);
  /** A wallet made by the real service, logged in on `phone`. */
  const newWalletAndLogin = async (phone: Page): Promise<string> => {
    await phone.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click();
    const walletPage = phone.locator('new-wallet-screen');
    await expect(walletPage.getByText('WICHTIG: DEIN LOGIN-KEY (KOPIEREN)')).toBeVisible({ timeout: 10_000 });
    // The key is read off the page and returned, because the receiver needs it at the end to log
    // in a second time.
    const key = ((await walletPage.locator('.key-value').textContent()) ?? '').trim();
    await walletPage.getByRole('button', { name: 'ICH HABE ALLES NOTIERT -> ZUM LOGIN' }).click();
    await expect(walletPage).toHaveCount(0);
    await phone.getByLabel('Dein Ed25519 Private Key:').fill(key);
    await phone.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
    await expect(phone.locator('dashboard-screen')).toBeVisible();
    return key;
  };

  // The receiver's phone shows its code.
  await openLoginPage(page);
  const receiverKey = await newWalletAndLogin(page);
  const receiverRsaKey = (await dashboard(page).locator('.rsa-key').textContent()) ?? '';
  const receiverFingerprint = dashboard(page).locator('.fingerprint');
  // Five groups of four upper-case hex digits, 20 digits in all. The form is checked first, so
  // that the later comparison cannot succeed on an empty or unfinished line.
  await expect(receiverFingerprint).toHaveText(/^Fingerprint: [0-9A-F]{4}( [0-9A-F]{4}){4}$/);
  const fingerprintLine = (await receiverFingerprint.textContent()) ?? '';
  await dashboard(page).getByRole('button', { name: 'QR-Code zeigen' }).click();
  await expect(qrCode(page)).toBeVisible();
  // The receiver's code as it appears on screen becomes the payer's camera picture. It has to be
  // taken before the payer's browser is launched, since the video is passed in at launch.
  const video = writeVideo(cameraFrame(await screenshotOfQrCode(page)));

  // The payer's phone films it.
  const payerBrowser = await launchWithCamera(playwright.chromium, launchOptions, video);
  // This browser lies outside the scanner group and its afterEach, so the finally block closes it,
  // even when a step in between fails.
  try {
    const payer = await pageWithCamera(payerBrowser, { width: 390, height: 844 });
    const logged = watchConsole(payer);
    await openLoginPage(payer);
    // The payer gets a fresh wallet too; its key is not needed again, so the result is dropped.
    await newWalletAndLogin(payer);
    await payer.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
    const dialog = dialogOf(payer);
    await dialog.getByRole('button', { name: 'QR-Code scannen' }).click();
    // The dashboard's text is trimmed for the comparison because the scanner fills in the trimmed
    // key.
    await expect(dialog.getByLabel('RSA Public Key des Empfängers:')).toHaveValue(receiverRsaKey.trim(), {
      timeout: 10_000,
    });
    // The payer sees whom they pay: the same fingerprint as on the receiver's phone.
    await expect(dialog.locator('.fingerprint')).toHaveText(fingerprintLine);
    // The comma is the decimal sign, so this sends 12.5 coins.
    await dialog.getByLabel('Betrag (Orvane Coins):').fill('12,5');
    await dialog.getByRole('button', { name: 'AUSFÜHREN' }).click();
    await expect(dialog.getByText('Zahlung im Mempool! Bestätigung in 30s.')).toBeVisible();
    expect(logged).toEqual([]);
  } finally {
    await payerBrowser.close();
  }

  // The receiver logs in again and sees the coins.
  await page.getByRole('button', { name: 'RAM Wipe & Disconnect' }).click();
  await page.getByLabel('Dein Ed25519 Private Key:').fill(receiverKey);
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  // A new wallet starts with 100 coins, and 100 + 12.5 is shown with four decimals as 112.5000.
  await expect(dashboard(page).locator('.balance-figure')).toHaveText('112.5000');
});
