/*
 * Walks the app's start sequence in a browser and checks what each introductory page shows, how
 * its parts move and when it gives way to the next. Two kinds of time are kept apart: page timers
 * stand still until a test calls runFor(), while animations are set to a chosen millisecond
 * through their currentTime. The open helpers build on one another, from splash to welcome to
 * security rules, so a test starts at the page it needs. The boot picture tests hold back scripts
 * instead of the clock.
 */
import type { Locator, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { test, expect, openLoginPage, serviceOrigin } from './fixtures';

/**
 * Host with port, as rule 4 of the onboarding page has to print it.
 */
const serviceHost = new URL(serviceOrigin).host;

/**
 * Buttons are found by these accessible names, so new wording in the pages has to be repeated
 * here.
 */
const startLabel = 'INITIALISIERUNG STARTEN';
const acceptLabel = 'ICH AKZEPTIERE DIE RISIKEN -> UPLINK FREIGEBEN';

/** Opens the app with the clock stopped, so that only runFor() moves the splash page's delay. */
async function openStoppedApp(page: Page): Promise<void> {
  // The clock goes in before goto(), so that timers set while the app starts already belong to it.
  await page.clock.install({ time: 0 });
  // An installed clock keeps running until paused, and it can be paused only at a moment still
  // ahead: 1000 leaves a second after the install at 0.
  await page.clock.pauseAt(1000);
  await page.goto('/');
  // Time run before the splash page is up would not count towards its delay, so callers may use
  // runFor() only after this wait.
  await expect(page.locator('splash-screen')).toBeVisible();
}

async function openWelcomePage(page: Page): Promise<void> {
  await openStoppedApp(page);
  // Exactly the splash page's delay; at 3999 ms it would still be showing.
  await page.clock.runFor(4000);
  await expect(page.locator('welcome-screen')).toBeVisible();
}

async function openOnboardingPage(page: Page): Promise<void> {
  await openWelcomePage(page);
  await page.getByRole('button', { name: startLabel }).click();
  await expect(page.locator('security-onboarding-screen')).toBeVisible();
  // Waits until the old page has left the DOM, so that page-wide locators cannot match its
  // elements.
  await expect(page.locator('welcome-screen')).toHaveCount(0);
}

/** Stops every animation of the element at `ms` into its timeline and reads computed style properties. */
async function styleAt(element: Locator, ms: number, ...properties: string[]): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so both values
  // travel as an argument. Seeking and reading in one call leaves no frame between them.
  return element.evaluate(
    (el, [ms, properties]) => {
      // Covers the element's own animations, not those of its descendants or shadow tree. They
      // stay paused afterwards, so further calls just move them to another time.
      for (const animation of el.getAnimations()) {
        animation.pause();
        // currentTime counts from the start of the delay: for a 300 ms delay, 300 is the first
        // moment of movement and 200 still shows the state before it.
        animation.currentTime = ms;
      }
      const style = getComputedStyle(el);
      return properties.map((property) => style.getPropertyValue(property));
    },
    [ms, properties] as const,
  );
}

async function numberAt(element: Locator, ms: number, property: string): Promise<number> {
  const [value] = await styleAt(element, ms, property);
  // Reads the leading number, so a two-axis scale yields its x value. A value of "none" becomes
  // NaN, which fails the comparisons instead of passing for 0.
  return parseFloat(value ?? '');
}

/**
 * The first sweep's band position `ms` into its timeline, as a share of its course: 100 % before the
 * element, 0 % past it. The band's layer, in the element's shadow root, moves from two element widths
 * left of it (−66.67 % of its own width) to over it.
 */
async function bandAt(element: Locator, ms: number): Promise<number> {
  return element.evaluate((el, ms) => {
    const root = el.shadowRoot;
    // A shadow root's getAnimations() reaches everything inside it, so later sweeps are moved to
    // the same time too, although only the first band is read.
    for (const animation of root?.getAnimations() ?? []) {
      animation.pause();
      animation.currentTime = ms;
    }
    const band = root?.querySelector('.band');
    if (!band) throw new Error('no sweep');
    // The computed value is "x" or "x y"; only the horizontal part matters for a sweep.
    const [x = '0'] = getComputedStyle(band).translate.split(' ');
    // Both units lead to the same share. In percent of the layer, −66.67 % × −1.5 is 100 and
    // −33.33 % is 50. In pixels, with an element 100 wide, −200px is 200 / 200 = 100 % and −100px
    // is 50 %.
    return x.endsWith('%') ? -1.5 * parseFloat(x) : (-parseFloat(x) / (2 * el.clientWidth)) * 100;
  }, ms);
}

