// The same journeys in every engine, against the real reference wallet service. Each page at rest is
// photographed for comparison between the engines (test-results/engines/<engine>/<page>.png).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine, Target } from './engine';
import { test, expect } from './fixtures';

const pages = {
  splash: 'splash-screen',
  welcome: 'welcome-screen',
  onboarding: 'security-onboarding-screen',
  login: 'login-screen:not([inert])',
  newWallet: 'new-wallet-screen',
  recovery: 'recovery-screen',
  dashboard: 'dashboard-screen',
  dialog: 'send-coin-dialog',
};
type PageName = keyof typeof pages;

const on = (page: PageName, css: string, name?: string): Target => ({ page: pages[page], css, name });
const button = (page: PageName, name: string) => on(page, 'button', name);
const autoWipeNotice = '[SYSTEM] Sicherheitsprotokoll aktiviert. Key wurde aus dem RAM gelöscht (Auto-Wipe).';

/** In-page: ends every one-shot entrance now; they run on the animation timeline, not the fake clock. */
function finishEntrances(): void {
  const app = document.querySelector('orvane-coin-app')?.shadowRoot;
  const roots = app ? [app, ...[...app.querySelectorAll('*')].flatMap((el) => el.shadowRoot ?? [])] : [];
  for (const animation of roots.flatMap((root) => root.getAnimations())) {
    if (Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity)) animation.finish();
  }
}

async function shown(engine: Engine, page: PageName): Promise<void> {
  await expect.poll(() => engine.count(on(page, ':host > *')), `${page} page shown`).toBeGreaterThan(0);
}

async function gone(engine: Engine, page: PageName): Promise<void> {
  await expect.poll(() => engine.count(on(page, ':host > *')), `${page} page gone`).toBe(0);
}

/** The page with its entrances over: photographed for the comparison between engines. */
async function atRest(engine: Engine, page: PageName, outputDir: string): Promise<void> {
  await engine.evaluate(finishEntrances);
  const dir = join(outputDir, '..', 'screens', engine.name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${page}.png`), await engine.screenshot());
}

async function toLoginPage(engine: Engine, baseURL: string, outputDir?: string): Promise<void> {
  await engine.open(baseURL);
  await shown(engine, 'splash');
  if (outputDir) await atRest(engine, 'splash', outputDir);
  await engine.advanceClock(4000);
  await shown(engine, 'welcome');
  await gone(engine, 'splash');
  await engine.evaluate(finishEntrances);
  if (outputDir) await atRest(engine, 'welcome', outputDir);
  await engine.tap(button('welcome', 'INITIALISIERUNG STARTEN'));
  await shown(engine, 'onboarding');
  await engine.evaluate(finishEntrances);
  if (outputDir) await atRest(engine, 'onboarding', outputDir);
  await engine.tap(button('onboarding', 'ICH AKZEPTIERE DIE RISIKEN -> UPLINK FREIGEBEN'));
  await shown(engine, 'login');
  await gone(engine, 'onboarding');
  await engine.evaluate(finishEntrances);
  if (outputDir) await atRest(engine, 'login', outputDir);
}

test('the start sequence reaches the login page', async ({ engine, baseURL }, testInfo) => {
  await toLoginPage(engine, baseURL!, testInfo.outputDir);
  expect(await engine.text(on('login', 'h1'))).toBe('ORVANE_COIN');
});
