/*
 * Drives the login page in a browser while routed answers stand in for the wallet service. Before
 * each test the app is walked to the login page; a test then sets its portfolio route, types a
 * key, presses the button and checks what the page shows and what was sent. Routes must be in
 * place before the button is pressed, or the request goes past them. Helpers either answer at once
 * or hold a request open, so that the busy state can be looked at. The later tests cover pages
 * pushed over the login, its layout, and its state after a wipe.
 */
import type { Page, Route } from '@playwright/test';
import {
  test,
  expect,
  openLoginPage,
  answerWith,
  apiUrl,
  autoWipeNotice,
  expectNoTypingAids,
} from './fixtures';

/**
 * Expected for every answer in these tests whose status is not 200, whatever its body holds.
 */
const refusal = 'Zugriff verweigert. Key inkorrekt.';
/**
 * The service's own member names and a numeric balance; the dashboard's session uses rsaPublicKey
 * and holds the balance as text.
 */
const account = { address: 'ORV1qz8addr', balance: 12.5, rsa_public_key: 'MIIBIjANBgkqhkiG9w0BAQEFAAOC' };

// A replaced login page stays in the document, inert, until its exit transition has ended.
const loginPage = (page: Page) => page.locator('login-screen:not([inert])');
/**
 * This and the next three locators go through loginPage, so they find nothing on a page that is on
 * its way out. They are looked up anew at each use and follow the page when its elements are
 * replaced.
 */
const keyField = (page: Page) => loginPage(page).getByLabel('Dein Ed25519 Private Key:');
const loginButton = (page: Page) => loginPage(page).getByRole('button', { name: 'SICHER EINLOGGEN' });
const errorBox = (page: Page) => loginPage(page).getByRole('alert');
const busySpinner = (page: Page) => loginPage(page).getByRole('progressbar');

/**
 * Returns right after the click without waiting for an outcome, so that callers can look at the
 * busy state or await the result they expect.
 */
async function login(page: Page, key: string): Promise<void> {
  await keyField(page).fill(key);
  await loginButton(page).click();
}

/** Collects the portfolio requests and answers each with `answer`. */
async function routePortfolio(page: Page, answer: (route: Route) => Promise<void>) {
  // The caller gets this same array and sees it grow as requests arrive, so it has to be read
  // after something has shown that the attempt is over.
  const requests: { body: string; contentType: string | undefined }[] = [];
  await page.route(apiUrl('portfolio'), async (route) => {
    const request = route.request();
    // Recorded before the answer is awaited, so a request that is still held open already counts.
    requests.push({ body: request.postData() ?? '', contentType: request.headers()['content-type'] });
    await answer(route);
  });
  return requests;
}

/** Holds every portfolio request open until the test releases it with an answer of its choice. */
async function holdPortfolio(page: Page) {
  // One entry per open request: a function that takes an answer, applies it to that request's
  // route and then lets the waiting route handler finish.
  const waiting: ((answer: (route: Route) => Promise<void>) => void)[] = [];
  const requests = await routePortfolio(
    page,
    (route) => new Promise<void>((done) => waiting.push((answer) => void answer(route).then(done))),
  );
  return {
    requests,
    async release(answer: (route: Route) => Promise<void>) {
      // The click can return before the request has reached the handler, so wait for an entry;
      // without this, shift() could find an empty list and the answer would be lost.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      // Oldest request first; each release answers exactly one.
      waiting.shift()?.(answer);
    },
  };
}

/**
 * Gives back a handler instead of answering, so the same call serves routePortfolio, release() and
 * the table of failures.
 */
const fulfillJson = (status: number, body: unknown) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

