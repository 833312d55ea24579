/*
 * Drives the recovery screen in a real browser page and checks what it sends, what it shows and
 * what it keeps. Tests that need an answer register a route for the recover request before loading
 * the login page, open the screen from there, fill the seed field and press the button. Some
 * routes answer at once, while others are held so that a test can look at the busy state and then
 * release the answer. The locators are functions of the page and are looked up again at every use,
 * so they also follow elements that the screen removes and adds again.
 */
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, openLoginPage, answerWith, apiUrl, expectNoTypingAids } from './fixtures';

/**
 * The first word has a capital letter, so the exact body comparison also shows that the phrase is
 * sent without a change of case.
 */
const words = [
  'Abandon',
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
const twelve = words.join(' ');
/**
 * One word short: joined with single spaces it makes 11 pieces, so the count error appears and no
 * request is used up.
 */
const eleven = words.slice(0, 11);
const restoredKey = '4c1d9e7b2a0f8e6d4c2b0a9f7e5d3c1b0a2f4e6d8c0b2a4f6e8d0c2b4a6f8e0d';

const countError = 'Es müssen exakt 12 Wörter sein.';
const notFound = 'Seed Phrase nicht im Netzwerk gefunden.';
const networkError = 'Netzwerkfehler.';

/**
 * The other screen locators start from this element, so a match elsewhere on the page cannot
 * satisfy them. Its count falls to zero once the screen is closed.
 */
const screen = (page: Page) => page.locator('recovery-screen');
const seedField = (page: Page) => screen(page).getByRole('textbox', { name: 'Wort1 Wort2 Wort3 ...' });
const recoverButton = (page: Page) => screen(page).getByRole('button', { name: 'REKONSTRUIEREN' });
const message = (page: Page) => screen(page).getByRole('alert');
const keyHeading = (page: Page) => screen(page).getByText('WALLET GEFUNDEN! DEIN PRIVATE KEY:');
/**
 * Looked up from the page rather than the screen, because this field belongs to the login page.
 */
const loginField = (page: Page) => page.getByLabel('Dein Ed25519 Private Key:');

async function openRecovery(page: Page): Promise<void> {
  await page.getByRole('button', { name: '[?] MIT SEED PHRASE WIEDERHERSTELLEN' }).click();
  await expect(screen(page)).toBeVisible();
}

/** Records every recover request and answers it with `answer` (held until released, if it returns nothing). */
async function routeRecover(page: Page, answer: (route: Route) => Promise<void> | void): Promise<Request[]> {
  const requests: Request[] = [];
  // The array is returned before any request has arrived and fills up later, so tests must read it
  // after the action they check. Pushing comes before answering, which means a held request is
  // recorded too.
  await page.route(apiUrl('recover'), (route) => {
    requests.push(route.request());
    return answer(route);
  });
  return requests;
}

/** A route whose answer the test gives later. */
async function holdRecover(page: Page): Promise<{ requests: Request[]; next: () => Promise<Route> }> {
  const routes: Route[] = [];
  // The callback returns nothing, so the request stays pending and the page stays busy until a
  // test fulfils the stored route.
  const requests = await routeRecover(page, (route) => {
    routes.push(route);
  });
  const next = async () => {
    // A click can return before its request reaches the handler, so this waits for one. The wait
    // also makes the cast below valid, since shift() then has an element to return.
    await expect.poll(() => routes.length).toBeGreaterThan(0);
    // Takes the oldest route out of the list, so each call hands over a different request, in
    // order of arrival.
    return routes.shift() as Route;
  };
  return { requests, next };
}

/** Number of animations the element has played, and a mark that survives as long as the element does. */
async function probe(locator: ReturnType<Page['locator']>) {
  return locator.evaluate((el: HTMLElement & { probeMark?: string }) => {
    // The mark is a property on the DOM element itself. A re-render that keeps the element reports
    // 'seen' on the next probe, while a removed and re-added element reports 'new'.
    const seen = el.probeMark ?? 'new';
    el.probeMark = 'seen';
    // getAnimations() lists animations that are still running, pending or holding their end state,
    // so one that ended without a forwards fill would not be counted.
    return { seen, animations: el.getAnimations().length };
  });
}

test.describe('piece counting and what is sent', () => {
  // A missing `sent` means the phrase is refused. The cases fit a count of the pieces between
  // single spaces, taken before the ends are trimmed: a space before twelve words gives 13 pieces
  // and is refused, while a space before eleven gives 12 and goes out as eleven words. A line
  // break or tab does not separate, so one between two words leaves 11 pieces, and one at either
  // end leaves 12 and is trimmed off.
  const cases: { name: string; typed: string; sent?: string }[] = [
    { name: 'an empty field', typed: '' },
    { name: 'twelve words', typed: twelve, sent: twelve },
    { name: 'a space before the first word', typed: ` ${twelve}` },
    { name: 'a space after the last word', typed: `${twelve} ` },
    { name: 'eleven words after one space', typed: ` ${eleven.join(' ')}`, sent: eleven.join(' ') },
    {
      name: 'eleven words with one doubled space',
      typed: `${eleven.slice(0, 5).join(' ')}  ${eleven.slice(5).join(' ')}`,
      sent: `${eleven.slice(0, 5).join(' ')}  ${eleven.slice(5).join(' ')}`,
    },
    {
      name: 'a line break between two words',
      typed: `${words.slice(0, 6).join(' ')}\n${words.slice(6).join(' ')}`,
    },
    { name: 'a tab between two words', typed: `${words.slice(0, 6).join(' ')}\t${words.slice(6).join(' ')}` },
    { name: 'a trailing line break', typed: `${twelve}\n`, sent: twelve },
    { name: 'a leading tab', typed: `\t${twelve}`, sent: twelve },
    { name: 'a trailing next-line character (U+0085)', typed: `${twelve}\u0085`, sent: twelve },
    {
      name: 'a line break inside the last of twelve pieces',
      typed: `${twelve}\nextra`,
      sent: `${twelve}\nextra`,
    },
    { name: 'thirteen words', typed: `${twelve} more` },
  ];
  for (const { name, typed, sent } of cases) {
    test(`${name}: ${sent === undefined ? 'refused' : 'sent'}`, async ({ page }) => {
      const requests = await routeRecover(page, (route) =>
        route.fulfill({ status: 200, json: { private_key: restoredKey } }),
      );
      await openLoginPage(page);
      await openRecovery(page);
      await seedField(page).fill(typed);
      await recoverButton(page).click();

      if (sent === undefined) {
        await expect(message(page)).toHaveText(countError);
        await expect(recoverButton(page)).toBeVisible();
        // This check does not retry, so it comes after the wait for the message, when the press
        // has already been handled.
        expect(requests).toHaveLength(0);
      } else {
        await expect(screen(page).getByText(restoredKey, { exact: true })).toBeVisible();
        await expect(message(page)).toHaveCount(0);
        expect(requests).toHaveLength(1);
        expect(requests[0].method()).toBe('POST');
        // Compared as raw text, so an extra property or added whitespace in the JSON would fail as
        // well.
        expect(requests[0].postData()).toBe(`{"seed_phrase":${JSON.stringify(sent)}}`);
        expect(await requests[0].headerValue('content-type')).toBe('application/json');
      }
      // Trimming applies to the request only; the field keeps the text exactly as typed, after a
      // refusal and after a success.
      await expect(seedField(page)).toHaveValue(typed);
    });
  }
});

test.describe('answers', () => {
  // Any status here other than 200 gives the not-found text, even a 201 with a usable key. A
  // failed connection, or a 200 whose body has no string under private_key, gives the network
  // error.
  const cases: { name: string; answer: (route: Route) => Promise<void>; shown: string }[] = [
    {
      name: '404',
      answer: (route) => route.fulfill({ status: 404, json: { private_key: restoredKey } }),
      shown: notFound,
    },
    { name: '500', answer: (route) => route.fulfill({ status: 500, body: '<html>oops' }), shown: notFound },
    {
      name: '201',
      answer: (route) => route.fulfill({ status: 201, json: { private_key: restoredKey } }),
      shown: notFound,
    },
    { name: 'no connection', answer: (route) => route.abort('connectionrefused'), shown: networkError },
    {
      name: 'a private_key that is a number',
      answer: (route) => route.fulfill({ status: 200, json: { private_key: 42 } }),
      shown: networkError,
    },
    {
      name: 'no private_key',
      answer: (route) => route.fulfill({ status: 200, json: {} }),
      shown: networkError,
    },
    { name: 'JSON null', answer: (route) => route.fulfill({ status: 200, json: null }), shown: networkError },
    {
      name: 'a body that is not JSON',
      answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'oops' }),
      shown: networkError,
    },
    {
      name: 'a key with markup in it',
      // The markup has to appear as literal text; the check for #injected below would find an
      // element if it were parsed as HTML.
      answer: (route) => route.fulfill({ status: 200, json: { private_key: '<img src=x id=injected>' } }),
      shown: '<img src=x id=injected>',
    },
  ];
  for (const { name, answer, shown } of cases) {
    test(`${name}: ${shown}`, async ({ page }) => {
      await routeRecover(page, answer);
      await openLoginPage(page);
      await openRecovery(page);
      await seedField(page).fill(twelve);
      await recoverButton(page).click();

      // The expected text picks the branch: the two error texts belong in the message line,
      // anything else is a key to be shown.
      if (shown === networkError || shown === notFound) {
        await expect(message(page)).toHaveText(shown);
        await expect(keyHeading(page)).toHaveCount(0);
      } else {
        await expect(screen(page).getByText(shown, { exact: true })).toBeVisible();
        await expect(screen(page).locator('#injected')).toHaveCount(0);
        await expect(message(page)).toHaveCount(0);
      }
      // The button has to be back and the spinner gone after failures as well as successes, so
      // that the user can try again.
      await expect(recoverButton(page)).toBeVisible();
      await expect(screen(page).getByRole('progressbar')).toHaveCount(0);
    });
  }
});

