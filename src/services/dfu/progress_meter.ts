import type { DfuClock } from './dfu_clock.ts';

/**
 * Turns image offsets into progress events: one per whole percent reached,
 * with the speed since the previous event and the part's average, in bytes
 * per ms (about KB/s).
 */
export class ProgressMeter {
  private readonly startedAt: number;
  private lastAt: number;
  private written = 0;
  private lastWritten = 0;
  private lastPercent = -1;

  constructor(
    private readonly clock: DfuClock,
    private readonly size: number,
    private readonly emit: (percent: number, speed: number, average: number) => void,
  ) {
    this.startedAt = clock.now();
    this.lastAt = this.startedAt;
  }

  /** `offset`: image bytes the device holds once this write lands; `written`: its length. */
  update(offset: number, written: number): void {
    this.written += written;
    const percent = Math.floor((offset * 100) / this.size);
    if (percent <= this.lastPercent) return;
    const now = this.clock.now();
    const rate = (bytes: number, ms: number): number => (ms > 0 ? bytes / ms : 0);
    const speed = rate(this.written - this.lastWritten, now - this.lastAt);
    const average = rate(this.written, now - this.startedAt);
    this.lastPercent = percent;
    this.lastAt = now;
    this.lastWritten = this.written;
    this.emit(percent, speed, average);
  }
}
