/*
 * Logs in with a routed portfolio answer, opens the payment dialog and plays the service's part
 * for the pay exchange. openDialog returns a Session that the tests and the route handler share:
 * the handler records each request body, then either parks the request in held or replies with the
 * current answer. A test changes those two members before pressing the button, and releaseHeld
 * hands back a parked request to be answered later. On this base the tests check the amounts sent,
 * the message for each outcome, the handling of edits and late answers, and the ways to close the
 * dialog.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { test, expect, openLoginPage, apiUrl } from './fixtures';

/**
 * Two characters repeated 32 times make a key of 64 characters.
 */
const senderKey = '4c'.repeat(32);
const receiverKey =
  '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAx\nIDAQAB\n-----END PUBLIC KEY-----';
const success = 'Zahlung im Mempool! Bestätigung in 30s.';
const emptyFields = 'Felder dürfen nicht leer sein.';
const invalidAmount = 'Ungültiger Betrag.';
const networkFailure = 'Netzwerkfehler zum Core-Node.';
const red = 'rgb(244, 67, 54)';
const accentGreen = 'rgb(0, 255, 102)';

/**
 * Either a response to fulfil the request with or 'abort', which makes the request fail without a
 * response. A missing contentType means JSON.
 */
type Answer = { status: number; body: string; contentType?: string } | 'abort';

const accepted: Answer = { status: 200, body: '{"status":"success"}' };

/**
 * The locators look up their elements at each use, so they also fit a dialog opened later. bodies,
 * answer and held are shared with the route handler, which reads them when a request comes in;
 * assigning to them affects the following requests.
 */
interface Session {
  dialog: Locator;
  receiver: Locator;
  amount: Locator;
  execute: Locator;
  cancel: Locator;
  message: Locator;
  /** Request bodies of the pay exchange, in order. */
  bodies: string[];
  /** The answer to the next pay requests. */
  answer: Answer;
  /** When set, pay requests wait here instead of being answered. */
  held?: Route[];
}

/** The element's box on screen; it must be laid out. */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here names the locator
  // instead of failing later on a missing coordinate.
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

async function answer(route: Route, with_: Answer): Promise<void> {
  if (with_ === 'abort') return route.abort();
  return route.fulfill({
    status: with_.status,
    contentType: with_.contentType ?? 'application/json',
    body: with_.body,
  });
}

/** Logs in (the clock stops there), opens the payment dialog and routes the pay exchange. */
async function openDialog(page: Page): Promise<Session> {
  await page.route(apiUrl('portfolio'), (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ address: 'ORV1address', balance: 100, rsa_public_key: 'OWN KEY' }),
    }),
  );
  await openLoginPage(page);
  // The target is taken from the page's own clock, one second ahead, because the clock can only be
  // moved forward. From then on page timers stand still until a test runs the clock, so a session
  // timeout cannot interrupt a slow test.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The spaces around the key are deliberate: payBody expects the key without them, so the app has
  // to trim it before sending.
  await page.getByLabel('Dein Ed25519 Private Key:').fill(`  ${senderKey} `);
  await page.getByRole('button', { name: 'SICHER EINLOGGEN' }).click();
  await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
  const dialog = page.getByRole('dialog', { name: 'STEALTH ZAHLUNG' });
  await expect(dialog).toBeVisible();
  // Boxes are measured once the dialog's opening transition is over.
  await expect.poll(() => dialog.evaluate((el) => el.getAnimations().length)).toBe(0);
  const session: Session = {
    dialog,
    receiver: dialog.getByLabel('RSA Public Key des Empfängers:'),
    amount: dialog.getByLabel('Betrag (Orvane Coins):'),
    execute: dialog.getByRole('button', { name: 'AUSFÜHREN' }),
    cancel: dialog.getByRole('button', { name: 'ABBRECHEN' }),
    message: dialog.getByRole('status'),
    bodies: [],
    answer: accepted,
  };
  await page.route(apiUrl('pay'), (route) => {
    // Recorded before deciding how to reply, so parked requests are counted too.
    session.bodies.push(route.request().postData() ?? '');
    // Returning without a reply leaves the request pending, and the dialog stays busy until the
    // test answers the parked route.
    if (session.held) session.held.push(route);
    else return answer(route, session.answer);
  });
  return session;
}