test('an empty key shows neither key box nor message, and the old ones go', async ({ page }) => {
  // One entry is taken per request. `??` replaces only a missing entry, so the empty string goes
  // out as an empty key, and a third request would get 'unexpected'.
  const answers = [restoredKey, ''];
  await routeRecover(page, (route) =>
    route.fulfill({ status: 200, json: { private_key: answers.shift() ?? 'unexpected' } }),
  );
  await openLoginPage(page);
  await openRecovery(page);
  await seedField(page).fill(twelve);
  await recoverButton(page).click();
  await expect(keyHeading(page)).toBeVisible();
  // Adds the count error while the first key is still shown, so the next press has both a key box
  // and a message to clear.
  await seedField(page).fill(eleven.join(' '));
  await recoverButton(page).click();
  await expect(message(page)).toHaveText(countError);

  await seedField(page).fill(twelve);
  await recoverButton(page).click();
  await expect(keyHeading(page)).toHaveCount(0);
  await expect(message(page)).toHaveCount(0);
  await expect(recoverButton(page)).toBeVisible();
  // Nothing left means the last press did send a request, and the refused one in between took no
  // answer.
  expect(answers).toHaveLength(0);
});

test('while busy: spinner for the button, field editable; a second press sends again', async ({ page }) => {
  const { requests, next } = await holdRecover(page);
  await openLoginPage(page);
  await openRecovery(page);
  await seedField(page).fill(twelve);
  await recoverButton(page).click();

  await expect(screen(page).getByRole('progressbar')).toBeVisible();
  await expect(recoverButton(page)).toHaveCount(0);
  // Edited while the request is pending. The body check further down still expects the twelve
  // words, so the edit must not reach the request already sent.
  await seedField(page).fill(`${twelve} edited`);
  await (await next()).fulfill({ status: 200, json: { private_key: restoredKey } });
  await expect(screen(page).getByText(restoredKey, { exact: true })).toBeVisible();
  await expect(screen(page).getByRole('progressbar')).toHaveCount(0);
  expect(requests[0].postData()).toBe(`{"seed_phrase":${JSON.stringify(twelve)}}`);

  // The key box fades in anew each time it is added.
  await seedField(page).fill(twelve);
  const keyBox = screen(page).locator('.key-box');
  // This first probe also leaves the mark, so 'new' in the later probe proves that the box was
  // replaced and not just given new text.
  expect(await probe(keyBox)).toEqual({ seen: 'new', animations: 1 });
  await recoverButton(page).click();
  // Checked before the second answer is released: the old key box has to go when the busy phase
  // starts, not when the new key arrives.
  await expect(keyHeading(page)).toHaveCount(0);
  // The extra digit tells the second answer apart from the first.
  await (await next()).fulfill({ status: 200, json: { private_key: `${restoredKey}2` } });
  await expect(screen(page).getByText(`${restoredKey}2`, { exact: true })).toBeVisible();
  expect(await probe(keyBox)).toEqual({ seen: 'new', animations: 1 });
  expect(requests).toHaveLength(2);
});

