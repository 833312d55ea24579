// The journeys in every engine a phone runs: Chromium (Android), WebKitGTK (the engine of every iOS
// browser) and Firefox ESR (Gecko, as in Firefox for Android). Debian's browsers only: nothing is
// downloaded, and a missing one fails the run with the command that installs it.
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { e2eServiceHost, e2eWebServer } from './playwright.config';

export interface EngineOptions {
  engineName: 'chromium' | 'firefox' | 'webkit';
  /** The browser, or for WebKit its WebDriver. */
  enginePath: string;
}

function onPath(names: string[]): string | undefined {
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const engines: { name: EngineOptions['engineName']; path: string | undefined; install: string }[] = [
  {
    name: 'chromium',
    path: process.env.CHROMIUM_PATH ?? onPath(['chromium', 'chromium-browser', 'google-chrome']),
    install: 'chromium (or set CHROMIUM_PATH)',
  },
  {
    name: 'firefox',
    path: process.env.FIREFOX_PATH ?? onPath(['firefox-esr', 'firefox']),
    install: 'firefox-esr (or set FIREFOX_PATH)',
  },
  {
    name: 'webkit',
    path: onPath(['Xvfb']) && onPath(['gjs']) && onPath(['WebKitWebDriver']),
    install: 'webkit2gtk-driver xvfb gjs gir1.2-webkit2-4.1',
  },
];
const missing = engines.filter((engine) => !engine.path);
if (missing.length > 0) {
  throw new Error(
    `The cross-engine journeys need ${missing.map((e) => e.name).join(', ')}: ` +
      `apt-get install ${missing.map((e) => e.install).join(' ')}`,
  );
}

export default defineConfig<EngineOptions>({
  testDir: 'e2e/engines',
  fullyParallel: true,
  workers: 6,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results/engines',
  projects: engines.map((engine) => ({
    name: engine.name,
    use: { engineName: engine.name, enginePath: engine.path ?? '' },
  })),
  use: { baseURL: `http://${e2eServiceHost}` },
  webServer: e2eWebServer,
});
