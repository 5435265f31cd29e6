/** At or below this, the rider is asked to charge the meter. */
export const LOW_BATTERY_PERCENT = 15;

/** Whether a known level is low enough that a page says so before work that needs the battery. */
export function isLowBattery(level: number | undefined): level is number {
  return level !== undefined && level <= LOW_BATTERY_PERCENT;
}

export function lowBatteryText(level: number): string {
  return `电量低（${level}%），请尽快充电`;
}

/**
 * Says a low battery once per meter in a run of the app, whichever of its
 * pages hears the level first: the detail and the ride check hear the same
 * posts, and a link that keeps dropping reads the level again with every return.
 */
export class LowBatteryNotice {
  private readonly said = new Set<string>();

  /** The notice's text when `level` is low and not yet said for this meter. */
  take(deviceId: string, level: number): string | undefined {
    if (level > LOW_BATTERY_PERCENT || this.said.has(deviceId)) return undefined;
    this.said.add(deviceId);
    return lowBatteryText(level);
  }
}