/** The computed `translate` as fractions of the element's own width and height. */
async function translateAt(element: Locator, ms: number): Promise<[number, number]> {
  const [translate] = await styleAt(element, ms, 'translate');
  // Layout sizes, which a running translate or scale does not alter, unlike a bounding box.
  const box = await element.evaluate((el) => [
    (el as HTMLElement).offsetWidth,
    (el as HTMLElement).offsetHeight,
  ]);
  // "none" means no shift and gives [0, 0]; a single value leaves y undefined, which also counts
  // as 0.
  const parts = translate === 'none' ? [] : translate.split(' ');
  const fraction = (part: string | undefined, size: number) => {
    if (part === undefined) return 0;
    // For an element 30 px high, "20%" and "6px" both give 0.2.
    return part.endsWith('%') ? parseFloat(part) / 100 : parseFloat(part) / size;
  };
  return [fraction(parts[0], box[0]), fraction(parts[1], box[1])];
}

test.describe('splash page', () => {
  test('gives way to the welcome page 4 s after it was shown, not before', async ({ page }) => {
    await openStoppedApp(page);
    await page.clock.runFor(3999);
    await expect(page.locator('splash-screen')).toBeVisible();
    await expect(page.locator('welcome-screen')).toHaveCount(0);
    // 3999 + 1 pins the change to the millisecond: a shorter delay fails the checks above, a
    // longer one those below.
    await page.clock.runFor(1);
    await expect(page.locator('welcome-screen')).toBeVisible();
    await expect(page.locator('splash-screen')).toHaveCount(0);
  });

  test('shows its texts and no controls; touches neither shorten nor extend the delay', async ({ page }) => {
    await openStoppedApp(page);
    const splash = page.locator('splash-screen');
    await expect(splash.getByText('DIVUR_IZUDAVIR_EZIDOV', { exact: true })).toBeVisible();
    await expect(splash.getByText('Establishing zero-trace connection...', { exact: true })).toBeVisible();
    await expect(splash.getByText('POWERED BY VELTRIDGE CORE ARCHITECTURE', { exact: true })).toBeVisible();
    await expect(splash.getByRole('button')).toHaveCount(0);

    // Input arrives one second into the delay. Had it restarted the delay, the welcome page would
    // come at 5 s instead of 4 s.
    await page.clock.runFor(1000);
    // The centre of the 390 × 844 viewport and points near two opposite corners, so a handler on
    // part of the page would be hit as well.
    for (const [x, y] of [
      [195, 422],
      [20, 20],
      [370, 820],
    ]) {
      // Touch and mouse are both tried, since a page may listen to either.
      await page.touchscreen.tap(x, y);
      await page.mouse.click(x, y);
    }
    await splash.getByText('DIVUR_IZUDAVIR_EZIDOV').click();
    // A drag of 400 px downwards in five moves, as a swipe would be.
    await page.mouse.move(195, 300);
    await page.mouse.down();
    await page.mouse.move(195, 700, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');

    // 1000 + 2999 + 1 = 4000: the page must last through the final millisecond despite the input,
    // then go on time.
    await page.clock.runFor(2999);
    await expect(splash).toBeVisible();
    await expect(page.locator('welcome-screen')).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(page.locator('welcome-screen')).toBeVisible();
    await expect(splash).toHaveCount(0);
  });

  test('status line pulses, title sweeps once from 1.5 s to 2.5 s, credit line rises from 1.5 s to 1.8 s', async ({
    page,
  }) => {
    await openStoppedApp(page);
    const splash = page.locator('splash-screen');

    const status = splash.getByText('Establishing zero-trace connection...');
    // Pairs of time and opacity. The pulse repeats every second with its peak in the middle: 3500
    // is three full rounds plus 500, hence 1. The last row is the moment the splash page ends.
    const pulse: [number, number][] = [
      [0, 0],
      [250, 0.5],
      [500, 1],
      [750, 0.5],
      [1000, 0],
      [1500, 1],
      [3500, 1],
      [4000, 0],
    ];
    for (const [ms, opacity] of pulse) {
      // The message carries the time, so a failure tells which row of the table broke.
      expect(await numberAt(status, ms, 'opacity'), `${ms} ms`).toBeCloseTo(opacity, 3);
    }

    // The sweep's band runs from 100 % (before the element) to 0 % (past it).
    const title = splash.getByText('DIVUR_IZUDAVIR_EZIDOV');
    // Time, opacity, band position. At 1000 the title is fully visible while the band still waits;
    // 2000 is halfway through the sweep; 6000 shows that it does not come round again.
    const sweep: [number, number, number][] = [
      [0, 0, 100],
      [1000, 1, 100],
      [1500, 1, 100],
      [2000, 1, 50],
      [2500, 1, 0],
      [6000, 1, 0],
    ];
    for (const [ms, opacity, band] of sweep) {
      expect(await numberAt(title, ms, 'opacity'), `${ms} ms`).toBeCloseTo(opacity, 3);
      expect(await bandAt(title, ms), `${ms} ms`).toBeCloseTo(band, 2);
    }

    const credit = splash.getByText('POWERED BY VELTRIDGE CORE ARCHITECTURE');
    // Time, opacity, and distance below the final place in the line's own heights. 1650 is the
    // middle of the 300 ms rise, so both values are 0.5 there.
    const rise: [number, number, number][] = [
      [0, 0, 1],
      [1500, 0, 1],
      [1650, 0.5, 0.5],
      [1800, 1, 0],
      [4000, 1, 0],
    ];
    for (const [ms, opacity, offset] of rise) {
      expect(await numberAt(credit, ms, 'opacity'), `${ms} ms`).toBeCloseTo(opacity, 3);
      const [x, y] = await translateAt(credit, ms);
      // Exact, because the line moves only vertically.
      expect(x, `${ms} ms`).toBe(0);
      expect(y, `${ms} ms`).toBeCloseTo(offset, 3);
    }
  });
});

test.describe('boot picture', () => {
  /** Holds back every script but the entry, so that the page stays as index.html draws it. */
  async function holdAppScripts(page: Page): Promise<() => void> {
    const html = await (await page.request.get('/')).text();
    // The src is taken as written and later compared with a URL's pathname, so it has to be
    // root-relative, such as /assets/name.js.
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
    expect(entry, 'index.html loads one entry script').toBeDefined();
    // A promise's executor runs at once, so release is set before the function returns; the "!"
    // tells the type checker what it cannot work out.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The entry passes and other scripts wait. Once released, the promise stays resolved, so later
    // requests go straight through.
    await page.route(/\.js$/, async (route) => {
      if (new URL(route.request().url()).pathname !== entry) await released;
      // fallback() hands the request to routes registered earlier and then to the network, so
      // other handlers keep working.
      await route.fallback();
    });
    return release;
  }

  async function boxOf(element: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await element.boundingBox();
    if (!box) throw new Error('the element is not laid out');
    return box;
  }

  /** Where the logo and the three lines are, from their boxes on screen. */
  async function placesIn(root: Locator): Promise<number[][]> {
    // Boot picture and splash page must use the same four class names. The lines are compared by
    // vertical place and height alone, the logo by its whole box.
    const places = [];
    for (const part of ['.logo', '.title', '.status', '.credit']) {
      const box = await boxOf(root.locator(part));
      places.push(part === '.logo' ? [box.x, box.y, box.width, box.height] : [box.y, box.height]);
    }
    return places;
  }

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(`is painted before the app has loaded and holds the splash page's places (${viewport.width} × ${viewport.height})`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      // Without the credit line's slide every box stands still from the first frame on.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // Has to come before goto(): a script requested before the route exists would not be held.
      const release = await holdAppScripts(page);
      await page.goto('/');

      // The browser records this entry once it has painted text or an image, which proves the
      // picture was drawn while the scripts were still held.
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
        .toBe(1);
      const picture = page.locator('#boot-splash');
      await expect(picture).toHaveAttribute('aria-hidden', 'true');
      await expect(page.locator('orvane-coin-app')).toHaveCount(0);
      const pictured = await placesIn(picture);
      // Measured once and used for both screenshots, so they cover the same part of the screen.
      const logoArea = await boxOf(picture.locator('.logo-glow'));
      const picturedLogo = await page.screenshot({ clip: logoArea });

      // Everything about the picture is read before this, since it leaves the DOM once the app is
      // up. The clock is not stopped here, so the comparisons below race the splash page's 4 s.
      release();
      const splash = page.locator('splash-screen');
      await expect(splash).toBeVisible();
      await expect(picture).toHaveCount(0);
      expect(await placesIn(splash)).toEqual(pictured);
      // Compares the PNG bytes, so a single differing pixel fails.
      expect(await page.screenshot({ clip: logoArea })).toEqual(picturedLogo);
    });
  }

  test('its stylesheet is the one inline style that the page and the service allow, by its hash', async ({
    page,
  }) => {
    const answer = await page.request.get('/');
    const html = await answer.text();
    // Matches only style tags without attributes.
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1] ?? '');
    expect(styles).toHaveLength(1);
    // A policy hash covers the exact text between the tags, whitespace included, so it is taken
    // from the served page and not from a source file.
    const hash = createHash('sha256')
      .update(styles[0] ?? '')
      .digest('base64');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    // The attribute is read as raw HTML, where quotes may be escaped; the browser would decode
    // them, so this does too before comparing.
    for (const policy of [meta.replaceAll('&#39;', "'"), answer.headers()['content-security-policy'] ?? '']) {
      // Equality, not containment: any further source, such as 'unsafe-inline', fails, and so does
      // a policy without the directive.
      expect(policy.split('; ').find((directive) => directive.startsWith('style-src'))).toBe(
        `style-src 'self' 'sha256-${hash}'`,
      );
    }
  });
});

