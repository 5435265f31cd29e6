/*
 * Runs the simulated world through its public face: scans, connects, link losses and signal reads,
 * with faults injected between the steps. Time is simulated, so the limits in milliseconds are
 * measured on the world's clock and not on the machine's. Most tests build their world with
 * `setup`, whose fixed seed keeps the random signals and delays repeatable; the last one moves a
 * `ManualClock` by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CYCLING_POWER_SERVICE,
  BATTERY_LEVEL,
  BATTERY_SERVICE,
} from '../services/ble/gatt_profile.ts';
import { uuid } from '../lib/uuid.ts';
import type { FoundDevice, LinkStateUpdate } from '../platform/ble_central.ts';
import { SimulatedWorld } from './world.ts';
import { connectNow, ref, scanFor, virtualWorld } from '../testing/virtual_world.ts';
import { DEMO } from './device_defaults.ts';
import { ManualClock } from '../testing/manual_clock.ts';

const METER_A = DEMO.meter.id;
const STRAP = DEMO.strap.id;

/**
 * Starts as a function that does nothing, so the hook can call it before any world exists. It
 * holds one world only: a test that builds several disposes of the earlier ones itself.
 */
let dispose = (): void => undefined;
afterEach(() => dispose());

function setup(seed = 7): ReturnType<typeof virtualWorld> {
  const sim = virtualWorld({ seed });
  dispose = sim.dispose;
  return sim;
}

describe('scanning', () => {
  it('sees every advertiser many times with a varying signal, the strongest meter first by RSSI', async () => {
    const { world, clock } = setup();
    const seen = await scanFor(world, clock, 3_000);
    const byId = new Map<string, FoundDevice[]>();
    for (const found of seen)
      byId.set(found.deviceId, [...(byId.get(found.deviceId) ?? []), found]);
    // Only the received ids are sorted, so the expected list has to stand in the order of the id
    // strings.
    expect([...byId.keys()].sort()).toEqual([
      DEMO.standardMeter.id,
      DEMO.secondStandardMeter.id,
      DEMO.meter.id,
      DEMO.secondMeter.id,
      DEMO.unnamedMeter.id,
      DEMO.trainer.id,
      STRAP,
    ]);
    for (const found of byId.values()) {
      expect(found.length).toBeGreaterThanOrEqual(10);
      expect(new Set(found.map((f) => f.rssi)).size).toBeGreaterThan(1);
    }
    // Every simulated advertisement carries its signal.
    const dbm = (f: FoundDevice): number => f.rssi ?? Number.NaN;
    // The weakest reading of this meter must beat the strongest of all other devices. An
    // advertisement without a signal turns into NaN, which fails the comparison instead of
    // slipping through.
    const weakestOfA = Math.min(...(byId.get(METER_A) ?? []).map(dbm));
    const others = seen.filter((f) => f.deviceId !== METER_A).map(dbm);
    expect(weakestOfA).toBeGreaterThan(Math.max(...others));
    expect(byId.get(DEMO.unnamedMeter.id)?.[0]?.name).toBe('');
  });

  it('reports only devices advertising a wanted service', async () => {
    const { world, clock } = setup();
    const meters = await scanFor(world, clock, 2_000, [CYCLING_POWER_SERVICE]);
    // Without this count, the `every` below would also pass on an empty scan.
    expect(meters.length).toBeGreaterThan(20);
    expect(meters.every((f) => f.serviceUuids.includes(CYCLING_POWER_SERVICE))).toBe(true);
    const straps = await scanFor(world, clock, 2_000, [
      uuid('0000180D-0000-1000-8000-00805F9B34FB'),
    ]);
    expect(new Set(straps.map((f) => f.deviceId))).toEqual(new Set([STRAP]));
  });

  it('repeats the same advertisement sequence for the same seed', async () => {
    const first = setup(42);
    const a = await scanFor(first.world, first.clock, 1_500);
    // Disposed of by hand, since the next `setup` overwrites the `dispose` that `afterEach` calls.
    first.dispose();
    const second = setup(42);
    const b = await scanFor(second.world, second.clock, 1_500);
    expect(b).toEqual(a);
    second.dispose();
    const third = setup(43);
    expect(await scanFor(third.world, third.clock, 1_500)).not.toEqual(a);
  });

  it('stops advertising a meter while it is connected or switched off', async () => {
    const { world, clock } = setup();
    await connectNow(world, METER_A);
    expect((await scanFor(world, clock, 1_000)).some((f) => f.deviceId === METER_A)).toBe(false);
    world.faults.switchOff(DEMO.secondMeter.id);
    expect(
      (await scanFor(world, clock, 1_000)).some((f) => f.deviceId === DEMO.secondMeter.id),
    ).toBe(false);
    // Switched off by its id and on again by its name: both must lead to the same device.
    world.faults.switchOn('Valtro PM-B740');
    expect(
      (await scanFor(world, clock, 1_500)).some((f) => f.deviceId === DEMO.secondMeter.id),
    ).toBe(true);
  });
});