/** The session record that the dashboard page holds, read from the element's own fields. */
async function dashboardSession(page: Page) {
  // evaluate() below reads the fields once, so the dashboard has to be there first.
  await expect(page.locator('dashboard-screen')).toBeVisible();
  return page.locator('dashboard-screen').evaluate((element) => {
    const names = ['privateKey', 'address', 'balance', 'rsaPublicKey'];
    // All four names must be present, which tells the session apart from other objects the element
    // holds. A null value still counts as present.
    const isRecord = (value: unknown): value is Record<string, unknown> =>
      typeof value === 'object' && value !== null && names.every((name) => name in value);
    const own = element as unknown as Record<string, unknown>;
    // The record may be the element itself, with the four fields directly on it, or the value of
    // one of its own fields. If neither fits, the result is undefined and the caller's comparison
    // fails.
    const record = isRecord(own) ? own : Object.values(own).find(isRecord);
    return record && Object.fromEntries(names.map((name) => [name, record[name]]));
  });
}

/**
 * Waits for the message first: it marks the end of the attempt, and only then does the absence of
 * the spinner and dashboard mean anything. The key must still be in the field, ready for another
 * try.
 */
async function expectIdleAfterFailure(page: Page, message: string | RegExp, key: string): Promise<void> {
  await expect(errorBox(page)).toHaveText(message);
  await expect(loginButton(page)).toBeVisible();
  await expect(busySpinner(page)).toHaveCount(0);
  await expect(keyField(page)).toHaveValue(key);
  await expect(page.locator('dashboard-screen')).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await openLoginPage(page);
});

