import type { AppNavigator } from '../screens/shared/routes.ts';

/** The part of `window` the binding uses; tests pass a fake. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface EntryState {
  readonly valtroRun: string;
  readonly depth: number;
}

function isEntryState(value: unknown, run: string): value is EntryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<EntryState>).valtroRun === run &&
    typeof (value as Partial<EntryState>).depth === 'number'
  );
}

/**
 * Keeps one browser history entry per route above the first, so that the
 * browser's back action closes the top route. Routes closed by code take
 * their entries back with `history.go`; while such a step is under way no
 * entry is pushed, since a push would change where the step lands.
 */
export function bindBrowserHistory(navigator: AppNavigator, host: HistoryHost): () => void {
  const run = Math.random().toString(36).slice(2);
  let depth = 0;
  let stepping = false;
  let replaying = false;
  host.history.replaceState({ valtroRun: run, depth } satisfies EntryState, '');

  const wanted = (): number => Math.max(0, navigator.length - 1);

  const reconcile = (): void => {
    if (stepping || replaying) return;
    while (depth < wanted()) {
      depth++;
      host.history.pushState({ valtroRun: run, depth } satisfies EntryState, '');
    }
    if (depth > wanted()) {
      stepping = true;
      host.history.go(wanted() - depth);
      depth = wanted();
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    // An entry of an earlier page load counts as one step back.
    const landed = isEntryState(event.state, run) ? event.state.depth : Math.max(0, depth - 1);
    if (stepping) {
      stepping = false;
      depth = landed;
    } else if (landed < depth) {
      const steps = depth - landed;
      depth = landed;
      replaying = true;
      try {
        for (let i = 0; i < steps; i++) navigator.back();
      } finally {
        replaying = false;
      }
    } else if (landed > depth) {
      // Forward into a route that no longer exists: return to the current one.
      stepping = true;
      host.history.go(depth - landed);
      return;
    }
    reconcile();
  };

  const unsubscribe = navigator.subscribe(reconcile);
  host.addEventListener('popstate', onPopState);
  reconcile();
  return () => {
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
  };
}