describe('connecting', () => {
  it('reports connecting, then connected after a short delay', async () => {
    const { world, clock } = setup();
    const started = clock.now();
    const updates = await connectNow(world, METER_A);
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']);
    expect(clock.now() - started).toBeGreaterThanOrEqual(100);
    expect(clock.now() - started).toBeLessThanOrEqual(300);
    expect(world.device(METER_A).connected).toBe(true);
  });

  // Each row gives a label, the id to connect, the fault to set, the expected error and the latest
  // time for it. A refused connect has to fail within 300 ms, well before the timeout of 2000 ms;
  // a silent, switched-off or unknown device is only noticed when that timeout runs out.
  it.each([
    [
      'a failed connect',
      METER_A,
      (w: SimulatedWorld) => w.faults.failNextConnect(METER_A),
      /failed/,
      300,
    ],
    [
      'a connect that never answers',
      METER_A,
      (w: SimulatedWorld) => w.faults.hangNextConnect(METER_A),
      /timed out after 2000 ms/,
      2_000,
    ],
    [
      'a switched-off device',
      METER_A,
      (w: SimulatedWorld) => w.faults.switchOff(METER_A),
      /timed out/,
      2_000,
    ],
    ['an unknown id', 'AA:BB:CC:DD:EE:FF', () => undefined, /timed out/, 2_000],
  ])('ends %s with disconnected and a reason', async (_name, id, fault, reason, byMs) => {
    const { world, clock } = setup();
    fault(world);
    const started = clock.now();
    await expect(connectNow(world, id, 2_000)).rejects.toThrow(reason);
    expect(clock.now() - started).toBeLessThanOrEqual(byMs);
    expect(world.device(METER_A).connected).toBe(false);
  });

  it('connects a device that is switched on while the connect waits', async () => {
    const { world } = setup();
    world.faults.switchOff(METER_A);
    // Not awaited yet: the device is off, and the connect must still be pending when the next line
    // switches it on.
    const connecting = connectNow(world, METER_A);
    world.faults.switchOn(METER_A);
    await expect(connecting).resolves.toHaveLength(2);
  });

  it('reports a link loss as disconnected and fails operations afterwards', async () => {
    const { world, clock } = setup();
    const updates: LinkStateUpdate[] = [];
    world.central.connect(METER_A, { timeoutMs: 10_000 }, { onData: (u) => updates.push(u) });
    // Longer than the 300 ms a connect may take, so the link is up before it is dropped.
    await clock.sleep(400);
    world.faults.dropLink(METER_A);
    await clock.sleep(10);
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected', 'disconnected']);
    await expect(world.central.read(ref(METER_A, BATTERY_SERVICE, BATTERY_LEVEL))).rejects.toThrow(
      /not connected/,
    );
  });

  it("reads a link's signal around the meter's own while connected, and none after a drop", async () => {
    const { world, clock } = setup();
    await connectNow(world, METER_A);
    const reads: number[] = [];
    for (let i = 0; i < 20; i++) reads.push(await world.central.readRssi(METER_A));
    // The demo meter's mean is -52 dBm, each reading within 3 dB of it.
    expect(Math.min(...reads)).toBeGreaterThanOrEqual(-55);
    expect(Math.max(...reads)).toBeLessThanOrEqual(-49);
    // More than one distinct value shows that each read draws a new reading rather than repeating
    // the mean.
    expect(new Set(reads).size).toBeGreaterThan(1);
    world.faults.dropLink(METER_A);
    await clock.sleep(10);
    await expect(world.central.readRssi(METER_A)).rejects.toThrow(/not connected/);
  });

  it('drops the link when the connect subscription is cancelled, and says nothing more', async () => {
    const { world, clock } = setup();
    const updates: LinkStateUpdate[] = [];
    const link = world.central.connect(
      METER_A,
      { timeoutMs: 10_000 },
      { onData: (u) => updates.push(u) },
    );
    await clock.sleep(400);
    await link.cancel();
    // Leaves time for a late update to show up; the list below must still end with `connected`, as
    // the caller ended the link itself.
    await clock.sleep(100);
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']);
    expect(world.device(METER_A).connected).toBe(false);
    expect((await scanFor(world, clock, 1_000)).some((f) => f.deviceId === METER_A)).toBe(true);
  });
});

describe('on a clock stepped by the test', () => {
  it('advertises and connects as the test moves time', async () => {
    const clock = new ManualClock();
    const world = new SimulatedWorld({ clock });
    // This world is not built by `setup`, so it has to register its own clean-up.
    dispose = () => world.dispose();
    const seen: FoundDevice[] = [];
    const scan = await world.central.scan(
      { serviceUuids: [CYCLING_POWER_SERVICE], mode: 'lowLatency', requireLocationServices: false },
      { onData: (found) => seen.push(found) },
    );
    await clock.advance(3_000);
    await scan.cancel();
    expect(new Set(seen.map((f) => f.name))).toEqual(
      new Set(['Valtro PM-A12C', 'Valtro PM-B740', '', 'Ardent AX 3F07', 'Ardent AX 5C21']),
    );
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
    // as nothing else advances this clock.
    const connecting = connectNow(world, METER_A);
    await clock.advance(300);
    await expect(connecting).resolves.toHaveLength(2);
  });
});
