/*
 * Sets up a simulated world on a virtual clock and wraps its callback-style central in promises
 * for connecting and scanning. The world and the clock given to `scanFor` must belong together,
 * since the scan's length is measured on that clock.
 */
import type { CharacteristicRef, FoundDevice, LinkStateUpdate } from '../platform/ble_central.ts';
import type { BleUuid } from '../lib/uuid.ts';
import { VirtualClock } from '../lib/clock.ts';
import { SimulatedWorld, type SimulatedWorldOptions } from '../simulator/world.ts';

/** A world on virtual time, for tests and benchmarks. */
export function virtualWorld(options: Omit<SimulatedWorldOptions, 'clock'> = {}): {
  world: SimulatedWorld;
  clock: VirtualClock;
  dispose: () => void;
} {
  const clock = new VirtualClock();
  // The seed can be overridden by the caller, but `clock` comes last so that the world and the
  // returned clock are the same one.
  const world = new SimulatedWorld({ seed: 7, ...options, clock });
  return {
    world,
    clock,
    dispose: () => {
      world.dispose();
      clock.stop();
    },
  };
}

/** Connects and resolves with the updates seen once the link is up (or rejects on `disconnected`). */
export function connectNow(
  world: SimulatedWorld,
  deviceId: string,
  timeoutMs = 10_000,
): Promise<LinkStateUpdate[]> {
  const updates: LinkStateUpdate[] = [];
  return new Promise((resolve, reject) => {
    world.central.connect(
      deviceId,
      { timeoutMs },
      {
        onData(update) {
          updates.push(update);
          // The promise settles on the first of the two states. The array stays the live one, so
          // updates arriving later are still appended to it.
          if (update.state === 'connected') resolve(updates);
          if (update.state === 'disconnected') reject(update.failure);
        },
      },
    );
  });
}

/** Everything a scan sees for `ms` of the world's time. */
export async function scanFor(
  world: SimulatedWorld,
  clock: VirtualClock,
  ms: number,
  serviceUuids: readonly BleUuid[] = [],
): Promise<FoundDevice[]> {
  const seen: FoundDevice[] = [];
  const scan = await world.central.scan(
    { serviceUuids, mode: 'lowLatency', requireLocationServices: false },
    { onData: (found) => seen.push(found) },
  );
  // Sightings are collected as they come, so a device reported twice is listed twice.
  await clock.sleep(ms);
  await scan.cancel();
  return seen;
}

export function ref(
  deviceId: string,
  serviceUuid: BleUuid,
  characteristicUuid: BleUuid,
): CharacteristicRef {
  return { deviceId, serviceUuid, characteristicUuid };
}