test('the page shows its elements and an obscured key field that no password manager is offered', async ({
  page,
}) => {
  // Hides the login() helper inside this test; here it is the page's locator.
  const login = page.locator('login-screen');
  await expect(login.getByRole('heading', { name: 'ORVANE_COIN' })).toBeVisible();
  await expect(login.getByText('> ENTERPRISE_WALLET <')).toBeVisible();
  await expect(login.getByText('ENGINEERED BY VELTRIDGE')).toBeAttached();
  await expect(login.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' })).toBeVisible();
  await expect(login.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' })).toBeVisible();
  await expect(loginButton(page)).toBeVisible();
  await expect(login.getByRole('status')).toHaveCount(0);
  await expect(errorBox(page)).toHaveCount(0);

  const field = keyField(page);
  // The field is plain text, so no password manager takes it for a password; the dots come from
  // the text-security style checked below.
  await expect(field).toHaveAttribute('type', 'text');
  await expect(field).toHaveAttribute('placeholder', 'Hex-Format eingeben...');
  await expectNoTypingAids(field);
  await expect(login.locator('form')).toHaveCount(0);
  const style = await field.evaluate((input) => {
    const computed = getComputedStyle(input);
    return {
      security: computed.getPropertyValue('-webkit-text-security'),
      fontSize: parseFloat(computed.fontSize),
    };
  });
  expect(style.security).toBe('disc');
  // Below 16 px, iOS Safari zooms into a field when it gets the focus.
  expect(style.fontSize).toBeGreaterThanOrEqual(16);
});

test('an empty field starts nothing, and neither does Enter in the field', async ({ page }) => {
  // The route would accept the key, so a request sent by mistake is recorded and would open the
  // dashboard.
  const requests = await routePortfolio(page, fulfillJson(200, account));
  await loginButton(page).click();
  await keyField(page).fill('c0ffee');
  await keyField(page).press('Enter');
  // Gives anything started by the click or by Enter a second of page time to show itself before
  // the list is checked.
  await page.clock.runFor(1000);
  expect(requests).toEqual([]);
  await expect(busySpinner(page)).toHaveCount(0);
  await expect(errorBox(page)).toHaveCount(0);
  await expect(loginButton(page)).toBeVisible();
});

// Pairs of typed text and key sent. Whitespace goes from both ends but stays inside, as in "c0
// ffee". The fourth row includes U+0085, which JavaScript's own trim() leaves in place. Three
// spaces are not an empty field: they start an attempt with an empty key.
for (const [typed, sent] of [
  ['c0ffee', 'c0ffee'],
  ['   c0ffee  ', 'c0ffee'],
  ['c0ffee\n', 'c0ffee'],
  ['\t\u00a0c0ffee\u0085\u3000\ufeff', 'c0ffee'],
  ['c0 ffee', 'c0 ffee'],
  ['   ', ''],
]) {
  test(`the field ${JSON.stringify(typed)} sends the key ${JSON.stringify(sent)}`, async ({ page }) => {
    const requests = await routePortfolio(page, fulfillJson(403, {}));
    await login(page, typed);
    await expect(errorBox(page)).toHaveText(refusal);
    // Comparing the whole list also proves that a single request went out, and the body is
    // compared as text, so an extra member would fail.
    expect(requests).toEqual([
      { body: JSON.stringify({ private_key: sent }), contentType: 'application/json' },
    ]);
  });
}

test('an accepted key opens the dashboard with the trimmed key, and the key reaches no URL or storage', async ({
  page,
}) => {
  // Listening starts before the login, so the attempt's own requests are among the addresses
  // checked.
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  await answerWith(page, 'portfolio', 200, account);
  await login(page, '  c0ffee42 \n');
  // The number 12.5 from the answer arrives as the text "12.5", and the spaces around the key are
  // gone.
  expect(await dashboardSession(page)).toEqual({
    privateKey: 'c0ffee42',
    address: account.address,
    balance: '12.5',
    rsaPublicKey: account.rsa_public_key,
  });
  await expect(page.locator('dashboard-screen').getByText(account.address)).toBeVisible();
  await expect(page.locator('login-screen')).toHaveCount(0);
  for (const url of [...urls, page.url()]) expect(url).not.toContain('c0ffee42');
  // Read after the dashboard has opened: the history state may hold nothing but the depth, and
  // storage and cookies must be empty.
  const kept = await page.evaluate(() => ({
    state: JSON.stringify(history.state),
    local: localStorage.length,
    session: sessionStorage.length,
    cookie: document.cookie,
  }));
  expect(kept).toEqual({ state: '{"orvaneDepth":0}', local: 0, session: 0, cookie: '' });
});

// The first column is raw JSON, the second the text expected in the session. 100 and 100.0 must
// stay different, which a plain JSON.parse cannot do, since both become the number 100. A quoted
// balance loses its quotes, and a missing one becomes the text "null".
for (const [balance, text] of [
  ['100', '100'],
  ['100.0', '100.0'],
  ['1e21', '1e+21'],
  ['"7.25"', '7.25'],
  [undefined, 'null'],
] as const) {
  test(`a balance of ${balance ?? 'none'} reaches the dashboard as ${text}`, async ({ page }) => {
    // The body is put together by hand because JSON.stringify would write 100.0 as 100. An
    // undefined balance leaves the member out altogether.
    const members = `"address":"a1","rsa_public_key":"r1"${balance === undefined ? '' : `,"balance":${balance}`}`;
    await page.route(apiUrl('portfolio'), (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: `{${members}}` }),
    );
    await login(page, 'c0ffee');
    expect(await dashboardSession(page)).toMatchObject({ balance: text, address: 'a1', rsaPublicKey: 'r1' });
  });
}

/**
 * The prefix for failures other than a refusal: a 200 answer that cannot be used, or a connection
 * that breaks.
 */
const uplinkFailed = (text: string) => `Uplink Failed: ${text}`;

// The status decides first: 201 and 500 carry a valid account and are refused all the same. Only a
// 200 body gets read, and then each defect has its own message: bad JSON, bad UTF-8, the wrong
// kind of value, a missing member or one of the wrong type.
for (const { name, answer, message } of [
  { name: 'status 201', answer: fulfillJson(201, account), message: refusal },
  { name: 'status 204', answer: (route: Route) => route.fulfill({ status: 204 }), message: refusal },
  { name: 'status 403', answer: fulfillJson(403, { error: 'unknown key' }), message: refusal },
  { name: 'status 500', answer: fulfillJson(500, account), message: refusal },
  {
    name: 'status 403 with an HTML body',
    // The same body as in the next row; here the status alone settles it and no syntax error is
    // shown.
    answer: (route: Route) => route.fulfill({ status: 403, contentType: 'text/html', body: '<html></html>' }),
    message: refusal,
  },
  {
    name: 'status 200 with an HTML body',
    answer: (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' }),
    message: uplinkFailed("JSON syntax error: unexpected character '<' at position 0"),
  },
  {
    name: 'status 200 with an empty body',
    answer: (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }),
    message: uplinkFailed('JSON syntax error: empty text at position 0'),
  },
  {
    name: 'status 200 with invalid UTF-8',
    // The byte 0xff occurs in no valid UTF-8 text, so decoding must fail before the JSON is looked
    // at.
    answer: (route: Route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: Buffer.from([0x22, 0xff, 0x22]) }),
    message: uplinkFailed('The answer body is not valid UTF-8'),
  },
  {
    name: 'status 200 with an array',
    answer: fulfillJson(200, [account]),
    message: uplinkFailed('portfolio answer is a JSON array, not a JSON object'),
  },
  {
    name: 'status 200 without an address',
    answer: fulfillJson(200, { balance: 1, rsa_public_key: 'r' }),
    message: uplinkFailed('portfolio answer has no text member address'),
  },
  {
    name: 'status 200 with a numeric RSA key',
    answer: fulfillJson(200, { address: 'a', balance: 1, rsa_public_key: 5 }),
    message: uplinkFailed('portfolio answer has no text member rsa_public_key (it is a JSON number)'),
  },
  {
    name: 'a refused connection',
    // No answer arrives at all. The pattern leaves the browser's wording open but fixes the
    // address at the end; the dots in that address are escaped so that they match only dots.
    answer: (route: Route) => route.abort('connectionrefused'),
    message: new RegExp(
      `^Uplink Failed: ClientException: .+, uri=${apiUrl('portfolio').replace(/\./g, '\\.')}$`,
    ),
  },
]) {
  test(`${name} shows its message and leaves the page idle with the key`, async ({ page }) => {
    await routePortfolio(page, answer);
    await login(page, 'c0ffee');
    await expectIdleAfterFailure(page, message, 'c0ffee');
  });
}

