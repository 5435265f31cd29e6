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
}

/**
 * Puts both sources' readings on one time base: each whole second since the
 * start holds the mean of each source's readings in it, or marks that source
 * missing. A source that drops leaves its seconds missing; the other's go on.
 */
export class SecondAligner {
  readonly #startMs: number;
  #next = 0;
  readonly #open = new Map<number, Partial<Record<Source, Bucket>>>();

  constructor(startMs: number) {
    this.#startMs = startMs;
  }

  /** A reading at `atMs`; one older than the seconds already closed is too late and left out. */
  add(source: Source, atMs: number, power: number, cadence: number | undefined): void {
    const index = Math.floor((atMs - this.#startMs) / 1000);
    if (index < this.#next) return;
    const buckets = this.#open.get(index) ?? {};
    const bucket = buckets[source] ?? { powerSum: 0, count: 0, cadence: undefined };
    bucket.powerSum += power;
    bucket.count += 1;
    bucket.cadence = cadence ?? bucket.cadence;
    buckets[source] = bucket;
    this.#open.set(index, buckets);
  }

  /** Closes every second that ended by `nowMs`, in order. */
  closeUntil(nowMs: number): AlignedSecond[] {
    const end = Math.floor((nowMs - this.#startMs) / 1000);
    const closed: AlignedSecond[] = [];
    for (; this.#next < end; this.#next += 1) {
      const buckets = this.#open.get(this.#next) ?? {};
      this.#open.delete(this.#next);
      closed.push({
        at: this.#next,
        first: sourceSecond(buckets.first),
        second: sourceSecond(buckets.second),
      });
    }
    return closed;
  }
}

function sourceSecond(bucket: Bucket | undefined): SourceSecond | undefined {
  if (bucket === undefined) return undefined;
  return { power: bucket.powerSum / bucket.count, cadence: bucket.cadence };
}
