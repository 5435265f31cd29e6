import { ListenerSet } from './listener_set.ts';

/**
 * A navigation stack over the routes `R` of an app. Pages and dialogs are
 * both routes; `push` resolves with the value the route is closed with. Views
 * render the stack; screen logic only sees this plain object.
 */
export interface RouteShape {
  readonly kind: 'page' | 'dialog';
}

export interface RouteEntry<R extends RouteShape> {
  readonly id: number;
  readonly route: R;
}

export interface OpenedRoute<T> {
  readonly id: number;
  /** Resolves with the value the route is closed with. */
  readonly answer: Promise<T | undefined>;
}

interface StackEntry<R extends RouteShape> extends RouteEntry<R> {
  readonly resolve: (value: unknown) => void;
}

export class Navigator<R extends RouteShape> {
  private stack: StackEntry<R>[] = [];
  private nextId = 1;
  private readonly listeners = new ListenerSet();
  private readonly backGuards = new Map<number, () => void>();

  /** `staysOnBack` names the routes the back action must not close. */
  constructor(private readonly staysOnBack: (route: R) => boolean) {}

  /** The routes, bottom first. A new array after every change. */
  get routes(): readonly RouteEntry<R>[] {
    return this.stack;
  }

  get length(): number {
    return this.stack.length;
  }

  get top(): RouteEntry<R> | undefined {
    return this.stack[this.stack.length - 1];
  }

  push<T = unknown>(route: R): Promise<T | undefined> {
    return this.open<T>(route).answer;
  }

  /** Pushes `route` and gives its id, to close it by whatever is on top by then. */
  open<T = unknown>(route: R): OpenedRoute<T> {
    const id = this.nextId++;
    const answer = new Promise<T | undefined>((resolve) => {
      const entry: StackEntry<R> = { id, route, resolve: resolve as (value: unknown) => void };
      this.stack = [...this.stack, entry];
      this.changed();
    });
    return { id, answer };
  }

  /** Closes the top-most route with `value`; false when the stack is empty. */
  pop(value?: unknown): boolean {
    const entry = this.stack[this.stack.length - 1];
    if (!entry) return false;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    entry.resolve(value);
    return true;
  }

  /** Closes one route wherever it is (a dialog answering, a page closing itself). */
  close(id: number, value?: unknown): boolean {
    const index = this.stack.findIndex((entry) => entry.id === id);
    const entry = this.stack[index];
    if (!entry) return false;
    this.stack = [...this.stack.slice(0, index), ...this.stack.slice(index + 1)];
    this.changed();
    entry.resolve(value);
    return true;
  }

  /** Closes every route above the first one. */
  popUntilFirst(): void {
    while (this.stack.length > 1) this.pop();
  }

  /**
   * Lets a page answer the system back action itself while it is on top (to
   * ask before it is left); returns the undo.
   */
  guardBack(id: number, onBack: () => void): () => void {
    this.backGuards.set(id, onBack);
    return () => {
      if (this.backGuards.get(id) === onBack) this.backGuards.delete(id);
    };
  }

  /**
   * The system back action (Android back, browser back): closes the top route
   * unless it is the last route or one that stays on back; a guarded page
   * decides for itself.
   */
  back(): boolean {
    const entry = this.top;
    if (!entry || this.stack.length <= 1) return false;
    const guard = this.backGuards.get(entry.id);
    if (guard !== undefined) {
      guard();
      return true;
    }
    if (this.staysOnBack(entry.route)) return false;
    return this.pop();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.notify();
  }
}

export interface NoticeOptions {
  /** Red background for failures. */
  error?: boolean;
  durationMs?: number;
  /**
   * Watches for the end of what the notice tells of (a meter said to be gone
   * that is back): calls `withdraw` then, and gives the watch's undo, which
   * runs once the notice leaves, however it leaves.
   */
  withdrawWhen?: (withdraw: () => void) => () => void;
}

/** Transient notices at the bottom of the screen; not routes. */
export interface Notices {
  show(text: string, options?: NoticeOptions): void;
}
