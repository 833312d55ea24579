/*
 * Drives the page stack with fake pages that only write their hook calls to a log, so no DOM
 * elements are needed. `setup` gives a case its own stack, log and list of reported changes, so
 * nothing carries over; the last case builds a bare hook object instead. The cases then compare
 * entries, return values, hook order and changes after each run of operations.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type PageHooks, type StackChange } from './page-stack';

/**
 * Pages made by one `setup` write to the same array, so the log shows the order of hooks across
 * pages, not just within one.
 */
class FakePage implements PageHooks {
  readonly log: string[];
  constructor(
    readonly name: string,
    log: string[],
  ) {
    this.log = log;
  }
  firstShown(): void {
    this.log.push(`shown ${this.name}`);
  }
  discarded(): void {
    this.log.push(`discarded ${this.name}`);
  }
}

function setup() {
  const log: string[] = [];
  const stack = new PageStack<FakePage>();
  const changes: StackChange<FakePage>[] = [];
  stack.subscribe((change) => changes.push(change));
  const page = (name: string) => new FakePage(name, log);
  return { log, stack, changes, page };
}

const names = (stack: PageStack<FakePage>) => stack.entries.map((e) => `${e.kind}:${e.page.name}`);

describe('PageStack', () => {
  it('pushes and pops, keeping the page below with its identity', () => {
    const { stack, log, page } = setup();
    const login = page('login');
    stack.start(login);
    stack.push(page('wallet'));
    expect(names(stack)).toEqual(['page:login', 'page:wallet']);
    expect(stack.pop()).toBe(true);
    expect(stack.top?.page).toBe(login);
    expect(log).toEqual(['shown login', 'shown wallet', 'discarded wallet']);
  });

  it('never pops the bottom page; the system back action only pops what lies over it', () => {
    const { stack, page } = setup();
    stack.start(page('login'));
    // `back` is `pop` without an asker: with a single entry both refuse, and the depth stays 1.
    expect(stack.back()).toBe(false);
    expect(stack.pop()).toBe(false);
    expect(stack.depth).toBe(1);
  });

  it('replace discards the asker and everything above it, top first, before the new page is shown', () => {
    const { stack, log, changes, page } = setup();
    const login = page('login');
    stack.start(login);
    stack.push(page('recovery'));
    stack.replace(login, page('dashboard'));
    expect(names(stack)).toEqual(['page:dashboard']);
    // Skips 'shown login' and 'shown recovery'. The replace cuts the stack from index 0 up and
    // reverses what it cut, hence recovery before login.
    expect(log.slice(2)).toEqual(['discarded recovery', 'discarded login', 'shown dashboard']);
    const last = changes.at(-1);
    expect(last?.operation).toBe('replace');
    expect(last?.removed.map((e) => e.page.name)).toEqual(['recovery', 'login']);
  });

  it('ignores operations asked for by a page that has left the stack', () => {
    const { stack, page } = setup();
    const login = page('login');
    const wallet = page('wallet');
    stack.start(login);
    stack.push(wallet);
    stack.replace(login, page('dashboard'));
    const dashboard = stack.top?.page;
    // `login` is no longer found, so this does nothing and the dashboard stays the very same
    // object.
    stack.replace(login, page('late dashboard'));
    expect(stack.pop(wallet)).toBe(false);
    stack.openDialog(login, page('dialog'));
    expect(stack.entries.map((e) => e.page)).toEqual([dashboard]);
    expect(stack.contains(login)).toBe(false);
  });

  it('opens a dialog only over the top page and pops it with its own close', () => {
    const { stack, page } = setup();
    const dashboard = page('dashboard');
    stack.start(dashboard);
    const dialog = page('dialog');
    stack.openDialog(dashboard, dialog);
    expect(names(stack)).toEqual(['page:dashboard', 'dialog:dialog']);
    // The dialog is on top now, so `dashboard` no longer qualifies as asker and the depth stays 2.
    stack.openDialog(dashboard, page('second'));
    expect(stack.depth).toBe(2);
    expect(stack.pop(dashboard)).toBe(false);
    expect(stack.pop(dialog)).toBe(true);
    expect(names(stack)).toEqual(['page:dashboard']);
  });

  it('reports a page as gone inside its own discard hook', () => {
    const stack = new PageStack<PageHooks>();
    const seen: boolean[] = [];
    // The entry is cut out before `discarded` runs, so the page no longer finds itself on the
    // stack.
    const page: PageHooks = { discarded: () => seen.push(stack.contains(page)) };
    stack.start({});
    stack.push(page);
    stack.pop();
    expect(seen).toEqual([false]);
  });
});
