/*
 * Runs BleService against a simulated power meter in a virtual world that supplies both the
 * central and the clock. A test connects first, turns feeds on through the session, sleeps on the
 * virtual clock and then checks what the collectors or the session's snapshot hold. The world's
 * faults stop the rider, drop the link, ignore commands or refuse notifications between those
 * steps. The last command only reports that it was sent, so its effect has to be looked for after
 * a sleep, in a feed or in a new scan.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collect } from '../testing/streams.ts';
import { virtualWorld } from '../testing/virtual_world.ts';
import { BleService, type MeterSession } from '../services/ble_service.ts';
import { MeterScans } from '../services/ble/meter_scans.ts';
import { sendToBootloader } from '../testing/dfu_test_support.ts';
import { DEMO } from './device_defaults.ts';
import {
  CYCLING_POWER_MEASUREMENT,
  REALTIME_CHARACTERISTIC,
} from '../services/ble/gatt_profile.ts';

const METER = {
  deviceId: DEMO.meter.id,
  name: DEMO.meter.name,
  rssi: -52,
  serviceUuids: [],
};

/**
 * Each test puts its own world's dispose here. The hook calls through an arrow function so that it
 * reads the variable after the test; passing dispose itself would register this empty function for
 * good.
 */
let dispose = (): void => undefined;
afterEach(() => dispose());

async function connectedService() {
  const sim = virtualWorld();
  dispose = sim.dispose;
  const service = new BleService(sim.world.central, sim.clock);
  expect(await service.connectDevice(METER)).toBe(true);
  const id = METER.deviceId;
  const session = service.session(id);
  // The collectors are attached before the set-up, so the first event of each feed is kept. Tests
  // that look at index 0, such as the battery level, depend on this.
  const power = collect(session.feeds.power);
  const privateData = collect(session.feeds.privateData);
  const battery = collect(session.feeds.battery);
  const realtime = collect(session.feeds.realtime);
  await setUpFeeds(session);
  return { ...sim, service, session, id, power, privateData, battery, realtime };
}

/** A Valtro meter's set-up, one step at a time. */
async function setUpFeeds(session: MeterSession): Promise<void> {
  await session.turnOn('battery');
  // The private feed goes on before the version request because the version comes back as an event
  // on that feed.
  await session.turnOn('privateData');
  await session.requestVersion();
  await session.turnOn('power');
  await session.turnOn('realtime');
}