test('while busy the spinner stands in for the button; a new attempt clears the message at once', async ({
  page,
}) => {
  // Holding the request keeps the page busy for as long as the checks below need.
  const held = await holdPortfolio(page);
  await login(page, 'c0ffee');
  await expect(busySpinner(page)).toBeVisible();
  await expect(loginButton(page)).toHaveCount(0);
  await held.release(fulfillJson(403, {}));
  await expect(errorBox(page)).toHaveText(refusal);

  await loginButton(page).click();
  // The second request is still unanswered here, so the old message was cleared by the press and
  // not by a new result.
  await expect(errorBox(page)).toHaveCount(0);
  await expect(busySpinner(page)).toBeVisible();
  await held.release((route) => route.abort('connectionrefused'));
  await expect(errorBox(page)).toHaveText(/^Uplink Failed: ClientException: /);
  await expect(busySpinner(page)).toHaveCount(0);
  // Two presses, two requests: neither attempt was repeated or dropped.
  expect(held.requests).toHaveLength(2);
});

test('the error box wobbles each time it appears, and the login button fades in each time it returns', async ({
  page,
}) => {
  await answerWith(page, 'portfolio', 403, {});
  // Handed to the browser by evaluate(), so it can use only its argument and page globals. For
  // each animation on the element it returns the duration, the animated property and that
  // property's value in every keyframe.
  const entranceOf = (element: Element) =>
    element.getAnimations().map((animation) => {
      const effect = animation.effect as KeyframeEffect;
      const frames = effect.getKeyframes();
      return {
        duration: effect.getComputedTiming().duration,
        property: ['rotate', 'opacity'].find((name) => name in frames[0]),
        values: frames.map((frame) => String(frame.rotate ?? frame.opacity)),
      };
    });

  await keyField(page).fill('c0ffee');
  // A handle stays with this one DOM node, whereas a locator would find the new button. That is
  // how the last line can tell that the button was replaced.
  const firstButton = await loginButton(page).elementHandle();
  for (let attempt = 0; attempt < 2; attempt++) {
    // The first round has no earlier box; the second keeps the old one to show that it left the
    // document and a new box took its place.
    const previousBox = attempt === 0 ? undefined : await errorBox(page).elementHandle();
    await loginButton(page).click();
    await expect(errorBox(page)).toHaveText(refusal);
    if (previousBox) expect(await previousBox.evaluate((box) => box.isConnected)).toBe(false);

    const [wobble] = await errorBox(page).evaluate(entranceOf);
    expect(wobble).toMatchObject({ duration: 300, property: 'rotate' });
    // parseFloat drops the unit, so "5deg" becomes 5. The swing starts and ends at rest, passes
    // 4.5 degrees on both sides and never exceeds 5.
    const angles = wobble.values.map((value) => parseFloat(value));
    expect(angles.at(0)).toBeCloseTo(0);
    expect(angles.at(-1)).toBeCloseTo(0);
    expect(Math.max(...angles)).toBeGreaterThan(4.5);
    expect(Math.min(...angles)).toBeLessThan(-4.5);
    expect(Math.max(...angles.map(Math.abs))).toBeLessThanOrEqual(5);

    const [fade] = await loginButton(page).evaluate(entranceOf);
    // The spinner had taken the button's place, so after each failure a new button fades in from 0
    // to 1.
    expect(fade).toMatchObject({ duration: 1200, property: 'opacity' });
    expect(fade.values.at(0)).toBe('0');
    expect(fade.values.at(-1)).toBe('1');
  }
  expect(await firstButton?.evaluate((button) => button.isConnected)).toBe(false);
});

