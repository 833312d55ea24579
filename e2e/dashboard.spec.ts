/*
 * Checks in a browser when a dashboard session ends, what is left on screen and in the history
 * afterwards, and how the account data is drawn. Each test logs in through openDashboard with a
 * routed portfolio answer and a stopped clock, so time passes only where a test moves it and a
 * deadline can be checked to the millisecond. Most deadline checks come in pairs: expectDashboard
 * one millisecond early, then expectEnded after that last millisecond. The runFor steps within a
 * test add up, so inserting or reordering one shifts the later deadlines.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  longRsaPublicKey,
  autoWipeNotice,
  openDashboard as openDashboardWith,
} from './fixtures';

const address = 'ORV1q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g';

/** The element's box on screen; it must be laid out. */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  // An element that is not visible has no box; failing here names the locator instead of sending a
  // tap or a mouse move to meaningless coordinates.
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

/** Logs in with a routed portfolio answer (this account, or a body text as it is), and stops the clock. */
function openDashboard(page: Page, body?: string): Promise<void> {
  // A string body goes out as it is, which lets a test send JSON spellings that an object would
  // lose, such as 100.0. The default balance has five decimals, so that rounding to four is
  // visible.
  return openDashboardWith(page, body ?? { address, balance: 1234.56789, rsa_public_key: longRsaPublicKey });
}

async function expectDashboard(page: Page): Promise<void> {
  // Checks both sides, because a login page left in the document beside the dashboard would be
  // wrong too.
  await expect(page.locator('dashboard-screen')).toBeVisible();
  await expect(page.locator('login-screen')).toHaveCount(0);
}

/** The one page left after a session ended: a login page, with or without the notice. */
async function expectEnded(page: Page, withNotice: boolean): Promise<void> {
  // The counts retry until they hold, so a page that is still being removed gets time to go.
  // Exactly one login page may remain, with no dashboard and no dialog.
  await expect(page.locator('login-screen')).toHaveCount(1);
  await expect(page.locator('dashboard-screen')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText(autoWipeNotice)).toHaveCount(withNotice ? 1 : 0);
}

/** After the end no history entry leads back: forward lands on a stale entry, back leaves the app. */
async function expectNoWayBack(page: Page, withNotice: boolean): Promise<void> {
  // Reads the depth number from the current history entry; an entry without state yields undefined
  // and so does not pass for 0.
  const depth = () => page.evaluate(() => (history.state as { orvaneDepth?: number } | null)?.orvaneDepth);
  await expect.poll(depth).toBe(0);
  // Stepping onto the stale entry must bring the app back to depth 0 by itself, with the same
  // login page still in place.
  await page.goForward();
  await expect.poll(depth).toBe(0);
  await expectEnded(page, withNotice);
  await page.goBack();
  // about:blank is the entry that was there before the app was opened, so a single step back from
  // depth 0 leaves the app entirely.
  await expect(page).toHaveURL('about:blank');
  // Forward again, the app is restored from the back/forward cache or starts anew.
  await page.goForward();
  // A page restored from the cache shows the login page, a fresh start may still show the splash
  // screen; both are fine as long as no dashboard or dialog returns.
  await expect(page.locator('login-screen').or(page.locator('splash-screen'))).toBeVisible();
  await expect(page.locator('dashboard-screen')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await boxOf(page.locator(selector));
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  // The protocol wants an empty point list for touchEnd and at least one point otherwise. The
  // constant id makes successive moves belong to the same finger.
  return cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
  });
}

