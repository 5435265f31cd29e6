import type { NoticeOptions, Notices } from '../lib/navigation.ts';
import type { Clock } from '../lib/clock.ts';
import { ListenerSet } from '../lib/listener_set.ts';

export const DEFAULT_NOTICE_MS = 4000;

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

/**
 * Holds the one transient notice on screen. A new notice replaces the shown
 * one at once, so a failure is never held back behind an older message; the
 * same notice again only renews its time, so a repeat is not announced anew.
 */
export class NoticeCenter implements Notices {
  private shown: Notice | undefined;
  private cancelTimer = (): void => undefined;
  private nextId = 1;
  private readonly listeners = new ListenerSet();

  constructor(private readonly clock: Clock) {}

  get current(): Notice | undefined {
    return this.shown;
  }

  show(text: string, options: NoticeOptions = {}): void {
    this.cancelTimer();
    const error = options.error ?? false;
    const shown = this.shown;
    const repeat = shown !== undefined && shown.text === text && shown.error === error;
    const notice: Notice = repeat ? shown : { id: this.nextId++, text, error };
    this.shown = notice;
    this.cancelTimer = this.clock.setTimer(options.durationMs ?? DEFAULT_NOTICE_MS, () =>
      this.dismiss(notice.id),
    );
    if (!repeat) this.changed();
  }

  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.cancelTimer();
    this.shown = undefined;
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  private changed(): void {
    this.listeners.notify();
  }
}
