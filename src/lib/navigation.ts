/**
 * The app's one navigation stack. Pages and dialogs are both routes; `push`
 * resolves with the value the route is closed with. Views render the stack;
 * screen logic only sees this plain object.
 */
export type SavedDeviceInfo = Readonly<Record<string, unknown>>;

export type PageRoute =
  | { kind: 'page'; page: 'home' }
  | { kind: 'page'; page: 'scan' }
  | { kind: 'page'; page: 'help' }
  | { kind: 'page'; page: 'deviceDetail'; deviceId: string; deviceInfo: SavedDeviceInfo }
  | {
      kind: 'page';
      page: 'hardwareInfo';
      deviceId: string;
      deviceInfo: SavedDeviceInfo;
      batteryLevel: number;
      /** The firmware version the detail screen knows; 0 before the device answered. */
      firmwareVersion: number;
      /** RSSI of the device's last advertisement, when the app saw one. */
      rssi: number | undefined;
    }
  | {
      kind: 'page';
      page: 'firmwareUpdate';
      deviceId: string;
      currentVersion: number;
      /** The meter's last reported battery level; none when it has not reported one. */
      batteryLevel?: number;
      /** A meter found in its bootloader: the update goes straight there. */
      bootloaderId?: string;
    }
  | { kind: 'page'; page: 'rideCheck'; deviceId: string; deviceInfo: SavedDeviceInfo };

export interface DialogButton {
  text: string;
  value: unknown;
  /** "filled" for the main action, "text" for the others. */
  style?: 'text' | 'filled';
}

export type DialogRoute =
  | {
      kind: 'dialog';
      dialog: 'alert';
      title: string;
      /** One paragraph per entry; an empty entry is a blank gap. */
      lines: readonly string[];
      buttons: readonly DialogButton[];
      /** Whether a tap outside (or the back action) closes it without an answer. */
      dismissible: boolean;
    }
  | {
      kind: 'dialog';
      dialog: 'progress';
      title?: string;
      text: string;
      /** What the rider should do meanwhile, under the text. */
      hint?: string;
    }
  | { kind: 'dialog'; dialog: 'privacyPolicy' };

export type Route = PageRoute | DialogRoute;

export interface RouteEntry {
  readonly id: number;
  readonly route: Route;
}

interface StackEntry extends RouteEntry {
  readonly resolve: (value: unknown) => void;
}

export class Navigator {
  private stack: StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly backGuards = new Map<number, () => void>();

  /** The routes, bottom first. A new array after every change. */
  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get length(): number {
    return this.stack.length;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        id: this.nextId++,
        route,
        resolve: resolve as (value: unknown) => void,
      };
      this.stack = [...this.stack, entry];
      this.changed();
    });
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

  isShown(id: number): boolean {
    return this.stack.some((entry) => entry.id === id);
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
   * unless it is the last page or a dialog that may not be dismissed; a
   * guarded page decides for itself.
   */
  back(): boolean {
    const entry = this.top;
    if (!entry || this.stack.length <= 1) return false;
    const guard = this.backGuards.get(entry.id);
    if (guard !== undefined) {
      guard();
      return true;
    }
    const route = entry.route;
    if (route.kind === 'dialog') {
      if (route.dialog === 'progress') return false;
      if (route.dialog === 'alert' && !route.dismissible) return false;
    }
    return this.pop();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface NoticeOptions {
  /** Red background for failures. */
  error?: boolean;
  durationMs?: number;
}

/** Transient notices at the bottom of the screen; not routes. */
export interface Notices {
  show(text: string, options?: NoticeOptions): void;
}