for (const { button, pushed } of [
  { button: '[+] NEUE WALLET GENERIEREN', pushed: 'new-wallet-screen' },
  { button: '[?] MIT SEED PHRASE WIEDERHERSTELLEN', pushed: 'recovery-screen' },
]) {
  test(`${pushed} over the login page: back returns to the same page, a late success replaces both`, async ({
    page,
  }) => {
    // Set for both rows, so that the new-wallet page has a scripted answer when it is the one
    // pushed.
    await answerWith(page, 'new_wallet', 200, { seed_phrase: 'a b c', private_key: 'k' });
    const held = await holdPortfolio(page);
    await login(page, 'c0ffee');
    // The first attempt fails on purpose: its message and the typed key are what shows, after
    // going back, that the login page was kept and not rebuilt.
    await held.release(fulfillJson(403, {}));
    await expect(errorBox(page)).toHaveText(refusal);

    await loginPage(page).getByRole('button', { name: button }).click();
    await expect(page.locator(pushed)).toBeVisible();
    await page.goBack();
    await expect(page.locator(pushed)).toHaveCount(0);
    await expect(errorBox(page)).toHaveText(refusal);
    await expect(keyField(page)).toHaveValue('c0ffee');

    // The text buttons stay active while an attempt is under way.
    await loginButton(page).click();
    await expect(busySpinner(page)).toBeVisible();
    await loginPage(page).getByRole('button', { name: button }).click();
    await expect(page.locator(pushed)).toBeVisible();
    // The success arrives while the pushed page covers the login. The dashboard must replace both,
    // not just the page on top.
    await held.release(fulfillJson(200, account));

    expect(await dashboardSession(page)).toMatchObject({ privateKey: 'c0ffee', address: account.address });
    await expect(page.locator('login-screen')).toHaveCount(0);
    await expect(page.locator(pushed)).toHaveCount(0);
    // No history entry is left for the browser's back to return to.
    await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).toBe('{"orvaneDepth":0}');
  });
}

