/*
 * Opens the new wallet page from the login page while the tests answer its new_wallet request
 * themselves, so the phrase, the key and the moment of the answer are under their control. The
 * answer is routed before the page is opened, because opening it is what sends the request. Usable
 * answers are checked as numbered tiles and key text, and unusable ones must leave the spinner and
 * the title alone. Several tests first type a key on the login page and check after leaving that
 * it is still there, so nothing of the wallet spills into the login field.
 */
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, openLoginPage, answerWith, apiUrl } from './fixtures';

const words = [
  'abandon',
  'ability',
  'able',
  'about',
  'above',
  'absent',
  'absorb',
  'abstract',
  'absurd',
  'abuse',
  'access',
  'accident',
];
const privateKey = '9f2c4e6a8b0d1f3e5a7c9e1b3d5f7a9c2e4b6d8f0a1c3e5b7d9f1a3c5e7b9d0f';
const typedLoginKey = 'my-typed-key';

/**
 * The locators are built from the page at each call and look up the element when used, so they
 * also work after the screen has been closed and opened again.
 */
const screen = (page: Page) => page.locator('new-wallet-screen');
const loginField = (page: Page) => page.getByLabel('Dein Ed25519 Private Key:');

async function openNewWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' }).click();
  await expect(screen(page)).toBeVisible();
}

/** Lets the page take in an answer that has arrived (a few frames). */
async function settle(page: Page): Promise<void> {
  // Each round waits for one animation frame inside the page. Callers use this before checking
  // that nothing changed, since such a check could otherwise pass before the page has handled the
  // answer.
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/** Every text the page shows, in document order, with runs of white space collapsed. */
async function shownText(page: Page): Promise<string> {
  // The text is read from the shadow root, because textContent of the host element does not
  // include it. A host without a shadow root gives an empty string.
  return screen(page).evaluate((el) => (el.shadowRoot?.textContent ?? '').replace(/\s+/g, ' ').trim());
}

async function tileTexts(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements and returns an empty list when there are none. Callers
  // therefore poll, or first wait for something that appears with the tiles.
  return screen(page)
    .getByRole('listitem')
    .evaluateAll((tiles) => tiles.map((tile) => tile.textContent ?? ''));
}

test.describe('the word tiles', () => {
  // The phrase is cut at each single space and empty pieces are kept. For example 'alpha  beta'
  // gives 'alpha', '' and 'beta', so the empty piece takes number 2 and beta becomes number 3. An
  // empty phrase still gives one piece, hence the lone '1. '.
  const cases: { name: string; seedPhrase: string; tiles: string[] }[] = [
    {
      name: 'twelve words',
      seedPhrase: words.join(' '),
      tiles: words.map((word, i) => `${i + 1}. ${word}`),
    },
    { name: 'a doubled space', seedPhrase: 'alpha  beta', tiles: ['1. alpha', '2. ', '3. beta'] },
    { name: 'a leading space', seedPhrase: ' alpha beta', tiles: ['1. ', '2. alpha', '3. beta'] },
    { name: 'a trailing space', seedPhrase: 'alpha beta ', tiles: ['1. alpha', '2. beta', '3. '] },
    { name: 'three words', seedPhrase: 'alpha beta gamma', tiles: ['1. alpha', '2. beta', '3. gamma'] },
    { name: 'an empty phrase', seedPhrase: '', tiles: ['1. '] },
  ];
  for (const { name, seedPhrase, tiles } of cases) {
    test(`${name}: one numbered tile per piece`, async ({ page }) => {
      await answerWith(page, 'new_wallet', 200, { seed_phrase: seedPhrase, private_key: privateKey });
      await openLoginPage(page);
      await openNewWallet(page);
      await expect(
        screen(page).getByRole('heading', { name: 'DEINE 12 WÖRTER (SEED PHRASE)' }),
      ).toBeVisible();
      await expect.poll(() => tileTexts(page)).toEqual(tiles);
    });
  }
});

test('the wallet as shown: key as selectable text, service texts never as markup', async ({ page }) => {
  // Contains no space, so it stays in one piece and has to appear whole in the first tile.
  const markup = '<u>underlined</u>';
  await answerWith(page, 'new_wallet', 200, {
    seed_phrase: `${markup} ${words.slice(1).join(' ')}`,
    private_key: `${privateKey}<b>bold</b>`,
    extra: 'ignored',
  });
  await openLoginPage(page);
  await loginField(page).fill(typedLoginKey);
  await openNewWallet(page);

  const key = screen(page).getByText(`${privateKey}<b>bold</b>`, { exact: true });
  await expect(key).toBeVisible();
  await expect(screen(page).getByText('WICHTIG: DEIN LOGIN-KEY (KOPIEREN)')).toBeVisible();
  // The key has to be selectable, because the user is told to copy it.
  await expect(key).toHaveCSS('user-select', 'text');
  // Read once without polling, as the key has already been seen and comes from the same answer as
  // the tiles.
  expect((await tileTexts(page))[0]).toBe(`1. ${markup}`);
  // Elements of these kinds would exist if the service's text had been parsed as HTML instead of
  // being shown as characters.
  await expect(screen(page).locator('u, b')).toHaveCount(0);
  await expect(screen(page).getByRole('progressbar')).toHaveCount(0);

  await screen(page).getByRole('button', { name: 'ICH HABE ALLES NOTIERT -> ZUM LOGIN' }).click();
  await expect(screen(page)).toHaveCount(0);
  await expect(loginField(page)).toHaveValue(typedLoginKey);
});

test.describe('an answer the page cannot use leaves the spinner turning', () => {
  // The 404 and 201 cases carry a body with both texts, so it is the status that makes them
  // unusable. The cases with status 200 fail on the body instead: wrong JSON shape, missing or
  // mistyped member, or no JSON at all.
  const failures: { name: string; answer: (route: Route) => Promise<void> }[] = [
    {
      name: '404',
      answer: (route) => route.fulfill({ status: 404, json: { seed_phrase: 'a', private_key: 'b' } }),
    },
    { name: '500', answer: (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }) },
    {
      name: '201',
      answer: (route) => route.fulfill({ status: 201, json: { seed_phrase: 'a', private_key: 'b' } }),
    },
    { name: 'no connection', answer: (route) => route.abort('connectionrefused') },
    { name: 'JSON null', answer: (route) => route.fulfill({ status: 200, json: null }) },
    { name: 'a JSON array', answer: (route) => route.fulfill({ status: 200, json: [words.join(' ')] }) },
    {
      name: 'no seed_phrase',
      answer: (route) => route.fulfill({ status: 200, json: { private_key: privateKey } }),
    },
    {
      name: 'a private_key that is a number',
      answer: (route) =>
        route.fulfill({ status: 200, json: { seed_phrase: words.join(' '), private_key: 42 } }),
    },
    {
      name: 'a seed_phrase that is null',
      answer: (route) => route.fulfill({ status: 200, json: { seed_phrase: null, private_key: privateKey } }),
    },
    {
      name: 'a body that is not JSON',
      answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>' }),
    },
  ];
  for (const { name, answer } of failures) {
    test(name, async ({ page }) => {
      let answered = 0;
      await page.route(apiUrl('new_wallet'), async (route) => {
        await answer(route);
        // Counted after the answer has been handed over, so a count of 1 means that the page's
        // request is no longer pending.
        answered++;
      });
      await openLoginPage(page);
      await loginField(page).fill(typedLoginKey);
      await openNewWallet(page);
      await expect.poll(() => answered).toBe(1);
      await settle(page);

      await expect(screen(page).getByRole('progressbar')).toBeVisible();
      // The whole text is compared, so an error message with any wording would fail here.
      expect(await shownText(page), 'nothing but the title, no message').toBe('TRESOR GENERIERUNG');

      await screen(page).getByRole('button', { name: 'Back' }).click();
      await expect(screen(page)).toHaveCount(0);
      await expect(loginField(page)).toHaveValue(typedLoginKey);
      // Checked again after leaving, so a repeated request made in the meantime would show up as
      // 2.
      expect(answered).toBe(1);
    });
  }
});

