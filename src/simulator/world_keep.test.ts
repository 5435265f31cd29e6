import { afterEach, describe, expect, it } from 'vitest';
import { makeDfuPackage } from '../../tools/dfu_package/make_dfu_package.ts';
import { DFU_SERVICE } from '../services/ble/gatt_profile.ts';
import { DfuClient } from '../services/dfu/dfu_client.ts';
import { dfuBootloader } from './dfu_bootloader.ts';
import { INACTIVITY_TIMEOUT_MS } from './dfu_bootloader.ts';
import { connectNow, ref, scanFor, virtualWorld } from '../testing/virtual_world.ts';
import { BATTERY_LEVEL, BATTERY_SERVICE } from '../services/ble/gatt_profile.ts';
import { parseKeptWorld, type KeptWorld, type WorldStore } from './world_store.ts';
import { DEMO } from './device_defaults.ts';

const METER = DEMO.meter.id;
const BOOTLOADER = DEMO.bootloaderId;

/** A store like the browser's: text under one key. */
function textStore() {
  let text: string | null = null;
  const store: WorldStore = {
    load: () => parseKeptWorld(text),
    save: (world: KeptWorld) => (text = JSON.stringify(world)),
    clear: () => (text = null),
  };
  return { store, text: () => text };
}

let dispose = (): void => undefined;
afterEach(() => dispose());

function world(store: WorldStore) {
  const sim = virtualWorld({ store, bootloader: dfuBootloader() });
  dispose = sim.dispose;
  return sim;
}

describe('the simulated world keeps what a meter would keep', () => {
  it('an updated version and a stuck bootloader survive a new world on the same store', async () => {
    const kept = textStore();
    const first = world(kept.store);
    first.world.faults.leaveInBootloader(METER);
    await first.clock.sleep(1_000);
    expect(first.world.device(METER).mode).toBe('bootloader');
    dispose();

    const second = world(kept.store);
    const seen = await scanFor(second.world, second.clock, 1_000, [DFU_SERVICE]);
    expect(seen.map((f) => f.deviceId)).toContain(BOOTLOADER);
    // With no firmware to return to, it outlasts the bootloader's inactivity limit.
    await second.clock.sleep(INACTIVITY_TIMEOUT_MS + 5_000);
    expect(second.world.device(METER).mode).toBe('bootloader');
    await new DfuClient(second.world.central, second.clock).start({
      deviceAddress: BOOTLOADER,
      packageBytes: makeDfuPackage({ firmwareVersion: 15, imageSize: 5_000, parts: 'application' }),
    });
    await second.clock.sleep(2_000);
    expect(second.world.device(METER)).toMatchObject({ mode: 'meter', firmwareVersion: 15 });
    dispose();

    const third = world(kept.store);
    expect(third.world.device(METER)).toMatchObject({ mode: 'meter', firmwareVersion: 15 });
    third.world.reset();
    expect(third.world.device(METER).firmwareVersion).toBe(12);
    expect(kept.text()).toBeNull();
  });

  it('its battery, which a new world on the same store does not charge', async () => {
    const kept = textStore();
    const first = world(kept.store);
    const level = async (sim: ReturnType<typeof world>) =>
      (await sim.world.central.read(ref(METER, BATTERY_SERVICE, BATTERY_LEVEL)))[0];
    await connectNow(first.world, METER);
    // One percent and half the next used.
    await first.clock.sleep(90 * 60_000);
    expect(await level(first)).toBe(86);
    first.world.faults.dropLink(METER);
    await first.clock.sleep(1_000);
    dispose();

    const second = world(kept.store);
    await connectNow(second.world, METER);
    expect(await level(second)).toBe(86);
    await second.clock.sleep(31 * 60_000);
    expect(await level(second)).toBe(85);
    // A charge is kept at once.
    second.world.faults.setBattery(METER, 100);
    expect(parseKeptWorld(kept.text())[METER]).toMatchObject({ batteryPercent: 100 });
  });

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['text that is no JSON', '{'],
    ['a meter with a negative version', JSON.stringify({ [METER]: { firmwareVersion: -1 } })],
  ])('starts from the factory state with %s', (_name, text) => {
    const sim = world({ load: () => parseKeptWorld(text), save: () => undefined, clear: () => {} });
    expect(sim.world.device(METER)).toMatchObject({ mode: 'meter', firmwareVersion: 12 });
  });
});

describe('interference', () => {
  it('drops every link to the device after N packets until it is lifted', async () => {
    const sim = world(textStore().store);
    sim.world.faults.interfere(METER, { dropEveryPackets: 3 });
    const drops: string[] = [];
    const subscription = sim.world.central.connect(
      METER,
      { timeoutMs: 10_000 },
      { onData: (u) => u.state === 'disconnected' && drops.push(String(u.failure)) },
    );
    await sim.clock.sleep(500);
    const mtu = (): Promise<unknown> =>
      sim.world.central.requestMtu(METER, 247).catch((e: unknown) => e);
    for (let i = 0; i < 3; i++) expect(await mtu()).toBe(247);
    expect(await mtu()).toBeInstanceOf(Error);
    await sim.clock.sleep(100);
    expect(drops).toHaveLength(1);
    await subscription.cancel();
    expect(() => sim.world.faults.interfere(METER, { dropEveryPackets: 0 })).toThrow(RangeError);
  });
});
