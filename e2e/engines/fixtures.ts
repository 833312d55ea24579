// One engine per test, a new browser each time; after the test the browser must hold nothing of the
// session and the page must have written nothing to the console.
import { test as base, expect } from '@playwright/test';
import type { EngineOptions } from '../../playwright.engines.config';
import { serviceOrigin } from '../fixtures';
import type { Engine } from './engine';
import { launchPuppeteer } from './puppeteer-engine';
import { launchWebKit } from './webkit-engine';

/** In-page: everything the browser could have kept for the origin. */
async function storedState() {
  const caches = globalThis.caches ? await globalThis.caches.keys() : [];
  const databases = indexedDB.databases ? (await indexedDB.databases()).map((db) => db.name) : [];
  return {
    localStorage: localStorage.length,
    sessionStorage: sessionStorage.length,
    cookies: document.cookie,
    indexedDB: databases,
    caches,
    serviceWorkers: navigator.serviceWorker ? (await navigator.serviceWorker.getRegistrations()).length : 0,
  };
}

export const test = base.extend<{ engine: Engine } & EngineOptions>({
  engineName: ['chromium', { option: true }],
  enginePath: ['', { option: true }],
  engine: async ({ engineName, enginePath }, use) => {
    const engine =
      engineName === 'webkit'
        ? await launchWebKit(enginePath)
        : await launchPuppeteer(engineName, enginePath, serviceOrigin);
    try {
      await use(engine);
      expect(await engine.evaluate(storedState), 'nothing stored in the browser').toEqual({
        localStorage: 0,
        sessionStorage: 0,
        cookies: '',
        indexedDB: [],
        caches: [],
        serviceWorkers: 0,
      });
      expect(await engine.messages(), 'nothing on the console, no page error').toEqual([]);
    } finally {
      await engine.close();
    }
  },
});

export { expect };