test.describe('on a small phone', () => {
  // Applies to this group only; the page is created at this size, so the start sequence before the
  // test runs on the small screen too.
  test.use({ viewport: { width: 320, height: 568 } });

  test('the column scrolls vertically and never sideways', async ({ page }) => {
    // A refusal adds the error box, which makes the column taller and puts a wobbling element into
    // the width check.
    await answerWith(page, 'portfolio', 403, {});
    await login(page, 'c0ffee');
    await expect(errorBox(page)).toBeVisible();
    const footer = page.getByText('ENGINEERED BY VELTRIDGE');
    // Scrolling to the footer moves the host's scrollTop, which is read below.
    await footer.scrollIntoViewIfNeeded();
    await expect(footer).toBeInViewport();
    const sizes = await page.locator('login-screen').evaluate((host) => {
      // Measured at rest: a box that wobbles or slides in may poke out while it moves.
      for (const animation of host.shadowRoot?.getAnimations() ?? []) animation.finish();
      return {
        overflowX: host.scrollWidth - host.clientWidth,
        scrolled: host.scrollTop,
        documentOverflowX: document.documentElement.scrollWidth - innerWidth,
      };
    });
    // Zero on both the page element and the document: neither may be wider than the screen. A
    // scrollTop above zero then shows that the host itself scrolls and that the column is taller
    // than the screen.
    expect(sizes.overflowX).toBe(0);
    expect(sizes.documentOverflowX).toBe(0);
    expect(sizes.scrolled).toBeGreaterThan(0);
  });
});

test('the column is centred vertically on a tall page', async ({ page }) => {
  const gaps = await page.locator('login-screen').evaluate((host) => {
    // Entrances that are still running would shift the boxes, so they are ended before measuring.
    for (const animation of host.shadowRoot?.getAnimations() ?? []) animation.finish();
    const column = host.shadowRoot?.querySelector('.column');
    const first = column?.firstElementChild?.getBoundingClientRect();
    const last = column?.lastElementChild?.getBoundingClientRect();
    return { above: first?.top, below: last && innerHeight - last.bottom };
  });
  // Also fails when no column was found, since the gap is then undefined; without this check the
  // zeros on the next line would pass as equal.
  expect(gaps.above).toBeGreaterThan(0);
  // Under 2 px of difference is allowed for rounding.
  expect(Math.abs((gaps.above ?? 0) - (gaps.below ?? 0))).toBeLessThan(2);
});

test('after the auto-wipe the new login page shows the notice above any error box, through failed attempts', async ({
  page,
}) => {
  // The first request gets 200 and opens the dashboard; each later one gets 403, so the login
  // after the wipe fails.
  let attempts = 0;
  await routePortfolio(page, (route) => fulfillJson(attempts++ === 0 ? 200 : 403, account)(route));
  await login(page, 'c0ffee');
  await expect(page.locator('dashboard-screen')).toBeVisible();
  // Three minutes of page time, driven by the test's clock, bring on the auto-wipe without a real
  // wait.
  await page.clock.runFor(180_000);

  // Looked up at each use, so the same locator checks the notice both before and after the failed
  // attempt.
  const notice = loginPage(page).getByRole('status');
  await expect(notice).toHaveText(autoWipeNotice);
  await expect(page.locator('dashboard-screen')).toHaveCount(0);
  await expect(keyField(page)).toHaveValue('');
  await login(page, 'c0ffee');
  await expect(errorBox(page)).toHaveText(refusal);
  await expect(notice).toHaveText(autoWipeNotice);
  // querySelectorAll returns elements in document order, so the list of roles shows which box
  // comes first in the column.
  const order = await loginPage(page).evaluate((host) =>
    [...(host.shadowRoot?.querySelectorAll('[role=status], [role=alert]') ?? [])].map((box) =>
      box.getAttribute('role'),
    ),
  );
  expect(order).toEqual(['status', 'alert']);
});

// The counterpart to the auto-wipe: leaving by the button must bring no notice, and here too the
// key must not come back into the field.
test('the login page after the wipe button is empty and shows no notice', async ({ page }) => {
  await answerWith(page, 'portfolio', 200, account);
  await login(page, 'c0ffee');
  await page.getByRole('button', { name: 'RAM Wipe & Disconnect' }).click();
  await expect(loginPage(page)).toBeVisible();
  // Waits until the dashboard has left the document, so the absence of a notice is checked on the
  // settled page.
  await expect(page.locator('dashboard-screen')).toHaveCount(0);
  await expect(loginPage(page).getByRole('status')).toHaveCount(0);
  await expect(keyField(page)).toHaveValue('');
});
