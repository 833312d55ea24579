// The app's flow: which page follows what a page announces, and the stack operation that shows it.
// This is the one place that names pages as successors; no page imports another.
import { SplashScreen } from '../pages/splash-screen';
import type { Intent } from './intent';
import { autoWipeNotice } from './notices';
import type { Page } from './page';
import type { PageStack } from './page-stack';

export type LaterPages = typeof import('./later-pages');

/** The stack operations the flow uses. */
export type FlowStack = Pick<PageStack<Page>, 'start' | 'push' | 'pop' | 'replace' | 'openDialog'>;

const loadLaterPages = (): Promise<LaterPages> => import('./later-pages');

export class Flow {
  private _pages?: LaterPages;
  private _loading?: Promise<LaterPages | undefined>;

  constructor(
    private readonly _stack: FlowStack,
    private readonly _load: () => Promise<LaterPages> = loadLaterPages,
  ) {}

  /** The first page, alone on the stack. */
  start(): void {
    this._stack.start(new SplashScreen());
  }

  /** Carries out what `asker` announced; an operation asked for by a page no longer on the stack does nothing. */
  follow(asker: Page, intent: Intent): void {
    if (intent.kind === 'splash-settled') {
      void this._loadPages();
      return;
    }
    if (intent.kind === 'splash-elapsed') {
      void this._loadPages().then((pages) => {
        if (pages) this._stack.replace(asker, new pages.WelcomeScreen());
      });
      return;
    }
    // Every other page came with this part of the app, so it is loaded by now.
    const pages = this._pages;
    if (!pages) return;
    switch (intent.kind) {
      case 'welcome-accepted':
        this._stack.replace(asker, new pages.SecurityOnboardingScreen());
        return;
      case 'rules-accepted':
        this._stack.replace(asker, new pages.LoginScreen());
        return;
      case 'new-wallet-asked':
        this._stack.push(new pages.NewWalletScreen());
        return;
      case 'recovery-asked':
        this._stack.push(new pages.RecoveryScreen());
        return;
      case 'session-opened':
        this._stack.replace(asker, new pages.DashboardScreen(intent.record));
        return;
      case 'session-ended':
        this._stack.replace(asker, new pages.LoginScreen(intent.autoWipe ? autoWipeNotice : undefined));
        return;
      case 'payment-asked':
        this._stack.openDialog(asker, new pages.SendCoinDialog(intent.senderPrivateKey));
        return;
      case 'done':
        this._stack.pop(asker);
        return;
    }
  }

  /** Loads the later pages once; a failed load is tried again by the next call. */
  private _loadPages(): Promise<LaterPages | undefined> {
    this._loading ??= this._load().then(
      (pages) => (this._pages = pages),
      () => {
        this._loading = undefined;
        return undefined;
      },
    );
    return this._loading;
  }
}
