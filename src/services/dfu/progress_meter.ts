/** The stretch of acknowledged progress the current speed is measured over. */
export const SPEED_WINDOW_MS = 2_000;
/** A rate over less time than this is not told: a few receipts in a burst say nothing. */
export const SPEED_MIN_SPAN_MS = 500;

/** An image offset the bootloader stated, at the time its answer arrived. */
interface Mark {
  readonly offset: number;
  readonly at: number;
}

/**
 * Turns the image offsets the bootloader states into progress events: one
 * for each whole percent that changes, back as well as forward (a resume that
 * finds less than was acknowledged). Rates are in bytes per ms (about KB/s)
 * of what the bootloader acknowledged, timed by when its answers arrived, not
 * by when they were read; none until they span `SPEED_MIN_SPAN_MS`.
 */
export class ProgressMeter {
  /** Acknowledgements since the bootloader last said what it holds, oldest first. */
  #marks: Mark[] = [];
  #startedAt: number | undefined;
  /** The furthest offset stated so far: bytes below it are not gained again. */
  #furthest = 0;
  #gained = 0;
  #lastPercent = -1;

  constructor(
    private readonly size: number,
    private readonly emit: (
      percent: number,
      speed: number | undefined,
      average: number | undefined,
    ) => void,
  ) {}

  /** What the bootloader holds on a (re)connection: progress, but no bytes sent now. */
  held(offset: number, at: number): void {
    this.#startedAt ??= at;
    this.#marks = [{ offset, at }];
    this.#furthest = Math.max(this.#furthest, offset);
    this.report(offset, at);
  }

  /** An offset the bootloader acknowledged by a receipt or a checksum. */
  acknowledged(offset: number, at: number): void {
    this.#startedAt ??= at;
    this.#gained += Math.max(0, offset - this.#furthest);
    this.#furthest = Math.max(this.#furthest, offset);
    this.#marks.push({ offset, at });
    this.report(offset, at);
  }

  private report(offset: number, at: number): void {
    const percent = Math.floor((offset * 100) / this.size);
    if (percent === this.#lastPercent) return;
    this.#lastPercent = percent;
    const startedAt = this.#startedAt ?? at;
    this.emit(percent, this.speed(), rate(this.#gained, at - startedAt));
  }

  /** Over the last marks that span the window, or all of them while they span less. */
  private speed(): number | undefined {
    const newest = this.#marks.at(-1);
    if (newest === undefined) return undefined;
    // The newest mark at least a window old is where the window starts.
    const start = this.#marks.findLastIndex((mark) => mark.at <= newest.at - SPEED_WINDOW_MS);
    if (start > 0) this.#marks.splice(0, start);
    const oldest = this.#marks[0] ?? newest;
    return rate(newest.offset - oldest.offset, newest.at - oldest.at);
  }
}

function rate(bytes: number, ms: number): number | undefined {
  return ms >= SPEED_MIN_SPAN_MS ? Math.max(0, bytes) / ms : undefined;
}
