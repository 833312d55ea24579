// What the browser benchmarks share: Debian's Chromium, a production build served on loopback.
import { chromium } from '@playwright/test';
import { execFileSync, spawn, spawnSync } from 'node:child_process';

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function launchChromium(extraArgs = []) {
  const executablePath =
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** Builds the app for the service host 127.0.0.1:port into outDir. */
export function buildApp(outDir, port) {
  const env = { ...process.env, WALLET_SERVICE_HOST: `127.0.0.1:${port}` };
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { env, stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** Serves outDir on 127.0.0.1:port until stop() (or the process's exit). */
export async function serveApp(outDir, port) {
  const origin = `http://127.0.0.1:${port}`;
  const args = ['preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'];
  const server = spawn(process.execPath, ['node_modules/vite/bin/vite.js', ...args, '--host', '127.0.0.1'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.on('exit', stop);
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/`)).ok) return { origin, stop };
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  stop();
  throw new Error('the preview server did not start');
}

/** Answers every portfolio exchange with one fixed account, so that any key opens a session. */
export function routePortfolio(page, origin) {
  return page.route(`${origin}/api/portfolio`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        address: 'ORV-bench',
        balance: 100.5,
        rsa_public_key: '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----',
      }),
    }),
  );
}

/** Walks the start sequence in real time to the login page. */
export async function walkToLogin(page, origin) {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'INITIALISIERUNG STARTEN' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'ICH AKZEPTIERE DIE RISIKEN -> UPLINK FREIGEBEN' }).click();
  await page.locator('login-screen').waitFor({ state: 'visible' });
}
