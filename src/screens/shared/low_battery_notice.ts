import type { Stream } from '../../lib/stream.ts';
import type { LinkState } from '../../platform/ble_central.ts';

/** At or below this, the rider is asked to charge the meter. */
export const LOW_BATTERY_PERCENT = 15;

export function lowBatteryText(level: number): string {
  return `电量低（${level}%），请尽快充电`;
}

/**
 * Says a low battery once per connection of a meter, whichever of its pages
 * hears the level first: the detail and the ride check hear the same posts.
 */
export class LowBatteryNotice {
  private readonly said = new Set<string>();

  constructor(states: Stream<ReadonlyMap<string, LinkState>>) {
    states.listen({
      onData: (map) => {
        for (const id of this.said) if (map.get(id) === 'disconnected') this.said.delete(id);
      },
    });
  }

  /** The notice's text when `level` is low and not yet said on this connection. */
  take(deviceId: string, level: number): string | undefined {
    if (level > LOW_BATTERY_PERCENT || this.said.has(deviceId)) return undefined;
    this.said.add(deviceId);
    return lowBatteryText(level);
  }
}
