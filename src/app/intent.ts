// What a page says happened. A page never names the page that follows: it announces an intent, and
// the app's flow (flow.ts) decides which page comes next and asks the page stack for it.
import type { SessionRecord } from '../pages/session';

export type Intent =
  /** The splash page has been on screen a moment: the pages that follow may load now. */
  | { readonly kind: 'splash-settled' }
  /** The splash page's time is up. */
  | { readonly kind: 'splash-elapsed' }
  | { readonly kind: 'welcome-accepted' }
  | { readonly kind: 'rules-accepted' }
  | { readonly kind: 'new-wallet-asked' }
  | { readonly kind: 'recovery-asked' }
  /** The service accepted a key: the session opens with its record. */
  | { readonly kind: 'session-opened'; readonly record: SessionRecord }
  /** The session ended: by the wipe button, or by itself (`autoWipe`), which the next page says. */
  | { readonly kind: 'session-ended'; readonly autoWipe: boolean }
  | { readonly kind: 'payment-asked'; readonly senderPrivateKey: string }
  /** A pushed page or the dialog is done (its back control, its done or cancel button). */
  | { readonly kind: 'done' };

export const intentEventName = 'page-intent';

/** Bubbles from the announcing page, across shadow roots, to the app that follows it. */
export class IntentEvent extends CustomEvent<Intent> {
  constructor(intent: Intent) {
    super(intentEventName, { detail: intent, bubbles: true, composed: true });
  }
}

declare global {
  interface HTMLElementEventMap {
    'page-intent': IntentEvent;
  }
}