test.describe('inactivity guard', () => {
  test('ends the session 180 s after it began, not a millisecond before, and nothing fires later', async ({
    page,
  }) => {
    await openDashboard(page);
    // The period is 180,000 ms. This stops one short of it, and the single millisecond below
    // completes it.
    await page.clock.runFor(179_999);
    await expectDashboard(page);
    await page.clock.runFor(1);
    await expectEnded(page, true);
    await expect(page.getByText(autoWipeNotice)).toBeVisible();

    // Longer than another full period, so a timer that survived the end, or was started again by
    // it, would have fired by now.
    await page.clock.runFor(200_000);
    await expectEnded(page, true);
  });

  // The second target lies in the title bar, outside the scrolling content, so touches there have
  // to count as well.
  const touches = [
    { name: 'a touch at 179 s', selector: '.balance-card', at: 179_000 },
    { name: 'a touch on the title bar at 100 s', selector: '.title-bar h1', at: 100_000 },
  ];
  for (const { name, selector, at } of touches) {
    test(`${name} postpones the end to 180 s after that touch`, async ({ page }) => {
      await openDashboard(page);
      await page.clock.runFor(at);
      const { x, y } = await centreOf(page, selector);
      await page.touchscreen.tap(x, y);
      // Counted from the tap. For the tap at 179 s the session is still open at 179,000 + 179,999
      // = 357,999 ms and ends at 358,000.
      await page.clock.runFor(179_999);
      await expectDashboard(page);
      await page.clock.runFor(1);
      await expectEnded(page, true);
    });
  }

  test('a scroll gesture of several minutes keeps the session open, also after the browser takes it over', async ({
    page,
  }) => {
    await openDashboard(page);
    const column = page.locator('dashboard-screen .column');
    // The gesture only becomes a scroll if the column overflows; without that the browser would
    // not cancel the pointer and the test would prove nothing.
    await expect
      .poll(() => column.evaluate((el) => el.scrollHeight > el.clientHeight), { message: 'the page scrolls' })
      .toBe(true);
    // A handle keeps the counter object alive in the page, so the listeners go on updating the
    // same object that later evaluate calls read.
    const seen = await page.locator('dashboard-screen').evaluateHandle((el) => {
      const counts = { pointercancel: 0, pointermoveAfterCancel: 0, touchmoveAfterCancel: 0, lastMoveAt: 0 };
      el.addEventListener('pointercancel', () => counts.pointercancel++);
      // Counts a move only once a pointercancel was seen, which separates the events before the
      // browser's takeover from those after it.
      el.addEventListener('pointermove', () => counts.pointercancel && counts.pointermoveAfterCancel++);
      el.addEventListener(
        'touchmove',
        () => {
          // Stamped with the page's stopped clock, so the loop below can recognise exactly which
          // move has arrived.
          counts.lastMoveAt = Date.now();
          if (counts.pointercancel) counts.touchmoveAfterCancel++;
        },
        { passive: true },
      );
      return counts;
    });
    // Playwright's touchscreen only taps, so a held and moving finger has to be sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await centreOf(page, '.receive-box');
    await touch(cdp, 'touchStart', x, y);
    // Five minutes of slow scrolling up and down, one move every 10 s.
    for (let i = 1; i <= 30; i++) {
      // 30 moves, 10 s apart, make 300 s. That is well over the 180 s limit, so the session
      // survives only if the moves during the scroll count.
      await page.clock.runFor(10_000);
      const now = await page.evaluate(() => Date.now());
      // A back-and-forth between y - 120 and y in steps of 40: i = 1 gives y - 40, i = 3 gives y -
      // 120, i = 6 is back at y. Each move thus differs from the one before.
      await touch(cdp, 'touchMove', x, y - 120 + Math.abs(((i * 40) % 240) - 120));
      // The browser may deliver a move during a scroll a frame late; time stands still until it lands.
      await expect.poll(() => seen.evaluate((c) => c.lastMoveAt)).toBe(now);
    }
    await expectDashboard(page);
    const counts = await seen.evaluate((c) => ({ ...c }));
    expect(counts.pointercancel, 'the browser took the gesture over for scrolling').toBeGreaterThan(0);
    // Once the browser scrolls, pointermove stops and touchmove goes on. Listening to pointer
    // events alone would therefore end the session in the middle of a long scroll.
    expect(counts.pointermoveAfterCancel).toBe(0);
    expect(counts.touchmoveAfterCancel).toBeGreaterThan(0);

    // The finger is still down but no longer moves, so the period runs from the last move; merely
    // holding does not extend it. The finger is lifted only after the end.
    await page.clock.runFor(179_999);
    await expectDashboard(page);
    await page.clock.runFor(1);
    await expectEnded(page, true);
    await touch(cdp, 'touchEnd', x, y);
  });

  test('moves with a mouse button held count', async ({ page }) => {
    await openDashboard(page);
    const { x, y } = await centreOf(page, '.status-line');
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.clock.runFor(90_000);
    await page.mouse.move(x + 30, y + 5);
    // The session is open at 90,000 + 179,999 = 269,999 ms after the press. Had the held move not
    // counted, it would have ended at 180,000.
    await page.clock.runFor(179_999);
    await expectDashboard(page);
    await page.clock.runFor(1);
    await expectEnded(page, true);
  });

  test('a hovering mouse or pen, the wheel and the keyboard do not postpone the end', async ({ page }) => {
    await openDashboard(page);
    await page.clock.runFor(60_000);
    await page.mouse.move(40, 300);
    await page.mouse.move(300, 600, { steps: 20 });
    await page.clock.runFor(60_000);
    await page.mouse.wheel(0, 400);
    await page.mouse.wheel(0, -400);
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.locator('dashboard-screen').evaluate((el) => {
      for (let i = 0; i < 5; i++) {
        // No button pressed makes this a hovering pen. The event bubbles and is composed like a
        // real one, so it also reaches listeners on ancestors outside a shadow root.
        el.dispatchEvent(
          new PointerEvent('pointermove', { pointerType: 'pen', buttons: 0, bubbles: true, composed: true }),
        );
      }
    });
    // 60,000 + 60,000 + 59,999 = 179,999 ms since the start: none of the inputs in between moved
    // the deadline.
    await page.clock.runFor(59_999);
    await expectDashboard(page);
    await page.clock.runFor(1);
    await expectEnded(page, true);
  });

  test('ends the session with the payment dialog open; input in the dialog does not count', async ({
    page,
  }) => {
    await openDashboard(page);
    await page.clock.runFor(30_000);
    // The press on the payment button is the last input on the dashboard itself.
    await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
    const dialog = page.getByRole('dialog', { name: 'STEALTH ZAHLUNG' });
    await expect(dialog).toBeVisible();
    await page.clock.runFor(60_000);
    const field = dialog.getByLabel('RSA Public Key des Empfängers:');
    const { x, y } = await boxOf(field);
    // Tapping, typing, clicking and dragging are all tried, since a press or a held move on the
    // dashboard itself would postpone the end.
    await page.touchscreen.tap(x + 20, y + 10);
    await field.pressSequentially('abc');
    await page.clock.runFor(60_000);
    await dialog.getByLabel('Betrag (Orvane Coins):').click();
    const title = await centreOf(page, 'send-coin-dialog h2');
    await page.mouse.move(title.x, title.y);
    await page.mouse.down();
    await page.mouse.move(title.x + 40, title.y + 60, { steps: 5 });
    await page.mouse.up();
    await expect(dialog).toBeVisible();
    // Counted from the press at 30 s: 60,000 + 60,000 + 59,999 = 179,999 ms, so the end falls 210
    // s after the session began.
    await page.clock.runFor(59_999);
    await expect(dialog).toBeVisible();
    await page.clock.runFor(1);
    await expectEnded(page, true);

    // The open dialog may have its own place in the history, so the way back is checked from this
    // state as well.
    await expectNoWayBack(page, true);
  });

  test('time spent hidden counts: back in view after the deadline, the session ends at once', async ({
    page,
  }) => {
    await openDashboard(page);
    const start = await page.evaluate(() => Date.now());
    const becomeVisible = (event: 'visibilitychange' | 'pageshow') =>
      page.evaluate((name) => {
        // Browsers send pageshow to the window and visibilitychange to the document, so each event
        // goes to its own target.
        const target = name === 'pageshow' ? window : document;
        target.dispatchEvent(new Event(name));
      }, event);

    // Hidden for 170 s: the session goes on.
    await page.clock.setSystemTime(start + 170_000);
    await becomeVisible('visibilitychange');
    await becomeVisible('pageshow');
    await expectDashboard(page);

    // The timer has not fired (its event loop was held back), but the wall clock is past the deadline.
    await page.clock.setSystemTime(start + 181_000);
    // Also shows that the return at 170 s was no activity: had it restarted the period, 11 s later
    // the session would still be open.
    await becomeVisible('visibilitychange');
    await expectEnded(page, true);
  });

  test('pageshow after the deadline ends the session too', async ({ page }) => {
    await openDashboard(page);
    const start = await page.evaluate(() => Date.now());
    // Exactly 180 s, with no millisecond beyond: reaching the deadline is enough.
    await page.clock.setSystemTime(start + 180_000);
    await page.evaluate(() => window.dispatchEvent(new Event('pageshow')));
    await expectEnded(page, true);
  });
});