/** The one pay request held back so far; later requests are answered at once again. */
async function releaseHeld(s: Session): Promise<Route> {
  // Waits for the request to arrive, as the click that causes it may return earlier. Exactly one
  // must be parked: a second one would make the poll fail.
  await expect.poll(() => s.held?.length).toBe(1);
  const [route] = s.held ?? [];
  s.held = undefined;
  return route;
}

/**
 * The amount is inserted as raw digits, so the comparison covers the exact characters sent.
 * Passing a large amount through a JavaScript number could print other digits. The member order is
 * fixed as well, because bodies are compared as strings.
 */
function payBody(receiver: string, amount: string): string {
  return `{"sender_private_key":${JSON.stringify(senderKey)},"receiver_rsa_public":${JSON.stringify(receiver)},"amount":${amount}}`;
}

/** Presses AUSFÜHREN and waits until the dialog is idle again. */
async function pay(s: Session, receiver: string, amount: string): Promise<void> {
  await s.receiver.fill(receiver);
  await s.amount.fill(amount);
  await s.execute.click();
  // The button is gone while a payment runs, so seeing it means the dialog can be used again. Do
  // not call this while held is set: nobody would answer the request and the wait would time out.
  // Refused input also ends here, without a request.
  await expect(s.execute).toBeVisible();
}

async function expectMessage(s: Session, text: string, colour: string): Promise<void> {
  await expect(s.message).toHaveText(text);
  await expect(s.message).toHaveCSS('color', colour);
}

