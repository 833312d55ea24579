// The page stack: pages (and at most one modal dialog) bottom to top, with their two hooks.

export interface PageHooks {
  /** Once, right after the page has been put on the stack. */
  firstShown?(): void;
  /** Once, when the page leaves the stack for good. */
  discarded?(): void;
}

export type EntryKind = 'page' | 'dialog';

export interface StackEntry<P> {
  readonly page: P;
  readonly kind: EntryKind;
}

export type StackOperation = 'start' | 'push' | 'pop' | 'replace' | 'dialog';

export interface StackChange<P> {
  readonly operation: StackOperation;
  readonly added: readonly StackEntry<P>[];
  readonly removed: readonly StackEntry<P>[];
  /** The entry that is on top after the change. */
  readonly top: StackEntry<P>;
}

export type StackListener<P> = (change: StackChange<P>) => void;

/**
 * Operations asked for by a page that is no longer on the stack are ignored, so a late
 * completion (a timer, an exchange) can never navigate from a discarded page.
 */
export class PageStack<P extends PageHooks> {
  private readonly _entries: StackEntry<P>[] = [];
  private readonly _listeners = new Set<StackListener<P>>();

  get depth(): number {
    return this._entries.length;
  }

  get top(): StackEntry<P> | undefined {
    return this._entries.at(-1);
  }

  get entries(): readonly StackEntry<P>[] {
    return this._entries;
  }

  contains(page: P): boolean {
    return this._entries.some((entry) => entry.page === page);
  }

  subscribe(listener: StackListener<P>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Puts the first page on an empty stack, without a transition. */
  start(page: P): void {
    if (this._entries.length > 0) throw new Error('the page stack has already started');
    this._change('start', 0, { page, kind: 'page' });
  }

  push(page: P): void {
    this._change('push', this._entries.length, { page, kind: 'page' });
  }

  /** Opens a modal dialog over `asker`, which must be the top page. */
  openDialog(asker: P, dialog: P): void {
    const top = this.top;
    if (!top || top.page !== asker || top.kind !== 'page') return;
    this._change('dialog', this._entries.length, { page: dialog, kind: 'dialog' });
  }

  /** Pops the top entry; given `asker`, only if that is the top entry. The bottom page never pops. */
  pop(asker?: P): boolean {
    const top = this.top;
    if (!top || this._entries.length < 2 || (asker !== undefined && top.page !== asker)) return false;
    this._change('pop', this._entries.length - 1);
    return true;
  }

  /** The system back action: pops when something lies over the bottom page. */
  back(): boolean {
    return this.pop();
  }

  /** Discards `asker` and everything above it and puts `page` in its place. */
  replace(asker: P, page: P): void {
    const index = this._entries.findIndex((entry) => entry.page === asker);
    if (index === -1) return;
    this._change('replace', index, { page, kind: 'page' });
  }

  private _change(operation: StackOperation, keep: number, entry?: StackEntry<P>): void {
    const removed = this._entries.splice(keep).reverse();
    if (entry) this._entries.push(entry);
    for (const gone of removed) gone.page.discarded?.();
    const top = this.top;
    if (!top) throw new Error('the page stack must hold a page');
    const change: StackChange<P> = { operation, added: entry ? [entry] : [], removed, top };
    for (const listener of [...this._listeners]) listener(change);
    entry?.page.firstShown?.();
  }
}
