/*
 * Drives a simulated meter into its bootloader by writing 0x01 to the command characteristic, then
 * checks what a central can observe: link states, advertisements, ids and the firmware version.
 * The shared helper builds a world, connects, sends the command and hands back the world with the
 * link updates it collected. Order matters, because the write needs a live link and the checks
 * need the device to have reset. Tests differ mainly in the bootloader they plug in and in how
 * long they let the clock run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  COMMAND_CHARACTERISTIC,
  DFU_SERVICE,
  PROPRIETARY_SERVICE,
} from '../services/ble/gatt_profile.ts';
import type { LinkStateUpdate } from '../platform/ble_central.ts';
import type { BootloaderControl } from './bootloader.ts';
import { idleBootloader } from './bootloader_stub.ts';
import { connectNow, ref, scanFor, virtualWorld } from '../testing/virtual_world.ts';
import { DEMO } from './device_defaults.ts';

const METER = DEMO.meter.id;
const BOOTLOADER = DEMO.bootloaderId;

/**
 * Starts as a no-op and is replaced by each test's own world. The hook calls it through an arrow,
 * so it reads the current value and not this first one.
 */
let dispose = (): void => undefined;
afterEach(() => dispose());

async function enterDfu(options: Parameters<typeof virtualWorld>[0] = {}) {
  const sim = virtualWorld(options);
  dispose = sim.dispose;
  const updates: LinkStateUpdate[] = [];
  sim.world.central.connect(METER, { timeoutMs: 10_000 }, { onData: (u) => updates.push(u) });
  // Connecting is not awaited, so this pause gives the link time to come up before the command is
  // written.
  await sim.clock.sleep(400);
  await sim.world.central.writeWithoutResponse(
    ref(METER, PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC),
    Uint8Array.of(0x01),
  );
  await sim.clock.sleep(200);
  return { ...sim, updates };
}

describe('enter DFU', () => {
  it('drops the link and advertises ORVIK-DFU with the DFU service under a new id', async () => {
    const { world, clock, updates } = await enterDfu();
    // Compares the whole list, so a repeated or additional state would fail as well.
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected', 'disconnected']);
    const seen = await scanFor(world, clock, 2_000);
    const bootloader = seen.filter((f) => f.name === 'ORVIK-DFU');
    // Sets collapse repeated sightings, so the number of advertisements caught in the scan does
    // not matter.
    expect(new Set(bootloader.map((f) => f.deviceId))).toEqual(new Set([BOOTLOADER]));
    expect(bootloader[0]?.serviceUuids).toEqual([DFU_SERVICE]);
    expect(seen.some((f) => f.deviceId === METER)).toBe(false);
    await expect(connectNow(world, BOOTLOADER)).resolves.toHaveLength(2);
  });

  it('without an update the idle bootloader restarts the unchanged meter after a minute', async () => {
    const { world, clock } = await enterDfu({ bootloader: idleBootloader });
    // Together with the helper's last 200 ms, this checks at about 59.2 s after the command and
    // again at about 62.2 s, which brackets the one-minute restart and leaves room for booting.
    await clock.sleep(59_000);
    expect(world.device(METER).mode).toBe('bootloader');
    await clock.sleep(3_000);
    expect(world.device(METER)).toMatchObject({
      mode: 'meter',
      currentId: METER,
      running: true,
      firmwareVersion: 12,
    });
  });

  it('comes back as the meter under its original id with the version the bootloader gives', async () => {
    // Filled when the world creates the bootloader, which lets the test trigger the restart itself
    // instead of waiting out the idle minute.
    let control: BootloaderControl | undefined;
    const { world, clock } = await enterDfu({
      bootloader: (_host, given) => {
        control = given;
        return idleBootloader(_host, given);
      },
    });
    await clock.sleep(1_000);
    // 13 differs from the 12 an unchanged meter reports, so the last check can tell that this
    // value was adopted.
    control?.restartAsMeter(13);
    await clock.sleep(2_000);
    const seen = await scanFor(world, clock, 1_000);
    expect(seen.some((f) => f.deviceId === METER && f.name === 'Valtro PM-A12C')).toBe(true);
    expect(seen.some((f) => f.name === 'ORVIK-DFU')).toBe(false);
    expect(world.device(METER).firmwareVersion).toBe(13);
  });

  it('never shows a bootloader when the meter is made to reset into itself', async () => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    await connectNow(sim.world, METER);
    // Set before the command goes out, since the flag has to be in place when the meter resets.
    sim.world.faults.preventBootloader(METER);
    await sim.world.central.writeWithoutResponse(
      ref(METER, PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC),
      Uint8Array.of(0x01),
    );
    await sim.clock.sleep(200);
    expect(sim.world.device(METER).connected).toBe(false);
    const seen = await scanFor(sim.world, sim.clock, 3_000);
    expect(seen.some((f) => f.name === 'ORVIK-DFU')).toBe(false);
    expect(seen.some((f) => f.deviceId === METER)).toBe(true);
  });
});
