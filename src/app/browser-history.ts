// Keeps the browser's history in step with the page stack: one entry per page or dialog lying
// over the bottom page, so the browser's back button is the system back action.
import type { PageHooks, PageStack } from './page-stack';

interface OwnState {
  orvaneDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<OwnState> | null)?.orvaneDepth;
  return typeof depth === 'number' ? depth : 0;
}

export function syncHistory<P extends PageHooks>(
  stack: PageStack<P>,
  history: History = window.history,
): void {
  let depth = 0;
  // Set while our own history.go() is on its way; its popstate only reports where it landed.
  let traversing = false;

  const reconcile = (): void => {
    if (traversing) return;
    const wanted = Math.max(stack.depth - 1, 0);
    while (depth < wanted) {
      depth += 1;
      history.pushState({ orvaneDepth: depth } satisfies OwnState, '');
    }
    if (depth > wanted) {
      // A replace or an entry popped by the app itself: step back over the stale entries.
      traversing = true;
      history.go(wanted - depth);
    }
  };

  history.replaceState({ orvaneDepth: 0 } satisfies OwnState, '');
  addEventListener('popstate', (event) => {
    const ownMove = traversing;
    traversing = false;
    depth = depthOf(event.state);
    if (!ownMove) {
      while (stack.depth - 1 > depth && stack.back()) {
        // each back pops one entry
      }
    }
    reconcile();
  });
  stack.subscribe(reconcile);
}
