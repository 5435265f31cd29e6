import { RunningTotals } from '../lib/running_totals.ts';
import type { RideSecond, RideSummary } from './ride_rows.ts';

/** Balance figures keep one decimal. */
export const round1 = (value: number): number => Math.round(value * 10) / 10;

/** A ride's summary as its seconds come in. */
export class SummaryTotals {
  private readonly totals = new RunningTotals();

  add(sample: RideSecond): void {
    this.totals.add(sample.power, sample.cadence, sample.balance);
  }

  summary(durationS: number): RideSummary {
    const { averageBalance, cadenceKnown } = this.totals;
    return {
      durationS,
      averagePower: this.totals.averagePower,
      maxPower: this.totals.maxPower,
      averageCadence: this.totals.averageCadence ?? (cadenceKnown ? 0 : undefined),
      averageBalance: averageBalance === undefined ? undefined : round1(averageBalance),
      sampleCount: this.totals.count,
    };
  }
}

export function summarise(samples: readonly RideSecond[]): RideSummary {
  const totals = new SummaryTotals();
  for (const sample of samples) totals.add(sample);
  return totals.summary(samples.length);
}