test.describe('wipe button', () => {
  test('ends the session at once without a notice, seconds after the last input, and nothing fires later', async ({
    page,
  }) => {
    await openDashboard(page);
    const wipe = page.getByRole('button', { name: 'RAM Wipe & Disconnect' });
    await expect(wipe).toHaveAttribute('title', 'RAM Wipe & Disconnect');
    // Leaves 5 s on the inactivity timer. The 200 s run further down passes that old deadline, so
    // a timer not stopped by the button would bring up the notice.
    await page.clock.runFor(175_000);
    await wipe.click();
    await expectEnded(page, false);
    // The login field starts empty, so the key typed for the ended session is not offered again.
    await expect(page.getByLabel('Dein Ed25519 Private Key:')).toHaveValue('');
    await page.clock.runFor(200_000);
    await expectEnded(page, false);
  });

  test('also ends a session whose payment dialog was opened and closed', async ({ page }) => {
    await openDashboard(page);
    await page.getByRole('button', { name: 'STEALTH-ZAHLUNG STARTEN' }).click();
    await page.getByRole('button', { name: 'ABBRECHEN' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'RAM Wipe & Disconnect' }).click();
    await expectEnded(page, false);
    // Opening and closing the dialog must leave no history entry through which the dashboard could
    // come back.
    await expectNoWayBack(page, false);
  });
});

