import type { Notices } from '../../lib/navigation.ts';
import type { AppNavigator } from './routes.ts';
import { ListenerSet } from '../../lib/listener_set.ts';

/** What every screen's logic gets from the app. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly notices: Notices;
}

/**
 * Base of the per-screen state classes: knows whether the screen is still
 * shown and lets the view redraw through `useSyncExternalStore`.
 */
export abstract class ScreenState {
  private shown = false;
  private revision = 0;
  private liveChange = false;
  private readonly listeners = new ListenerSet();

  constructor(protected readonly context: ScreenContext) {}

  get mounted(): boolean {
    return this.shown;
  }

  /** Called by the view once it is on screen. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.onStart();
  }

  /** Called by the view when it is removed for good. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.onDispose();
  }

  /** Asks the view to redraw. */
  setState(mutate?: () => void): void {
    this.changed(false, mutate);
  }

  /** Asks the view to redraw for a live value, which a view may draw a moment later with the next. */
  protected setLiveState(mutate?: () => void): void {
    this.changed(true, mutate);
  }

  /** Whether the last redraw asked for was only for live values. */
  get lastChangeLive(): boolean {
    return this.liveChange;
  }

  private changed(live: boolean, mutate: (() => void) | undefined): void {
    mutate?.();
    this.revision++;
    this.liveChange = live;
    this.listeners.notify();
  }

  /**
   * Sets the given live fields and redraws only when one of them changed: live
   * values repeat often, and a redraw that shows the same is pure cost.
   */
  protected update<K extends keyof this>(changes: Pick<this, K>): void {
    let changed = false;
    for (const key of Object.keys(changes) as K[]) {
      if (Object.is(this[key], changes[key])) continue;
      this[key] = changes[key];
      changed = true;
    }
    if (changed) this.setLiveState();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  readonly getSnapshot = (): number => this.revision;

  protected onStart(): void {}
  protected onDispose(): void {}
}
