// Chromium (over CDP) and Firefox ESR (over WebDriver BiDi), both through puppeteer-core: shadow roots
// are crossed with puppeteer's `>>>>` (into an element's shadow root) selectors.
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { chromiumFlags } from '../../playwright.config';
import {
  accessibleText,
  pageScript,
  phone,
  readLog,
  tickClock,
  type Engine,
  type Target,
  type Viewport,
} from './engine';

const firefoxPrefs = {
  // Overlay scrollbars, as on Android, instead of the classic ones headless Firefox draws.
  'widget.gtk.overlay-scrollbars.enabled': true,
  'ui.useOverlayScrollbars': 1,
  // The journeys read the clipboard back without the paste menu a user would confirm.
  'dom.events.testing.asyncClipboard': true,
};

export async function launchPuppeteer(
  name: 'chromium' | 'firefox',
  executablePath: string,
  serviceOrigin: string,
): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: name === 'firefox' ? 'firefox' : 'chrome',
    executablePath,
    headless: true,
    pipe: name === 'chromium',
    args:
      name === 'chromium'
        ? [
            // Chromium refuses to start as root with its sandbox on; nobody else loses it.
            ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
            ...chromiumFlags,
          ]
        : [],
    extraPrefsFirefox: firefoxPrefs,
  });
  const context = await browser.createBrowserContext();
  // The journeys read the clipboard back (Firefox lets them by the testing preference).
  if (name === 'chromium') {
    await context.overridePermissions(serviceOrigin, ['clipboard-read', 'clipboard-sanitized-write']);
  }
  const page: Page = await context.newPage();
  await page.setViewport({ ...phone, hasTouch: true, isMobile: false });
  const messages: string[] = [];
  page.on('console', (message) => {
    // Chromium reports each refused service request itself; the app logs nothing.
    const serviceRefusal =
      message.type() === 'error' &&
      message.text().startsWith('Failed to load resource:') &&
      (message.location().url ?? '').startsWith(`${serviceOrigin}/api/`);
    if (!serviceRefusal) messages.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => messages.push(`page error: ${String(error)}`));
  await page.evaluateOnNewDocument(pageScript);

  const selector = (target: Target) => `orvane-coin-app >>>> ${target.page} >>>> ${target.css}`;
  const find = async (target: Target): Promise<ElementHandle<Element>[]> => {
    const all = await page.$$(selector(target));
    if (target.name === undefined) return all;
    const named: ElementHandle<Element>[] = [];
    for (const element of all) {
      const text = await element.evaluate((el) => [
        el.getAttribute('aria-label'),
        el.getAttribute('title'),
        el.textContent,
      ]);
      if (accessibleText(...(text as [string | null, string | null, string | null])) === target.name)
        named.push(element);
    }
    return named;
  };
  const one = async (target: Target) => {
    const [element] = await find(target);
    if (!element) throw new Error(`not on the page: ${JSON.stringify(target)}`);
    return element;
  };

  return {
    name,
    async open(url) {
      await page.goto(url);
    },
    async advanceClock(ms) {
      await page.evaluate(tickClock, ms);
    },
    async count(target) {
      return (await find(target)).length;
    },
    async text(target) {
      return (await (await one(target)).evaluate((el) => el.textContent ?? '')).trim();
    },
    async tap(target) {
      const element = await one(target);
      await element.scrollIntoView();
      await element.tap();
    },
    async type(target, text) {
      const element = await one(target);
      await element.tap();
      await element.type(text);
    },
    async evaluate(fn, ...args) {
      return (await page.evaluate(fn as never, ...(args as unknown as never[]))) as never;
    },
    async screenshot() {
      return Buffer.from(await page.screenshot({ type: 'png' }));
    },
    async resize(viewport: Viewport) {
      await page.setViewport({ ...phone, ...viewport, hasTouch: true, isMobile: false });
    },
    async messages() {
      return [...messages, ...(await page.evaluate(readLog)).filter((line) => line.startsWith('policy'))];
    },
    async close() {
      await browser.close();
    },
  };
}
