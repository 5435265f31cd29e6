/*
 * Runs `bindBrowserHistory` between a real navigator and a fake browser history, then compares the
 * open routes with the history index. The fake's `go` lands in a later task, so a test awaits
 * `settle()` before checking what a traversal caused. In a settled state the index equals the
 * number of routes above home.
 */
import { describe, expect, it } from 'vitest';
import { appNavigator, type AppNavigator, type Route } from '../screens/shared/routes.ts';
import { bindBrowserHistory, type HistoryHost } from './browser_history.ts';

/** A browser history: pushes and replaces at once, traversals later with a popstate. */
class FakeHistoryHost implements HistoryHost {
  /**
   * One entry without a state, which the binding overwrites with its own at depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one: at index 0 of two entries it leaves
      // two, not three.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
      this.history.state = state;
    },
    go: (delta?: number) => {
      // The delay lets code run between `go` and its popstate, the gap in which the test with a
      // closed and a newly opened route pushes.
      setTimeout(() => this.traverse(delta ?? 0), 0);
    },
  };

  /** The rider's back or forward button. */
  traverse(delta: number): void {
    // Clamped to the ends, so a step back from index 0 stays there and fires no event.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    this.history.state = this.entries[target];
    const event = { state: this.entries[target] } as PopStateEvent;
    for (const listener of [...this.listeners]) listener(event);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

/**
 * Longer than the zero delay of `go`, so a traversal the binding starts has landed too.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

const home: Route = { kind: 'page', page: 'home' };
const help: Route = { kind: 'page', page: 'help' };
const progress: Route = { kind: 'dialog', dialog: 'progress', text: '正在连接' };
const detail: Route = {
  kind: 'page',
  page: 'deviceDetail',
  deviceId: 'A',
  deviceInfo: { device_id: 'A', device_name: 'A' },
};

function bound(...routes: Route[]) {
  const navigator = appNavigator();
  const fake = new FakeHistoryHost();
  // Bound while the navigator is still empty, so every route reaches the history through
  // `reconcile`.
  bindBrowserHistory(navigator, fake);
  for (const route of routes) void navigator.push(route);
  return { navigator, fake };
}

const pages = (navigator: AppNavigator) =>
  navigator.routes.map(({ route }) => (route.kind === 'page' ? route.page : route.dialog));

describe('browser history binding', () => {
  it('gives each route above home an entry, and browser back closes the top route', async () => {
    const { navigator, fake } = bound(home, help);
    expect(fake.index).toBe(1);
    fake.traverse(-1);
    await settle();
    expect(pages(navigator)).toEqual(['home']);
    expect(fake.index).toBe(0);
  });

  it('takes the entry back when code closes a route, without closing another', async () => {
    const { navigator, fake } = bound(home, help);
    // The depth falls from 1 to 0, so the binding calls `go(-1)` and takes the resulting popstate
    // as its own step; otherwise it would go back once more in the navigator.
    navigator.pop();
    await settle();
    expect(pages(navigator)).toEqual(['home']);
    expect(fake.index).toBe(0);
  });

  it('a route closed and another opened in one go keeps the new one', async () => {
    const { navigator, fake } = bound(home, progress);
    navigator.pop();
    // The step back from `pop` is still under way, so this push gets no entry yet. Once the
    // popstate lands at depth 0, `reconcile` adds one and the index is 1 again.
    void navigator.push(detail);
    await settle();
    expect(pages(navigator)).toEqual(['home', 'deviceDetail']);
    expect(fake.index).toBe(1);
    fake.traverse(-1);
    await settle();
    expect(pages(navigator)).toEqual(['home']);
  });

  it('browser back over a progress dialog leaves it and restores the entry', async () => {
    const { navigator, fake } = bound(home, progress);
    // The dialog stays open on back, so after landing at 0 with depth 1 wanted the binding pushes
    // the entry again. The second round shows that the restored entry works like the first.
    for (let i = 0; i < 2; i++) {
      fake.traverse(-1);
      await settle();
      expect(pages(navigator)).toEqual(['home', 'progress']);
      expect(fake.index).toBe(1);
    }
  });

  it('browser forward into a closed route goes back to the current one', async () => {
    const { navigator, fake } = bound(home, help);
    fake.traverse(-1);
    await settle();
    // Lands at depth 1 while the binding stands at 0, so it answers with `go(-1)` and opens
    // nothing.
    fake.traverse(1);
    await settle();
    expect(pages(navigator)).toEqual(['home']);
    expect(fake.index).toBe(0);
  });
});
