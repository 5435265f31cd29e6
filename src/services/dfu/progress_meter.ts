import type { Clock } from '../../lib/clock.ts';

/**
 * Turns the image offsets the bootloader confirms into progress events: one
 * for each whole percent that changes, back as well as forward (a resume that
 * finds less than was confirmed), with the speed since the previous event and
 * the part's average, in bytes per ms (about KB/s) of newly confirmed bytes.
 */
export class ProgressMeter {
  private readonly startedAt: number;
  private lastAt: number;
  private offset = 0;
  private gained = 0;
  private lastGained = 0;
  private lastPercent = -1;

  constructor(
    private readonly clock: Clock,
    private readonly size: number,
    private readonly emit: (percent: number, speed: number, average: number) => void,
  ) {
    this.startedAt = clock.now();
    this.lastAt = this.startedAt;
  }

  /** `offset`: image bytes the bootloader has confirmed holding. */
  confirmed(offset: number): void {
    this.gained += Math.max(0, offset - this.offset);
    this.offset = offset;
    const percent = Math.floor((offset * 100) / this.size);
    if (percent === this.lastPercent) return;
    const now = this.clock.now();
    const rate = (bytes: number, ms: number): number => (ms > 0 ? bytes / ms : 0);
    const speed = rate(this.gained - this.lastGained, now - this.lastAt);
    const average = rate(this.gained, now - this.startedAt);
    this.lastPercent = percent;
    this.lastAt = now;
    this.lastGained = this.gained;
    this.emit(percent, speed, average);
  }
}