test('a count error after a success: message above the field, key box kept below the button', async ({
  page,
}) => {
  await answerWith(page, 'recover', 200, { private_key: restoredKey });
  await openLoginPage(page);
  await openRecovery(page);
  await seedField(page).fill(twelve);
  await recoverButton(page).click();
  await expect(keyHeading(page)).toBeVisible();

  await seedField(page).fill(eleven.join(' '));
  await recoverButton(page).click();
  await expect(message(page)).toHaveText(countError);
  await expect(screen(page).getByText(restoredKey, { exact: true })).toBeVisible();

  // boundingBox() gives null for an element that is not visible. NaN then fails both comparisons
  // below, so a missing element cannot pass as correctly placed. Smaller values are higher on the
  // page.
  const top = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())?.y ?? NaN;
  expect(await top(message(page))).toBeLessThan(await top(seedField(page)));
  expect(await top(recoverButton(page))).toBeLessThan(await top(keyHeading(page)));
});

test('the message line wobbles when it is added, not when it stays', async ({ page }) => {
  const { next } = await holdRecover(page);
  await openLoginPage(page);
  await openRecovery(page);
  // The field is still empty, so this press is refused without a request, and the held route taken
  // later belongs to the valid phrase.
  await recoverButton(page).click();
  await expect(message(page)).toHaveText(countError);
  expect(await probe(message(page))).toEqual({ seen: 'new', animations: 1 });

  await recoverButton(page).click();
  await expect(message(page)).toHaveText(countError);
  // The second refusal shows the same text, and the mark proves that the element was kept, not
  // removed and added again.
  expect(await probe(message(page)), 'same line, no new wobble').toEqual({
    seen: 'seen',
    animations: 1,
  });

  await seedField(page).fill(twelve);
  await recoverButton(page).click();
  // The line has to be seen gone while the answer is held, since the 404 released next brings a
  // message back.
  await expect(message(page)).toHaveCount(0);
  await (await next()).fulfill({ status: 404, body: '' });
  await expect(message(page)).toHaveText(notFound);
  expect(await probe(message(page)), 'a new line after the busy phase').toEqual({
    seen: 'new',
    animations: 1,
  });
});