test.describe('welcome page', () => {
  test('shows the greeting and the credits with the maker domain in capitals', async ({ page }) => {
    await openWelcomePage(page);
    const welcome = page.locator('welcome-screen');
    await expect(welcome.getByRole('heading', { name: 'WELCOME TO THE GRID' })).toBeVisible();
    await expect(
      welcome.getByText(
        'Du bist nicht länger nur ein Beobachter. Du bist jetzt ein Teil der kompromisslosesten ' +
          'Zero-Trace Layer-1 Architektur, die jemals erschaffen wurde.',
        { exact: true },
      ),
    ).toBeVisible();
    await expect(welcome.getByText('CORE ARCHITECTURE ENGINEERED BY', { exact: true })).toBeVisible();
    await expect(welcome.getByText('VELTRIDGE', { exact: true })).toBeVisible();
    await expect(welcome.getByText('& VELTRIDGE.DEV', { exact: true })).toBeVisible();
    await expect(welcome.getByRole('button')).toHaveCount(1);
    const start = welcome.getByRole('button', { name: startLabel });
    await expect(start).toBeEnabled();
    await expect(start).toHaveCSS('font-size', '14px');
    await expect(start).toHaveCSS('letter-spacing', '2px');
    await expect(start).toHaveCSS('font-weight', '700');
  });

  test('elements arrive in order: icon and title, text at 0.8 s, credits at 1.5 s, button at 2.2 s', async ({
    page,
  }) => {
    await openWelcomePage(page);
    const welcome = page.locator('welcome-screen');
    const text = welcome.getByText('Du bist nicht länger', { exact: false });
    const credits = welcome.locator('.credits');
    const start = welcome.getByRole('button', { name: startLabel });
    // Element, start and end of its fade. For the text that means invisible at 700 and 800, half
    // visible at 950 and opaque at 1100.
    const arrivals: [Locator, number, number][] = [
      [text, 800, 1100],
      [credits, 1500, 1800],
      [start, 2200, 2500],
    ];
    for (const [element, from, to] of arrivals) {
      // Still inside the delay: the element must already be hidden, or it would flash before its
      // entrance.
      expect(await numberAt(element, from - 100, 'opacity')).toBe(0);
      expect(await numberAt(element, from, 'opacity')).toBeCloseTo(0, 3);
      expect(await numberAt(element, (from + to) / 2, 'opacity')).toBeCloseTo(0.5, 3);
      expect(await numberAt(element, to, 'opacity')).toBeCloseTo(1, 3);
    }
    expect(await numberAt(credits, 1500, 'scale')).toBeCloseTo(0.9, 3);
    expect(await numberAt(credits, 1800, 'scale')).toBeCloseTo(1, 3);

    const title = welcome.getByRole('heading', { name: 'WELCOME TO THE GRID' });
    expect(await numberAt(title, 0, 'opacity')).toBe(0);
    // The title starts a fifth of its height too low and has covered half of that by 400 ms, the
    // middle of its 800 ms entrance.
    expect((await translateAt(title, 0))[1]).toBeCloseTo(0.2, 3);
    expect((await translateAt(title, 400))[1]).toBeCloseTo(0.1, 3);
    expect(await numberAt(title, 800, 'opacity')).toBeCloseTo(1, 3);

    // The lightning icon grows from nothing, overshoots, settles by 0.6 s; its sweep runs from 1.0 s to 1.6 s.
    const lightning = welcome.locator('.lightning');
    expect(await numberAt(lightning, 0, 'scale')).toBe(0);
    expect(await numberAt(lightning, 400, 'scale')).toBeGreaterThan(1);
    expect(await numberAt(lightning, 600, 'scale')).toBeCloseTo(1, 3);
    expect(await bandAt(lightning, 1000)).toBeCloseTo(100, 2);
    // The sweep follows the ease-out-back curve: past its middle at half time.
    expect(await bandAt(lightning, 1300)).toBeLessThan(50);
    expect(await bandAt(lightning, 1600)).toBeCloseTo(0, 2);
  });

  test("the maker handle's sweep crosses it in 3 s and comes back in 3 s", async ({ page }) => {
    await openWelcomePage(page);
    const handle = page.locator('welcome-screen').getByText('VELTRIDGE', { exact: true });
    // 4500 is the middle of the way back; 7500 is 6000 + 1500, the middle of the second round, so
    // the sweep keeps going.
    const course: [number, number][] = [
      [0, 100],
      [1500, 50],
      [3000, 0],
      [4500, 50],
      [6000, 100],
      [7500, 50],
    ];
    for (const [ms, band] of course) {
      expect(await bandAt(handle, ms), `${ms} ms`).toBeCloseTo(band, 2);
    }
  });
});

