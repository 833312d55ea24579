import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium (or CHROMIUM_PATH): the tests never download a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Each engineer or CI run may pick its own port: E2E_PORT=4181 npx playwright test */
export const e2ePort = Number(process.env.E2E_PORT ?? 4174);
export const e2eServiceHost = `127.0.0.1:${e2ePort}`;

/** Chromium without its background services, which this machine's closed network refuses. */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The reference service with a fresh store, serving the app built for it. */
export const e2eWebServer = {
  command: 'node scripts/serve-e2e.mjs',
  url: `http://${e2eServiceHost}/`,
  reuseExistingServer: false,
  timeout: 120_000,
  env: { E2E_PORT: String(e2ePort) },
};

export default defineConfig({
  testDir: 'e2e',
  // The cross-engine journeys have a configuration of their own.
  testIgnore: 'engines/**',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://${e2eServiceHost}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumFlags,
    },
  },
  webServer: e2eWebServer,
});