test('the seed field: plain text, never offered to autofill or spell checking, grows to three lines', async ({
  page,
}) => {
  await openLoginPage(page);
  await openRecovery(page);
  const field = seedField(page);
  await expect(field).toHaveAttribute('placeholder', 'Wort1 Wort2 Wort3 ...');
  await expectNoTypingAids(field);
  expect(await field.evaluate((el) => el.tagName)).toBe('TEXTAREA');

  const heights: number[] = [];
  // The height must rise from one to two to three lines and then stop, so six lines measure the
  // same as three.
  for (const lines of [1, 2, 3, 6]) {
    await field.fill(Array.from({ length: lines }, (_, i) => `line${i}`).join('\n'));
    heights.push((await field.boundingBox())?.height ?? NaN);
  }
  expect(heights[1]).toBeGreaterThan(heights[0]);
  expect(heights[2]).toBeGreaterThan(heights[1]);
  expect(heights[3]).toBe(heights[2]);
  expect(await field.evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
});

test('leaving: the login page is as it was, a late answer is dropped, a new visit starts empty', async ({
  page,
}) => {
  const { next } = await holdRecover(page);
  await openLoginPage(page);
  await loginField(page).fill('typed-login-key');
  await openRecovery(page);
  await seedField(page).fill(twelve);
  await recoverButton(page).click();
  // Waits until the request is really under way before leaving, so the answer released later is
  // one the closed screen had asked for.
  const held = await next();

  await screen(page).getByRole('button', { name: 'Back' }).click();
  await expect(screen(page)).toHaveCount(0);
  await expect(loginField(page)).toHaveValue('typed-login-key');
  // Released only once the screen is gone. The key must not appear on the login page, nor on the
  // next visit, where it is checked again.
  await held.fulfill({ status: 200, json: { private_key: restoredKey } });
  await expect(page.getByText(restoredKey)).toHaveCount(0);

  await openRecovery(page);
  await expect(seedField(page)).toHaveValue('');
  await expect(message(page)).toHaveCount(0);
  await expect(keyHeading(page)).toHaveCount(0);
  await expect(recoverButton(page)).toBeVisible();
  await expect(page.getByText(restoredKey)).toHaveCount(0);
  // The login field can be found with its text while the recovery screen is open, so opening the
  // screen must not remove or reset it.
  await expect(loginField(page)).toHaveValue('typed-login-key');
});