test.describe('stealth payment dialog', () => {
  test('offers its two fields without autofill or spell checking, the receiver field growing to three lines', async ({
    page,
  }) => {
    const s = await openDialog(page);
    await expect(s.dialog.getByRole('heading', { name: '[↑] STEALTH ZAHLUNG' })).toBeVisible();
    await expect(s.message).toHaveCount(0);
    for (const field of [s.receiver, s.amount]) {
      await expect(field).toHaveValue('');
      await expect(field).toHaveAttribute('autocomplete', 'off');
      await expect(field).toHaveAttribute('autocorrect', 'off');
      await expect(field).toHaveAttribute('autocapitalize', 'off');
      await expect(field).toHaveAttribute('spellcheck', 'false');
    }
    await expect(s.amount).toHaveAttribute('inputmode', 'decimal');
    await expect(s.amount).toHaveAttribute('placeholder', '0.0000');
    await expect(s.amount).toHaveCSS('color', 'rgb(255, 152, 0)');
    await expect(s.amount).toHaveCSS('font-weight', '700');

    // The buttons stand in this order: the receiver field's two, then the actions.
    const labels = await s.dialog
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim()));
    // Names come from aria-label where there is one and otherwise from the text, listed in
    // document order.
    expect(labels).toEqual(['QR-Code scannen', 'Einfügen', 'ABBRECHEN', 'AUSFÜHREN']);

    // Sets the text and measures the field's height afterwards, so the results for different texts
    // can be compared directly.
    const height = async (text: string) => {
      await s.receiver.fill(text);
      return s.receiver.evaluate((el: HTMLElement) => el.offsetHeight);
    };
    const one = await height('a');
    const two = await height('a\nb');
    const three = await height('a\nb\nc');
    expect(two).toBeGreaterThan(one);
    expect(three).toBeGreaterThan(two);
    expect(await height('a\nb\nc\nd\ne')).toBe(three);
    // The 400 characters contain no line break, so the field has to count wrapped lines as well,
    // up to the same limit of three.
    expect(await height('Q'.repeat(400)), 'a long pasted key without line breaks').toBe(three);
  });

  test('sends the amount in units, trimmed texts and the session key, exactly as typed rules say', async ({
    page,
  }) => {
    const s = await openDialog(page);
    // One coin is 10000 units, so '1,5' becomes 15000; undefined means refused. Below one unit,
    // '0,00015' gives 1 and '0,00025' gives 3, so the result is not that of exact decimal
    // rounding. '922337203685477' times 10000 would be 9223372036854770000, but the nearest double
    // is 9223372036854769664, and all its digits must be sent.
    const amounts: [string, string | undefined][] = [
      ['1,5', '15000'],
      ['1.5', '15000'],
      ['0,0001', '1'],
      ['12,3456', '123456'],
      ['0,00015', '1'],
      ['0,00025', '3'],
      ['0,00004', '0'],
      [' 2\n', '20000'],
      ['922337203685477', '9223372036854769664'],
      ['0', undefined],
      ['-1', undefined],
      ['abc', undefined],
      ['1,5,0', undefined],
      ['1.000,50', undefined],
      ['1e15', undefined],
      ['Infinity', undefined],
      ['0x10', undefined],
    ];
    for (const [amount, units] of amounts) {
      // Remembers how many requests came before, so that slice(sent) below holds just those of
      // this amount. Comparing with a list of one also catches a doubled request.
      const sent = s.bodies.length;
      await pay(s, receiverKey, amount);
      if (units === undefined) {
        await expectMessage(s, invalidAmount, red);
        expect(s.bodies.length, `${amount}: no exchange`).toBe(sent);
        // A refused amount stays as typed, so the user can correct it.
        await expect(s.amount).toHaveValue(amount);
      } else {
        await expectMessage(s, success, accentGreen);
        expect(s.bodies.slice(sent), amount).toEqual([payBody(receiverKey, units)]);
      }
    }

    // A pasted key keeps its inner line breaks; only its ends are trimmed.
    await pay(s, `\n  ${receiverKey} \u00a0\n`, '3');
    expect(s.bodies.at(-1)).toBe(payBody(receiverKey, '30000'));
  });

  test('refuses empty fields without an exchange, leaving the fields as they were', async ({ page }) => {
    const s = await openDialog(page);
    const cases: [string, string][] = [
      ['', ''],
      [' \n\t\n ', '5'],
      [receiverKey, ''],
      [receiverKey, ' \u3000 '],
    ];
    for (const [receiver, amount] of cases) {
      await pay(s, receiver, amount);
      await expectMessage(s, emptyFields, red);
      await expect(s.receiver).toHaveValue(receiver);
      await expect(s.amount).toHaveValue(amount);
    }
    // The amount is only read once both fields hold something.
    await pay(s, ' ', 'abc');
    await expectMessage(s, emptyFields, red);
    // Checked once after all the cases, so a request from any of them would show.
    expect(s.bodies).toEqual([]);
  });

  test('shows the verdict of every kind of answer', async ({ page }) => {
    const s = await openDialog(page);
    // Success needs both status 200 and exactly 'success' in the body: 'Success' and a 201 are
    // refused. A JSON object that is no success shows its error member, with 'null' when there is
    // none, even at status 500. A body that is not a JSON object counts as a network failure, just
    // like an aborted request.
    const verdicts: [string, Answer, string, string][] = [
      ['accepted', accepted, success, accentGreen],
      ['status Success', { status: 200, body: '{"status":"Success","error":"case"}' }, 'Fehler: case', red],
      ['no error member', { status: 200, body: '{"status":"queued"}' }, 'Fehler: null', red],
      ['status 201', { status: 201, body: '{"status":"success"}' }, 'Fehler: null', red],
      [
        'status 400',
        { status: 400, body: '{"status":"error","error":"Insufficient funds"}' },
        'Fehler: Insufficient funds',
        red,
      ],
      ['a number error', { status: 500, body: '{"error":42}' }, 'Fehler: 42', red],
      [
        'an HTML error page',
        { status: 500, contentType: 'text/html', body: '<html><body>Internal Server Error</body></html>' },
        networkFailure,
        red,
      ],
      ['an empty body', { status: 200, body: '' }, networkFailure, red],
      ['not an object', { status: 200, body: '["success"]' }, networkFailure, red],
      ['aborted', 'abort', networkFailure, red],
    ];
    for (const [name, answer, text, colour] of verdicts) {
      s.answer = answer;
      const sent = s.bodies.length;
      await pay(s, receiverKey, '2,5');
      expect(s.bodies.length, name).toBe(sent + 1);
      await expectMessage(s, text, colour);
      // Compares with the accepted object itself, not its content. Apart from that answer, the
      // typed values must stay so that the user can try again.
      const kept = answer !== accepted;
      await expect(s.receiver, name).toHaveValue(kept ? receiverKey : '');
      await expect(s.amount, name).toHaveValue(kept ? '2,5' : '');
      await expect(s.dialog).toBeVisible();
    }
  });

  test('the message line plays its entrance only when it is added', async ({ page }) => {
    const s = await openDialog(page);
    await pay(s, receiverKey, '1');
    await expectMessage(s, success, accentGreen);
    // The handle is tied to this very element, while the locator would find a replacement too.
    // That makes it possible to tell an updated line from a new one.
    const line = await s.message.elementHandle();
    // Gives each animation as its state and duration in milliseconds, such as 'finished 300'. An
    // entrance that started again would read 'running' at first.
    const animations = () =>
      s.message.evaluate((el) =>
        el.getAnimations().map((a) => `${a.playState} ${a.effect?.getTiming().duration}`),
      );
    await expect.poll(animations).toEqual(['finished 300', 'finished 300']);

    // After a success the fields are empty: the same payment cannot go out twice.
    await s.execute.click();
    await expectMessage(s, emptyFields, red);
    await s.execute.click();
    await s.receiver.fill(receiverKey);
    await s.amount.fill('abc');
    await s.execute.click();
    await expectMessage(s, invalidAmount, red);
    // The text went from one refusal to another in the same element, so the entrance had no reason
    // to play again.
    expect(await s.message.evaluate((el, first) => el === first, line)).toBe(true);
    expect(await animations()).toEqual(['finished 300', 'finished 300']);
    expect(s.bodies).toHaveLength(1);

    // A payment's busy phase removes the line; its verdict is a new line that plays again.
    s.held = [];
    await s.amount.fill('1');
    await s.execute.click();
    await expect(s.dialog.getByRole('progressbar')).toBeVisible();
    await expect(s.message).toHaveCount(0);
    await answer(await releaseHeld(s), accepted);
    await expectMessage(s, success, accentGreen);
    expect(await s.message.evaluate((el, first) => el === first, line)).toBe(false);
    // The new line has two animations of its own. Their state is not checked, since they may still
    // be running.
    expect(await s.message.evaluate((el) => el.getAnimations().length)).toBe(2);
  });

  test('one press sends one payment; the fields stay editable while it runs', async ({ page }) => {
    const s = await openDialog(page);
    await s.receiver.fill(receiverKey);
    await s.amount.fill('7');
    await s.amount.press('Enter');
    await s.receiver.press('Enter');
    expect(s.bodies, 'Enter sends nothing').toEqual([]);
    // Enter can add a line break in the multi-line receiver field, so the plain key is put back
    // before the real payment.
    await s.receiver.fill(receiverKey);

    s.held = [];
    // The second press comes while the first payment is being handled and must not send another.
    await s.execute.dblclick();
    await expect(s.dialog.getByRole('progressbar')).toBeVisible();
    await expect(s.execute).toHaveCount(0);
    // The request already carries the amount 7. The final check expects 70000 units, so this edit
    // must not reach the service.
    await s.amount.fill('8');
    await s.receiver.pressSequentially('edited');
    await expect.poll(() => s.bodies.length).toBe(1);
    await answer(await releaseHeld(s), accepted);
    await expectMessage(s, success, accentGreen);
    // A success empties the fields, edits made meanwhile included.
    await expect(s.receiver).toHaveValue('');
    await expect(s.amount).toHaveValue('');
    expect(s.bodies).toEqual([payBody(receiverKey, '70000')]);
  });

  test('ABBRECHEN during a payment closes at once; the late answer changes nothing', async ({ page }) => {
    const s = await openDialog(page);
    s.held = [];
    await s.receiver.fill(receiverKey);
    await s.amount.fill('1');
    await s.execute.click();
    await expect(s.dialog.getByRole('progressbar')).toBeVisible();
    await s.cancel.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('send-coin-dialog')).toHaveCount(0);

    // The answer is a success, so a dialog still listening would have a message to show.
    await answer(await releaseHeld(s), accepted);
    // The checks that follow expect nothing to be there and would pass at once. The fixed wait
    // gives a late reaction time to appear first.
    await page.waitForTimeout(300);
    await expect(page.getByText(success)).toHaveCount(0);
    await expect(page.locator('dashboard-screen')).toBeVisible();

    // The next opening starts empty.
    await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
    // The locators from the first dialog now find the new one, so its emptiness is what is tested
    // here.
    await expect(s.receiver).toHaveValue('');
    await expect(s.amount).toHaveValue('');
    await expect(s.message).toHaveCount(0);
    await expect(s.execute).toBeVisible();
  });

  test('an answer that arrives after the session ended changes nothing', async ({ page }) => {
    const s = await openDialog(page);
    s.held = [];
    await s.receiver.fill(receiverKey);
    await s.amount.fill('1');
    await s.execute.click();
    // Runs the stopped page clock forward by three minutes, firing the timers on the way. With no
    // input in that time, the session ends and the login page returns.
    await page.clock.runFor(180_000);
    await expect(page.locator('login-screen')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Uses a text found nowhere else, so its appearance could come from this answer alone.
    await answer(await releaseHeld(s), { status: 400, body: '{"error":"late"}' });
    await page.waitForTimeout(300);
    await expect(page.getByText('Fehler: late')).toHaveCount(0);
    await expect(page.locator('send-coin-dialog')).toHaveCount(0);
  });

  // Each entry is a way out other than the cancel button. The two points must lie on the barrier,
  // outside the dialog's box, so they depend on the viewport size and the dialog's position.
  const closers: [string, (page: Page) => Promise<unknown>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a tap on the barrier', (page) => page.touchscreen.tap(6, 6)],
    ['a click on the barrier', (page) => page.mouse.click(200, 836)],
    ['the browser back', (page) => page.goBack()],
  ];
  for (const [name, close] of closers) {
    test(`${name} closes the dialog and leaves the dashboard as it was`, async ({ page }) => {
      const s = await openDialog(page);
      await s.receiver.fill(receiverKey);
      await close(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.locator('dashboard-screen')).toBeVisible();
      await expect(page.locator('dashboard-screen .balance-figure')).toHaveText('100.0000');
      // Polled because stepping back in history finishes later than the call. The depth must
      // return to 0 however the dialog was closed; otherwise a leftover entry would use up the
      // next press of back.
      await expect
        .poll(() => page.evaluate(() => (history.state as { orvaneDepth?: number } | null)?.orvaneDepth))
        .toBe(0);
      await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
      await expect(s.receiver).toHaveValue('');
    });
  }

  test('a tap inside the dialog box does not close it', async ({ page }) => {
    const s = await openDialog(page);
    const box = await boxOf(s.dialog);
    // The points lie 4 pixels inside opposite corners, away from the fields and buttons but still
    // on the box. One is tapped and the other clicked, to cover both kinds of input.
    await page.touchscreen.tap(box.x + 4, box.y + 4);
    await page.mouse.click(box.x + box.width - 4, box.y + box.height - 4);
    await expect(s.dialog).toBeVisible();
  });

  test('on a short screen the content scrolls and the buttons stay in view', async ({ page }) => {
    const s = await openDialog(page);
    await page.setViewportSize({ width: 390, height: 360 });
    // Three receiver lines plus a message make the content tall, and the invalid amount brings up
    // that message without a request.
    await pay(s, 'a\nb\nc', 'abc');
    await expectMessage(s, invalidAmount, red);
    const box = await boxOf(s.dialog);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(360);
    const content = page.locator('send-coin-dialog .content');
    // Proves that the content really overflows. If it fitted, the button checks below would say
    // nothing about scrolling.
    expect(await content.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // A ratio of 1 requires the whole button to be in view, not just an edge of it.
    await expect(s.execute).toBeInViewport({ ratio: 1 });
    await expect(s.cancel).toBeInViewport({ ratio: 1 });
    // The message may start below the visible part, so the test scrolls to it and shows that it
    // can be reached.
    await s.message.scrollIntoViewIfNeeded();
    await expect(s.message).toBeInViewport();
  });
});
