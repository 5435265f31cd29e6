/** Shared fixtures for the screen state tests: a navigator with a home page, notices, log texts. */
import { afterEach, beforeEach, vi } from 'vitest';
import { clearLog, logLines } from '../lib/log.ts';
import type { NoticeOptions, Notices } from '../lib/navigation.ts';
import { appNavigator, type Route } from './routes.ts';
import type { ScreenContext } from './screen_state.ts';
import type { Stream, StreamListener, Subscription } from '../lib/stream.ts';

export interface ShownNotice {
  readonly text: string;
  readonly error: boolean;
  readonly durationMs: number | undefined;
}

export class RecordingNotices implements Notices {
  readonly shown: ShownNotice[] = [];

  show(text: string, options: NoticeOptions = {}): void {
    this.shown.push({ text, error: options.error === true, durationMs: options.durationMs });
  }
}

/** A short name for a route: "page:home", "progress:正在连接设备...", "alert:删除设备". */
export function describeRoute(route: Route): string {
  if (route.kind === 'page') return `page:${route.page}`;
  if (route.dialog === 'progress') return `progress:${route.title ?? route.text}`;
  if (route.dialog === 'alert') return `alert:${route.title}`;
  return `dialog:${route.dialog}`;
}

/** A screen context over a real navigator that starts with the given pages, and every route ever opened. */
export function screenContext(...pages: Route[]) {
  const navigator = appNavigator();
  const notices = new RecordingNotices();
  for (const page of pages) void navigator.push(page);
  const opened: string[] = [];
  let known = new Set(navigator.routes.map((entry) => entry.id));
  navigator.subscribe(() => {
    for (const entry of navigator.routes) {
      if (!known.has(entry.id)) opened.push(describeRoute(entry.route));
    }
    known = new Set(navigator.routes.map((entry) => entry.id));
  });
  const context: ScreenContext = { navigator, notices };
  return {
    context,
    navigator,
    notices,
    /** Routes opened after the start, in order. */
    opened,
    /** The routes on the stack now, bottom first. */
    stack: () => navigator.routes.map((entry) => describeRoute(entry.route)),
  };
}

export const HOME: Route = { kind: 'page', page: 'home' };

/** Empties the debug log and keeps its lines off the test output. */
export function resetLog(): void {
  clearLog();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
}

/** Log lines with their time stamp removed, so " - " lines compare exactly. */
export function logTexts(): string[] {
  return logLines().map((line) =>
    line.replace(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}(?= - )/, ''),
  );
}

/** Lets pending microtasks and zero-delay work run; needs fake timers. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * A stream the test drives by hand. Its source lags behind a cancel: values
 * emitted after `cancel()` was asked for still reach the listener, as the
 * stream contract allows until the cancel settles. Counts cancels.
 */
export class ManualStream<T> implements Stream<T> {
  private readonly listeners: StreamListener<T>[] = [];
  cancels = 0;

  listen(listener: StreamListener<T>): Subscription {
    this.listeners.push(listener);
    return {
      cancel: async () => {
        this.cancels++;
      },
    };
  }

  emit(value: T): void {
    for (const listener of this.listeners) listener.onData(value);
  }

  fail(error: unknown): void {
    for (const listener of this.listeners) listener.onError?.(error);
  }

  end(): void {
    for (const listener of this.listeners) listener.onDone?.();
  }
}

/** Each test of the calling file runs on fake timers with an empty, quiet log. */
export function onFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    resetLog();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
