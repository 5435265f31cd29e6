/**
 * Running means of a ride's seconds, so four hours cost the same per second as a
 * short ride: power over every second, cadence over the pedalled ones, balance
 * over those that carry one.
 */
export class RunningTotals {
  private seconds = 0;
  private powerSum = 0;
  private powerMax = 0;
  private pedalled = 0;
  private cadenced = false;
  private cadenceSum = 0;
  private balanced = 0;
  private balanceSum = 0;

  add(power: number, cadence: number | undefined, balance: number | undefined): void {
    this.seconds++;
    this.powerSum += power;
    this.powerMax = Math.max(this.powerMax, power);
    if (cadence !== undefined) this.cadenced = true;
    if (cadence !== undefined && cadence > 0) {
      this.pedalled++;
      this.cadenceSum += cadence;
    }
    if (balance !== undefined) {
      this.balanced++;
      this.balanceSum += balance;
    }
  }

  get count(): number {
    return this.seconds;
  }

  get maxPower(): number {
    return this.powerMax;
  }

  /** Rounded to a watt; 0 before the first second. */
  get averagePower(): number {
    return this.seconds ? Math.round(this.powerSum / this.seconds) : 0;
  }

  /** Rounded; undefined while nothing was pedalled. */
  get averageCadence(): number | undefined {
    return this.pedalled ? Math.round(this.cadenceSum / this.pedalled) : undefined;
  }

  /** Whether any second had a cadence, 0 included. */
  get cadenceKnown(): boolean {
    return this.cadenced;
  }

  /** Not rounded; undefined while no second carried a balance. */
  get averageBalance(): number | undefined {
    return this.balanced ? this.balanceSum / this.balanced : undefined;
  }
}