describe('BleService against the simulated meter', () => {
  it('runs the setup sequence and receives battery, markers, version, realtime and ride data', async () => {
    const { clock, power, privateData, battery, realtime } = await connectedService();
    await clock.sleep(60_000);
    expect(battery[0]).toEqual({ device_id: METER.deviceId, level: 87 });
    expect(privateData.flatMap((e) => ('version' in e ? [e.version] : []))[0]).toBe(12);
    // Private events differ in shape, so each is picked by the field it carries; an event without
    // the field contributes nothing to the list.
    const percents = privateData.flatMap((e) =>
      'power_multiplier_percent' in e ? [e.power_multiplier_percent] : [],
    );
    expect(percents[0]).toBe(100);
    expect(realtime.length).toBeGreaterThanOrEqual(55);
    expect(realtime[0]?.offset).toBe(1180);
    // The first power sample is left out. A later one without a cadence becomes -1, which fails
    // the lower bound of 60 instead of going unnoticed.
    const cadences = power.slice(1).map((s) => s.cadence ?? -1);
    expect(cadences.length).toBeGreaterThan(60);
    expect(Math.min(...cadences)).toBeGreaterThanOrEqual(60);
    expect(Math.max(...cadences)).toBeLessThanOrEqual(110);
  });

  it('keeps every stream flowing when the set-up runs again on a live link', async () => {
    const { clock, service, session, id, power, privateData } = await connectedService();
    await clock.sleep(3_000);
    // This count is taken before the second set-up, so events that arrive during it are included.
    // The power count is taken after it, so only samples that came once power was turned on again
    // can satisfy the check.
    const privateBefore = privateData.length;
    await setUpFeeds(session);
    const powerBefore = power.length;
    await clock.sleep(5_000);
    expect(power.length).toBeGreaterThan(powerBefore + 3);
    expect(privateData.slice(privateBefore).map((e) => e.type)).toContain(0x3c);
    expect(await service.session(id).calibrate()).toEqual({ kind: 'sent' });
    await clock.sleep(3_000);
    expect(privateData.some((e) => e.type === 0x38)).toBe(true);
  });

  it('keeps power flowing when the set-up runs again after a drop and reconnect', async () => {
    const { world, clock, service, id } = await connectedService();
    world.faults.dropLink(id);
    await clock.sleep(100);
    expect(await service.connectDevice(METER)).toBe(true);
    // The old link's subscriptions are still held; replacing them must not end the new ones.
    const session = service.session(id);
    const power = collect(session.feeds.power);
    await session.turnOn('power');
    // Counting starts once the feed is on over the new link; the next 5 s must add at least four
    // samples.
    const before = power.length;
    await clock.sleep(5_000);
    expect(power.length).toBeGreaterThan(before + 3);
  });

  it('shows cadence 0 once the rider stops', async () => {
    const { clock, power } = await connectedService();
    // The ride decides when the rider stops, so the test advances in steps of 5 s until a sample
    // of 0 W appears. That also guarantees that the list checked below is not empty.
    while (!power.some((s) => s.power === 0)) await clock.sleep(5_000);
    const stopped = power.filter((s) => s.power === 0);
    expect(stopped.every((s) => s.cadence === 0)).toBe(true);
  });

  it.each([
    { pedalling: false, success: true },
    { pedalling: true, success: false },
  ])('reports the calibration result (pedalling: $pedalling)', async ({ pedalling, success }) => {
    const { world, clock, service, id, privateData } = await connectedService();
    world.faults.setPedalling(pedalling);
    await clock.sleep(1_000);
    // The answer 'sent' is the same in both cases. Whether the calibration worked arrives later as
    // a private event, and exactly one such event is expected.
    expect(await service.session(id).calibrate()).toEqual({ kind: 'sent' });
    await clock.sleep(3_000);
    const results = privateData.flatMap((e) =>
      'calibration_success' in e ? [e.calibration_success] : [],
    );
    expect(results).toEqual([success]);
  });

  it.each([
    { case: 'a meter that answers', ignores: false, version: 12 },
    { case: 'a meter that ignores its commands', ignores: true, version: undefined },
  ])('reads the version $case reports, asked afresh', async ({ ignores, version }) => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    const service = new BleService(sim.world.central, sim.clock);
    expect(await service.connectDevice(METER)).toBe(true);
    // Commands are ignored only from here on, after the connection is up. The request is still
    // reported as sent, and the missing answer shows only in the version staying undefined.
    sim.world.faults.ignoreCommands(METER.deviceId, ignores);
    const session = service.session(METER.deviceId);
    expect(await session.turnOn('privateData')).toEqual({ kind: 'on' });
    expect(await session.requestVersion()).toEqual({ kind: 'sent' });
    await sim.clock.sleep(5_000);
    expect(session.snapshot.version).toBe(version);
    expect(service.lastFirmwareVersion(METER.deviceId)).toBe(version);
  });

  // With seed 2 the air brings the other meter's bootloader first, with seed 4 ours.
  it.each([
    { seed: 2, heard: 'another meter’s bootloader' },
    { seed: 4, heard: 'its own bootloader' },
  ])(
    'enters DFU mode and finds its own bootloader when $heard is heard first',
    async ({ seed }) => {
      const sim = virtualWorld({ seed });
      dispose = sim.dispose;
      const service = new BleService(sim.world.central, sim.clock);
      expect(await service.connectDevice(METER)).toBe(true);
      // A second meter is put into its bootloader too, so that the search has two candidates and
      // must choose by identity, not by which one it hears first.
      await sendToBootloader(sim.world, sim.clock, DEMO.secondMeter.id);
      expect(await service.session(METER.deviceId).enterBootloader()).toEqual({ kind: 'sent' });
      await sim.clock.sleep(2_000);
      const search = await new MeterScans(sim.world.central, sim.clock).meterBootloader(
        METER.deviceId,
      );
      expect(search).toMatchObject({ kind: 'found', device: { deviceId: DEMO.bootloaderId } });
    },
  );

  it('enters DFU mode and finds the bootloader under its new id', async () => {
    const { clock, service, id, world } = await connectedService();
    expect(await service.session(id).enterBootloader()).toEqual({ kind: 'sent' });
    // The state is checked without advancing the clock: by the time the command resolves, the
    // service already counts the meter as disconnected.
    expect(service.getDeviceState(id)).toBe('disconnected');
    await clock.sleep(2_000);
    const search = await new MeterScans(world.central, clock).meterBootloader(METER.deviceId);
    expect(search).toMatchObject({
      kind: 'found',
      device: { name: 'ORVIK-DFU', deviceId: DEMO.bootloaderId },
    });
  });
});

describe('a meter that refuses to turn on a feed', () => {
  it.each([
    { characteristic: CYCLING_POWER_MEASUREMENT, off: 'power' },
    { characteristic: REALTIME_CHARACTERISTIC, off: 'realtime' },
  ])('leaves $off off, the others flowing, until it is allowed again', async (c) => {
    const sim = virtualWorld();
    dispose = sim.dispose;
    const { world, clock } = sim;
    // The refusal is set with the UUID in lower case and lifted with the constant as written, so
    // both spellings must mean the same characteristic.
    world.faults.refuseNotifications(METER.name, c.characteristic.toLowerCase());
    const service = new BleService(world.central, clock);
    expect(await service.connectDevice(METER)).toBe(true);
    const session = service.session(METER.deviceId);
    // A refused feed does not make the set-up fail; it is listed in off and the other feeds are
    // still turned on.
    expect(await session.setUp()).toEqual({ kind: 'valtro', off: [c.off] });
    await clock.sleep(5_000);
    const { snapshot } = session;
    expect(snapshot.battery).toBe(87);
    // The realtime feed is judged by the offset, the value it delivers to the snapshot.
    expect(c.off === 'power' ? snapshot.power : snapshot.offset).toBeUndefined();

    world.faults.refuseNotifications(METER.name, c.characteristic, false);
    // The second set-up runs on the same session without reconnecting, and an empty list means
    // that the feed refused before is now on.
    expect(await session.setUp()).toEqual({ kind: 'valtro', off: [] });
    await clock.sleep(5_000);
    expect(c.off === 'power' ? session.snapshot.power : session.snapshot.offset).toBeDefined();
  });
});
