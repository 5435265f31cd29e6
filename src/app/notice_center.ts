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
 * A notice whose news is over before its time is withdrawn, so it never says
 * what no longer holds.
 */
export class NoticeCenter implements Notices {
  private shown: Notice | undefined;
  private cancelTimer = (): void => undefined;
  private endWatch = (): void => undefined;
  private nextId = 1;
  private readonly listeners = new ListenerSet();

  constructor(private readonly clock: Clock) {}

  get current(): Notice | undefined {
    return this.shown;
  }

  show(text: string, options: NoticeOptions = {}): void {
    this.cancelTimer();
    this.stopWatching();
    const error = options.error ?? false;
    const shown = this.shown;
    const repeat = shown !== undefined && shown.text === text && shown.error === error;
    const notice: Notice = repeat ? shown : { id: this.nextId++, text, error };
    this.shown = notice;
    this.cancelTimer = this.clock.setTimer(options.durationMs ?? DEFAULT_NOTICE_MS, () =>
      this.dismiss(notice.id),
    );
    const endWatch = options.withdrawWhen?.(() => this.dismiss(notice.id));
    if (endWatch !== undefined) {
      // Over as soon as it was shown: the watch has nothing left to watch.
      if (this.shown === notice) this.endWatch = endWatch;
      else endWatch();
    }
    if (!repeat) this.changed();
  }

  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.cancelTimer();
    this.stopWatching();
    this.shown = undefined;
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  private stopWatching(): void {
    const endWatch = this.endWatch;
    this.endWatch = () => undefined;
    endWatch();
  }

  private changed(): void {
    this.listeners.notify();
  }
}
