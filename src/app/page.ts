import { LitElement } from 'lit';
import { IntentEvent, type Intent } from './intent';
import { PageStack, type PageHooks } from './page-stack';

/** A page or dialog of the app: a Lit element that lives on the page stack. */
export abstract class Page extends LitElement implements PageHooks {
  /** Accessible name of the page when it is shown as a modal dialog. */
  dialogLabel?: string;

  firstShown?(): void;
  discarded?(): void;

  /** False once the page has left the stack: late completions check this before touching state. */
  protected get isOnStack(): boolean {
    return pageStack.contains(this);
  }

  /** Tells the app what happened here; the app's flow decides where it leads. */
  protected announce(intent: Intent): void {
    this.dispatchEvent(new IntentEvent(intent));
  }
}

/** The one page stack of the app's window. */
export const pageStack = new PageStack<Page>();
