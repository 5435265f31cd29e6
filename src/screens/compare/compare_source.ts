import { every, type Clock } from '../../lib/clock.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { Subscription } from '../../lib/stream.ts';
import type { PageSession } from '../shared/meter_page.ts';
import type { Source } from './compare_seconds.ts';

/** How often a dropped source is tried again. */
export const RETRY_MS = 3_000;

/** What a source is to the page: a meter or a trainer, its name and how to bring it back. */
export interface SourcePick {
  readonly deviceId: string;
  readonly name: string;
  readonly kind: 'meter' | 'trainer';
  /** Connects it again after a drop; its new session, or undefined while it is not back. */
  readonly reconnect: () => Promise<PageSession | undefined>;
}

export type SourceLink = 'live' | 'lost';

export interface SourceHandlers {
  onReading(source: Source, atMs: number, power: number, cadence: number | undefined): void;
  /** Its link dropped or came back. */
  onLink(source: Source, link: SourceLink): void;
}

/**
 * One side of the comparison: the readings of its current link, and its
 * drop, after which it is tried again until it is back or the page closes.
 */
export class CompareSource {
  #session: PageSession;
  #link: SourceLink = 'live';
  #subscription: Subscription | undefined;
  #stopRetry: (() => void) | undefined;
  #closed = false;
  /** Power of its last reading, and cadence; undefined before its first and after a drop. */
  latest: { readonly power: number; readonly cadence: number | undefined } | undefined;

  constructor(
    readonly source: Source,
    readonly pick: SourcePick,
    session: PageSession,
    private readonly clock: Clock,
    private readonly handlers: SourceHandlers,
  ) {
    this.#session = session;
    this.#follow(session);
  }

  get link(): SourceLink {
    return this.#link;
  }

  /** The meter's facts, for the ride file: the current link's session. */
  get session(): PageSession {
    return this.#session;
  }

  close(): void {
    this.#closed = true;
    void this.#subscription?.cancel();
    this.#stopRetry?.();
  }

  #follow(session: PageSession): void {
    this.#session = session;
    void this.#subscription?.cancel();
    this.#subscription = session.feeds.power.listen({
      onData: (sample) => {
        const cadence = sample.cadence ?? undefined;
        this.latest = { power: sample.power, cadence };
        this.handlers.onReading(this.source, this.clock.monotonic(), sample.power, cadence);
      },
    });
    session.ended
      .then((end) => {
        if (this.#closed || this.#session !== session) return;
        this.latest = undefined;
        this.#link = 'lost';
        this.handlers.onLink(this.source, 'lost');
        // A released link (the rider disconnected it elsewhere) is tried again too: the page needs it.
        if (end !== 'bootloader') this.#retry();
      })
      .catch(reportUnhandled);
  }

  #retry(): void {
    let trying = false;
    this.#stopRetry = every(this.clock, RETRY_MS, () => {
      if (trying) return;
      trying = true;
      this.pick
        .reconnect()
        .then((session) => {
          trying = false;
          if (this.#closed || session === undefined || this.#link === 'live') return;
          this.#stopRetry?.();
          this.#link = 'live';
          this.#follow(session);
          this.handlers.onLink(this.source, 'live');
        })
        .catch(reportUnhandled);
    });
  }
}
