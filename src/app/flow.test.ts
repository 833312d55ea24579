import { describe, expect, it } from 'vitest';
import { Flow, type FlowStack, type LaterPages } from './flow';
import type { Intent } from './intent';
import { autoWipeNotice } from './notices';
import type { Page } from './page';
import * as laterPages from './later-pages';
import { DashboardScreen } from '../pages/dashboard-screen';
import { LoginScreen } from '../pages/login-screen';
import { NewWalletScreen } from '../pages/new-wallet-screen';
import { RecoveryScreen } from '../pages/recovery-screen';
import { SecurityOnboardingScreen } from '../pages/security-onboarding-screen';
import { SendCoinDialog } from '../pages/send-coin-dialog';
import { SplashScreen } from '../pages/splash-screen';
import { WelcomeScreen } from '../pages/welcome-screen';

type Operation = [name: keyof FlowStack, asker: Page | undefined, page: Page | undefined];

/** Records the operations asked for; runs no page hooks. */
function recordingStack(): { stack: FlowStack; operations: Operation[] } {
  const operations: Operation[] = [];
  const stack: FlowStack = {
    start: (page) => void operations.push(['start', undefined, page]),
    push: (page) => void operations.push(['push', undefined, page]),
    pop: (asker) => (operations.push(['pop', asker, undefined]), true),
    replace: (asker, page) => void operations.push(['replace', asker, page]),
    openDialog: (asker, dialog) => void operations.push(['openDialog', asker, dialog]),
  };
  return { stack, operations };
}

const record = { privateKey: '9f'.repeat(32), address: 'ORV1', balance: '100', rsaPublicKey: 'KEY' };
const asker = new LoginScreen();

/** A flow whose later pages have loaded, as they have once the splash page has been on screen. */
async function loadedFlow() {
  const { stack, operations } = recordingStack();
  const flow = new Flow(stack, async () => laterPages);
  flow.follow(asker, { kind: 'splash-settled' });
  await Promise.resolve();
  await Promise.resolve();
  return { flow, operations };
}

describe('the app flow', () => {
  it('starts with a splash page alone', () => {
    const { stack, operations } = recordingStack();
    new Flow(stack, async () => laterPages).start();
    expect(operations).toHaveLength(1);
    expect(operations[0]?.[0]).toBe('start');
    expect(operations[0]?.[2]).toBeInstanceOf(SplashScreen);
  });

  it.each<[Intent, keyof FlowStack, (new (...args: never[]) => Page) | undefined, boolean]>([
    [{ kind: 'welcome-accepted' }, 'replace', SecurityOnboardingScreen, true],
    [{ kind: 'rules-accepted' }, 'replace', LoginScreen, true],
    [{ kind: 'new-wallet-asked' }, 'push', NewWalletScreen, false],
    [{ kind: 'recovery-asked' }, 'push', RecoveryScreen, false],
    [{ kind: 'session-opened', record }, 'replace', DashboardScreen, true],
    [{ kind: 'session-ended', autoWipe: false }, 'replace', LoginScreen, true],
    [{ kind: 'session-ended', autoWipe: true }, 'replace', LoginScreen, true],
    [{ kind: 'payment-asked', senderPrivateKey: record.privateKey }, 'openDialog', SendCoinDialog, true],
    [{ kind: 'done' }, 'pop', undefined, true],
  ])('%o leads to %s', async (intent, operation, successor, byAsker) => {
    const { flow, operations } = await loadedFlow();
    flow.follow(asker, intent);
    expect(operations).toHaveLength(1);
    const [name, by, page] = operations[0] ?? [];
    expect(name).toBe(operation);
    expect(by).toBe(byAsker ? asker : undefined);
    if (successor) expect(page).toBeInstanceOf(successor);
    else expect(page).toBeUndefined();
  });

  it('hands the session record, the notice and the key to the pages that follow', async () => {
    const { flow, operations } = await loadedFlow();
    flow.follow(asker, { kind: 'session-opened', record });
    flow.follow(asker, { kind: 'session-ended', autoWipe: false });
    flow.follow(asker, { kind: 'session-ended', autoWipe: true });
    flow.follow(asker, { kind: 'payment-asked', senderPrivateKey: 'ab'.repeat(32) });
    const [dashboard, login, wiped, dialog] = operations.map(([, , page]) => page);
    expect(dashboard).toMatchObject(record);
    expect((login as LoginScreen).systemMessage).toBeUndefined();
    expect((wiped as LoginScreen).systemMessage).toBe(autoWipeNotice);
    expect((dialog as SendCoinDialog).senderPrivateKey).toBe('ab'.repeat(32));
  });

  it('replaces the splash page with a welcome page once the later pages have loaded, retrying a failed load', async () => {
    const { stack, operations } = recordingStack();
    let loads = 0;
    let finishLoad: (pages: LaterPages) => void = () => {};
    const flow = new Flow(stack, () => {
      loads++;
      if (loads === 1) return Promise.reject(new Error('offline'));
      return new Promise<LaterPages>((resolve) => (finishLoad = resolve));
    });
    const splash = new SplashScreen();
    flow.follow(splash, { kind: 'splash-settled' });
    await Promise.resolve();
    await Promise.resolve();
    flow.follow(splash, { kind: 'splash-elapsed' });
    expect(loads).toBe(2);
    expect(operations).toEqual([]);
    finishLoad(laterPages);
    await Promise.resolve();
    await Promise.resolve();
    expect(operations).toHaveLength(1);
    const [name, by, page] = operations[0] ?? [];
    expect([name, by]).toEqual(['replace', splash]);
    expect(page).toBeInstanceOf(WelcomeScreen);
    flow.follow(splash, { kind: 'splash-settled' });
    expect(loads).toBe(2);
  });
});
