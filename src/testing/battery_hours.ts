import type { BatteryHours } from '../services/battery/battery_keeper.ts';

/** Hours left a test sets by hand, and tells the pages of as a reading kept would. */
export class FakeBatteryHours implements BatteryHours {
  readonly #hours = new Map<string, number | undefined>();
  readonly #listeners = new Set<(deviceId: string) => void>();
  /** Ids whose readings cannot be read. */
  readonly failing = new Set<string>();

  hoursLeft(deviceId: string): Promise<number | undefined> {
    if (this.failing.has(deviceId)) return Promise.reject(new Error('SQLITE_IOERR'));
    return Promise.resolve(this.#hours.get(deviceId));
  }

  onReading(listener: (deviceId: string) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** A reading was kept and the estimate is now `hours`. */
  kept(deviceId: string, hours: number | undefined): void {
    this.#hours.set(deviceId, hours);
    for (const listener of [...this.#listeners]) listener(deviceId);
  }
}