test.describe('security onboarding page', () => {
  test('states the four rules, rule 4 with the wallet service host', async ({ page }) => {
    await openOnboardingPage(page);
    const onboarding = page.locator('security-onboarding-screen');
    await expect(onboarding.getByRole('heading', { name: 'SECURITY_CLEARANCE' })).toBeVisible();
    await expect(onboarding.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(onboarding.getByRole('heading', { name: 'SYSTEMWARNUNG & REGELN' })).toBeVisible();
    const rules = onboarding.locator('section');
    // Given a list, toHaveText() checks the number and order of the headings too.
    await expect(rules.locator('h3')).toHaveText([
      '1. ZERO-TRACE ARCHITEKTUR',
      '2. AUTO-RAM-WIPE',
      '3. RAM-SCRAPING GEFAHR',
      '4. PHISHING CLONES',
    ]);
    await expect(rules.locator('p')).toHaveText([
      'Dein Private Key wird NIEMALS auf der Festplatte gespeichert. Wir nutzen keinen Tresor. ' +
        'Du bist zu 100% selbst für deine Schlüssel verantwortlich.',
      'Nach exakt 3 Minuten Inaktivität löscht diese App gnadenlos deinen Schlüssel aus dem ' +
        'Arbeitsspeicher und killt die Sitzung.',
      'Wenn dein Betriebssystem mit Trojanern infiziert ist, kann Malware deinen Key direkt aus ' +
        'dem RAM auslesen. Halte dein System sauber.',
      `Lade Orvane Coin Software AUSSCHLIESSLICH von ${serviceHost} herunter. ` +
        'Wir werden dich niemals nach deinem Seed Phrase fragen.',
    ]);
    // The expected sentence is built from serviceHost itself, so this makes sure that it names the
    // local service with its port.
    expect(serviceHost).toMatch(/^127\.0\.0\.1:\d+$/);
    await expect(onboarding.getByRole('button')).toHaveCount(1);
    await expect(onboarding.getByRole('button', { name: acceptLabel })).toBeEnabled();
  });

  test('the warning icon blinks: visible at 0 s, invisible at 1 s, visible at 2 s', async ({ page }) => {
    await openOnboardingPage(page);
    const warning = page.locator('security-onboarding-screen .warning');
    // One round takes 2 s; 10 000 is five full rounds, so the icon is visible again and still
    // blinking.
    const blink: [number, number][] = [
      [0, 1],
      [1000, 0],
      [2000, 1],
      [3000, 0],
      [10_000, 1],
    ];
    for (const [ms, opacity] of blink) {
      expect(await numberAt(warning, ms, 'opacity'), `${ms} ms`).toBeCloseTo(opacity, 3);
    }
    // Ease-in: still mostly visible halfway through the fade, on the way out and on the way back.
    expect(await numberAt(warning, 500, 'opacity')).toBeCloseTo(1 - 0.3153, 2);
    // A new ease-in from 0 to 1 would give 0.3153 here; 0.685 means that the way back replays the
    // fade in reverse.
    expect(await numberAt(warning, 1500, 'opacity')).toBeCloseTo(1 - 0.3153, 2);
  });

  test('the rule boxes enter together, 300 ms after they are laid out, sliding in from the right', async ({
    page,
  }) => {
    await openOnboardingPage(page);
    const boxes = await page.locator('security-onboarding-screen section').all();
    // all() does not wait and may return an empty list, which would let the loop pass without
    // checking anything.
    expect(boxes).toHaveLength(4);
    for (const box of boxes) {
      // Each box gets the same times, which is what entering together means. It starts a tenth of
      // its width to the right, is at 0.05 halfway, at 450, and rests at 600.
      expect(await numberAt(box, 300, 'opacity')).toBeCloseTo(0, 3);
      expect((await translateAt(box, 300))[0]).toBeCloseTo(0.1, 3);
      expect(await numberAt(box, 450, 'opacity')).toBeCloseTo(0.5, 3);
      expect((await translateAt(box, 450))[0]).toBeCloseTo(0.05, 3);
      expect(await numberAt(box, 600, 'opacity')).toBeCloseTo(1, 3);
      expect(await translateAt(box, 600)).toEqual([0, 0]);
    }
    const accept = page.getByRole('button', { name: acceptLabel });
    expect(await numberAt(accept, 800, 'opacity')).toBeCloseTo(0, 3);
    expect(await numberAt(accept, 1100, 'opacity')).toBeCloseTo(1, 3);
  });

  test('on a short screen the column scrolls and the lower entrances wait until scrolled into view', async ({
    page,
  }) => {
    // Set before the page opens, so that the button is below the fold from the first layout on.
    await page.setViewportSize({ width: 390, height: 600 });
    await openOnboardingPage(page);
    const onboarding = page.locator('security-onboarding-screen');
    const accept = onboarding.getByRole('button', { name: acceptLabel });
    await expect(accept).not.toBeInViewport();
    // Only reads the state. styleAt() would pause the animation itself and so hide whether the
    // page did.
    const playState = (element: Locator) =>
      element.evaluate((el) => el.getAnimations().map((animation) => animation.playState));
    expect(await playState(accept)).toEqual(['paused']);
    await expect(accept).toHaveCSS('opacity', '0');

    await accept.scrollIntoViewIfNeeded();
    await expect(accept).toBeInViewport();
    // Polled, because the entrance starts some time after the scroll; running and finished are
    // both accepted.
    await expect.poll(() => playState(accept)).not.toContain('paused');
    await expect(accept).toHaveCSS('opacity', '1');
    // Boxes waiting off to the right must not widen the document beyond the 390 px viewport.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await accept.click();
    await expect(page.locator('login-screen')).toBeVisible();
  });
});

test.describe('start sequence', () => {
  test('runs splash, welcome, security rules and reaches the login page alone', async ({ page }) => {
    await openLoginPage(page);
    await expect(page.locator('login-screen')).toHaveCount(1);
    // Earlier pages must be gone from the DOM, not just covered by the login page.
    for (const name of ['splash-screen', 'welcome-screen', 'security-onboarding-screen']) {
      await expect(page.locator(name)).toHaveCount(0);
    }
  });

  test('every start shows the introductory pages again', async ({ page }) => {
    await openLoginPage(page);
    // A reload keeps the tab's storage, so a remembered mark that skips the introduction would
    // show here.
    await page.reload();
    await expect(page.locator('splash-screen')).toBeVisible();
    await expect(page.locator('login-screen')).toHaveCount(0);
    await page.clock.runFor(4000);
    await page.getByRole('button', { name: startLabel }).click();
    await expect(page.locator('security-onboarding-screen')).toBeVisible();
    await page.getByRole('button', { name: acceptLabel }).click();
    await expect(page.locator('login-screen')).toBeVisible();
  });
});
