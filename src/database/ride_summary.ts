import type { RideSecond, RideSummary } from './ride_rows.ts';

/** Balance figures keep one decimal. */
export const round1 = (value: number): number => Math.round(value * 10) / 10;

/** Running totals, so a four-hour recording costs the same per second as a short one. */
export class SummaryTotals {
  private count = 0;
  private powerSum = 0;
  private maxPower = 0;
  private pedalling = 0;
  private cadenceSum = 0;
  private balanced = 0;
  private balanceSum = 0;

  add(sample: RideSecond): void {
    this.count++;
    this.powerSum += sample.power;
    this.maxPower = Math.max(this.maxPower, sample.power);
    if (sample.cadence > 0) {
      this.pedalling++;
      this.cadenceSum += sample.cadence;
    }
    if (sample.balance !== undefined) {
      this.balanced++;
      this.balanceSum += sample.balance;
    }
  }

  summary(durationS: number): RideSummary {
    return {
      durationS,
      averagePower: this.count ? Math.round(this.powerSum / this.count) : 0,
      maxPower: this.maxPower,
      averageCadence: this.pedalling ? Math.round(this.cadenceSum / this.pedalling) : 0,
      averageBalance: this.balanced ? round1(this.balanceSum / this.balanced) : undefined,
      sampleCount: this.count,
    };
  }
}

export function summarise(samples: readonly RideSecond[]): RideSummary {
  const totals = new SummaryTotals();
  for (const sample of samples) totals.add(sample);
  return totals.summary(samples.length);
}