test.describe('portfolio', () => {
  test('shows the account with selectable address and key, and no back control', async ({ page }) => {
    await openDashboard(page);
    const dashboard = page.locator('dashboard-screen');
    await expect(dashboard.getByRole('heading', { name: 'PORTFOLIO_UPLINK' })).toBeVisible();
    await expect(dashboard.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(dashboard.getByText('ORVANE_COIN MAINNET // SECURE UPLINK')).toBeVisible();
    await expect(dashboard.getByText('NETTO-GUTHABEN')).toBeVisible();
    await expect(dashboard.locator('.balance-figure')).toHaveText('1234.5679');
    await expect(dashboard.getByText('Orvane Coins (On-Chain Locked)')).toBeVisible();
    await expect(dashboard.getByRole('heading', { name: '> [↑] COINS SENDEN' })).toBeVisible();
    await expect(dashboard.getByRole('heading', { name: '> [↓] EMPFANGS DATEN' })).toBeVisible();
    await expect(dashboard.getByText('Public Address (Für sichtbare Zahlungen):')).toBeVisible();
    await expect(dashboard.getByText('RSA Public Key (Für Stealth & Messenger):')).toBeVisible();
    await expect(dashboard.locator('.address')).toHaveText(address);
    // Read as raw text because toHaveText normalises whitespace, while the key has to match
    // character by character, line breaks included.
    expect(await dashboard.locator('.rsa-key').textContent()).toBe(longRsaPublicKey);

    const userSelect = (selector: string) =>
      dashboard.locator(selector).evaluate((el) => getComputedStyle(el).userSelect);
    expect(await userSelect('.address')).toBe('text');
    expect(await userSelect('.rsa-key')).toBe('text');
    expect(await userSelect('.balance-figure')).toBe('none');

    const selectionAfterTripleClick = async (selector: string) => {
      // Clears the previous selection first, so each result comes from its own triple click.
      await page.evaluate(() => getSelection()?.removeAllRanges());
      await dashboard.locator(selector).click({ clickCount: 3 });
      return page.evaluate(() => getSelection()?.toString().trim());
    };
    expect(await selectionAfterTripleClick('.address')).toBe(address);
    // The figure has user-select none, so the same triple click that takes the whole address
    // selects nothing here.
    expect(await selectionAfterTripleClick('.balance-figure')).toBe('');

    // Nothing runs sideways on the narrowest phone.
    await page.setViewportSize({ width: 320, height: 640 });
    const column = dashboard.locator('.column');
    // Content wider than the column would make scrollWidth exceed clientWidth.
    expect(await column.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  // Left is the raw JSON token, right the text on screen. A number in quotes is accepted like a
  // plain one, while null and a word give a dash and not 0.0000, so an unknown balance cannot be
  // taken for an empty account.
  const balances: [string, string][] = [
    ['0', '0.0000'],
    ['-3', '-3.0000'],
    ['0.5', '0.5000'],
    ['12.5', '12.5000'],
    ['100', '100.0000'],
    ['100.0', '100.0000'],
    ['1234.56789', '1234.5679'],
    ['"7.25"', '7.2500'],
    ['null', '—'],
    ['"viel"', '—'],
  ];
  for (const [balance, figure] of balances) {
    test(`balance ${balance} shows as ${figure}`, async ({ page }) => {
      await openDashboard(
        page,
        `{"address":${JSON.stringify(address)},"balance":${balance},"rsa_public_key":"K"}`,
      );
      await expect(page.locator('dashboard-screen .balance-figure')).toHaveText(figure);
      await expect(page.locator('dashboard-screen .address')).toHaveText(address);
    });
  }

  test('the entrance animations run as timed, the two loops for as long as the page exists', async ({
    page,
  }) => {
    await openDashboard(page);
    const summary = (selector: string) =>
      page.locator(`dashboard-screen ${selector}`).evaluate((el) =>
        el.getAnimations().map((animation) => {
          const effect = animation.effect as KeyframeEffect;
          const timing = effect.getComputedTiming();
          const frames = effect.getKeyframes();
          // A slide is described by its first translate value, a fade by the opacity of its first
          // keyframe.
          const moved = frames.find((f) => f.translate !== undefined);
          return {
            duration: timing.duration,
            iterations: timing.iterations,
            direction: timing.direction,
            from: moved ? String(moved.translate) : String(frames[0].opacity ?? ''),
          };
        }),
      );
    expect(await summary('.status-line')).toEqual([
      { duration: 800, iterations: 1, direction: 'normal', from: '0' },
    ]);
    expect(await summary('.status-dot')).toEqual([
      { duration: 800, iterations: Infinity, direction: 'alternate', from: '1' },
    ]);
    const card = await summary('.balance-card');
    // Sorted because only the pair of a fade and a slide matters here, not the order in which the
    // browser lists them.
    expect(card.map((a) => a.from).sort()).toEqual(['0', '0% 10%']);
    // The two sweeps move their band layers, in the figure's own shadow root.
    const sweeps = await page.locator('dashboard-screen .balance-figure').evaluate((el) =>
      (el.shadowRoot?.getAnimations() ?? [])
        .filter((animation) => (animation.effect as KeyframeEffect).target?.classList.contains('band'))
        .map((animation) => {
          const timing = animation.effect?.getComputedTiming();
          return [timing?.duration, timing?.iterations, timing?.direction];
        }),
    );
    expect(sweeps).toEqual([
      [2000, 1, 'normal'],
      [3000, Infinity, 'alternate'],
    ]);
    // The figure's host element has no animation of its own; the movement belongs to the band
    // layers checked above.
    expect(await summary('.balance-figure')).toEqual([]);
    const button = await summary('.send-button');
    expect(button.map((a) => a.from)).toContain('-10% 0%');
    expect(button[0].duration).toBe(600);
    const box = await summary('.receive-box');
    expect(box.map((a) => a.from)).toContain('10% 0%');
    expect(box[0].duration).toBe(800);
  });
});
