/** The two sources of a side by side: the meter checked and the one it is checked against. */
export type Source = 'first' | 'second';

/** What one source gave in one second; undefined in a row when it gave nothing that second. */
export interface SourceSecond {
  /** W, the mean of the second's readings. */
  readonly power: number;
  /** rpm; undefined when the source gave none. */
  readonly cadence: number | undefined;
}

/** One second of the common time base. */
export interface AlignedSecond {
  /** Seconds since the recording started. */
  readonly at: number;
  readonly first: SourceSecond | undefined;
  readonly second: SourceSecond | undefined;
}

interface Bucket {
  powerSum: number;
  count: number;
  cadence: number | undefined;
  lastAtMs: number;
}

/**
 * A second without a reading of its own keeps the source's last one this
 * long: a source that reports once a second lands now either side of a
 * second's edge, and one silent for longer is missing.
 */
export const HOLD_MS = 1_500;

/**
 * Puts both sources' readings on one time base: each whole second since the
 * start holds the mean of each source's readings in it, or its last reading
 * while that is fresh, or marks that source missing. A source that drops
 * leaves its seconds missing from the drop; the other's go on.
 */
export class SecondAligner {
  readonly #startMs: number;
  #next = 0;
  readonly #open = new Map<number, Partial<Record<Source, Bucket>>>();
  readonly #lostAt: Partial<Record<Source, number>> = {};
  readonly #held: Partial<Record<Source, { readonly atMs: number; readonly value: SourceSecond }>> =
    {};

  constructor(startMs: number) {
    this.#startMs = startMs;
  }

  /** A reading at `atMs`; one older than the seconds already closed is too late and left out. */
  add(source: Source, atMs: number, power: number, cadence: number | undefined): void {
    const index = Math.floor((atMs - this.#startMs) / 1000);
    if (index < this.#next) return;
    const buckets = this.#open.get(index) ?? {};
    const bucket = buckets[source] ?? { powerSum: 0, count: 0, cadence: undefined, lastAtMs: atMs };
    bucket.powerSum += power;
    bucket.count += 1;
    bucket.cadence = cadence ?? bucket.cadence;
    bucket.lastAtMs = Math.max(bucket.lastAtMs, atMs);
    buckets[source] = bucket;
    this.#open.set(index, buckets);
  }

  /** The source's link ended at `atMs`: its seconds without a reading of its own are missing from then. */
  lost(source: Source, atMs: number): void {
    this.#lostAt[source] = atMs;
  }

  /** Closes every second that ended by `nowMs`, in order. */
  closeUntil(nowMs: number): AlignedSecond[] {
    const end = Math.floor((nowMs - this.#startMs) / 1000);
    const closed: AlignedSecond[] = [];
    for (; this.#next < end; this.#next += 1) {
      const buckets = this.#open.get(this.#next) ?? {};
      this.#open.delete(this.#next);
      const endMs = this.#startMs + (this.#next + 1) * 1000;
      closed.push({
        at: this.#next,
        first: this.#sourceSecond('first', buckets.first, endMs),
        second: this.#sourceSecond('second', buckets.second, endMs),
      });
    }
    return closed;
  }

  #sourceSecond(
    source: Source,
    bucket: Bucket | undefined,
    endMs: number,
  ): SourceSecond | undefined {
    if (bucket !== undefined) {
      const value = { power: bucket.powerSum / bucket.count, cadence: bucket.cadence };
      this.#held[source] = { atMs: bucket.lastAtMs, value };
      return value;
    }
    const held = this.#held[source];
    if (held === undefined || endMs - held.atMs > HOLD_MS) return undefined;
    return held.atMs > (this.#lostAt[source] ?? -Infinity) ? held.value : undefined;
  }
}