test('each visit fetches a new wallet with a plain GET', async ({ page }) => {
  const requests: Request[] = [];
  // The second phrase is the first one reversed, so the first tile tells the visits apart: '1.
  // abandon', then '1. accident'.
  const seedPhrases = [words.join(' '), [...words].reverse().join(' ')];
  await page.route(apiUrl('new_wallet'), (route) => {
    requests.push(route.request());
    // The request was pushed just before, so length - 1 is its own index. A third request would
    // find no phrase and get 'unexpected'.
    const seedPhrase = seedPhrases[requests.length - 1] ?? 'unexpected';
    return route.fulfill({ status: 200, json: { seed_phrase: seedPhrase, private_key: privateKey } });
  });
  await openLoginPage(page);

  for (const [visit, seedPhrase] of seedPhrases.entries()) {
    await openNewWallet(page);
    // Waiting for this visit's first word makes sure its answer has arrived before the requests
    // are counted.
    await expect(screen(page).getByRole('listitem').first()).toHaveText(`1. ${seedPhrase.split(' ')[0]}`);
    expect(requests).toHaveLength(visit + 1);
    await screen(page).getByRole('button', { name: 'ICH HABE ALLES NOTIERT -> ZUM LOGIN' }).click();
    await expect(screen(page)).toHaveCount(0);
  }

  for (const request of requests) {
    expect(request.method()).toBe('GET');
    expect(request.postData()).toBeNull();
    expect(await request.headerValue('content-type')).toBeNull();
  }
});

test('an answer that arrives after the page was left changes nothing', async ({ page }) => {
  // Keeps the route unanswered until the test releases it, which lets the page be left while its
  // request is still open.
  let heldRoute: Route | undefined;
  await page.route(apiUrl('new_wallet'), (route) => {
    heldRoute = route;
  });
  await openLoginPage(page);
  await loginField(page).fill(typedLoginKey);
  await openNewWallet(page);
  // The request must have reached the handler before the page is left, or there would be no late
  // answer to send.
  await expect.poll(() => heldRoute).toBeDefined();

  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(screen(page)).toHaveCount(0);
  // This is a fully valid wallet, so a page still listening would have something to show.
  await heldRoute?.fulfill({ status: 200, json: { seed_phrase: words.join(' '), private_key: privateKey } });
  await settle(page);

  await expect(screen(page)).toHaveCount(0);
  await expect(page.getByText(privateKey)).toHaveCount(0);
  await expect(loginField(page)).toHaveValue(typedLoginKey);
  await expect(page.getByRole('button', { name: '[+] NEUE WALLET GENERIEREN' })).toBeVisible();
});
