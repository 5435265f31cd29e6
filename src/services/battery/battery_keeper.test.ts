/*
 * Runs the battery keeper against a simulated meter and a virtual clock, with readings stored in a
 * real SQLite file in a temporary directory. A shared setup builds the parts and registers their
 * teardown; each test then connects the meter, lets virtual time pass and checks what was stored
 * or estimated. Stored readings are fetched through a separate log object over the same database,
 * so the checks see what reached the store and not the keeper's own memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatteryLog } from '../../database/battery_log.ts';
import { DatabaseHelper } from '../../database/database_helper.ts';
import { MemoryPreferenceStore } from '../../platform/preferences_memory.ts';
import { nodeSqlDriver } from '../../platform/sql_node.ts';
import { DEMO } from '../../simulator/device_defaults.ts';
import { virtualWorld } from '../../testing/virtual_world.ts';
import { BleService } from '../ble_service.ts';
import { BatteryKeeper, READING_EVERY_MS } from './battery_keeper.ts';

const METER = { deviceId: DEMO.meter.id, name: DEMO.meter.name, rssi: -52, serviceUuids: [] };
const MINUTE = 60_000;

/**
 * Filled by the setup and by tests that open more, and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration: the keeper stops first, then the simulation, then the
  // database closes, and the directory goes last because the file lies in it. splice(0) empties
  // the list, so the next test does not repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/** The app's link service and keeper over the simulated world, keeping to a real SQLite file. */
function keeping() {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const directory = mkdtempSync(join(tmpdir(), 'valtro-battery-'));
  // Each call makes a new helper on the same directory, which lets a test close the database and
  // read the same file again.
  const open = () => new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore(true));
  const helper = open();
  const sim = virtualWorld();
  const service = new BleService(sim.world.central, sim.clock);
  const keeper = new BatteryKeeper(service, new BatteryLog(() => helper.database), sim.clock);
  cleanups.push(
    () => rmSync(directory, { recursive: true, force: true }),
    // A test that closed the file itself leaves nothing to close.
    async () => (await helper.database).close().catch(() => undefined),
    sim.dispose,
    () => keeper.stop(),
  );
  const told: string[] = [];
  keeper.onReading((id) => told.push(id));
  return { ...sim, service, keeper, helper, told, open };
}

describe('the battery readings of a connected meter', () => {
  it('are kept a few minutes apart while connected, with the temperature, and survive a reopen', async () => {
    const { clock, world, service, keeper, helper, told, open } = keeping();
    await helper.insert({ device_id: METER.deviceId, device_name: METER.name });
    expect(await service.connectDevice(METER)).toBe(true);
    await service.session(METER.deviceId).setUp();
    await clock.sleep(21 * MINUTE);
    // Disconnected for an hour: nothing is read and no battery is used.
    await service.disconnectDevice(METER.deviceId);
    await clock.sleep(60 * MINUTE);

    const log = new BatteryLog(() => helper.database);
    const kept = await log.batteryReadings(METER.deviceId);
    // Readings come 300 s apart from 10 s into the link. The 21 minutes are 1260 s, so the fifth
    // at 1210 s fits and a sixth at 1510 s would fall after the disconnect. The exact list also
    // shows that the disconnected hour added nothing.
    expect(kept.map((reading) => reading.connectedS)).toEqual([10, 310, 610, 910, 1210]);
    expect(new Set(kept.map((reading) => reading.linkStartedAt)).size).toBe(1);
    expect(kept.every((reading) => reading.level === 87)).toBe(true);
    expect(kept[0]?.temperature).toBeGreaterThan(15);
    expect(told).toHaveLength(5);
    expect(world.device(METER.deviceId)).toMatchObject({ connected: false });

    // Twenty minutes at one level say nothing yet.
    expect(await keeper.hoursLeft(METER.deviceId)).toBeUndefined();

    // The first connection closes before the second opens, so the readings compared below must
    // come from the file.
    await (await helper.database).close();
    const again = open();
    cleanups.push(async () => (await again.database).close());
    expect(await new BatteryLog(() => again.database).batteryReadings(METER.deviceId)).toEqual(
      kept,
    );
  });

  it('keep a meter that comes back at once to the same spacing', async () => {
    const { clock, world, service, helper } = keeping();
    expect(await service.connectDevice(METER)).toBe(true);
    await clock.sleep(MINUTE);
    world.faults.dropLink(METER.deviceId);
    await clock.sleep(1_000);
    expect(await service.reconnectDevice(METER.deviceId, METER.name)).toBe(true);
    // At least 361 s have passed since the connection by the end of this wait: 60 before the drop,
    // 1 without a link and 300 after. With a first reading at about 10 s, that leaves room for one
    // more at the usual spacing. A reading taken at once on reconnecting would come too early and
    // fail the spacing check.
    await clock.sleep(READING_EVERY_MS);

    const kept = await new BatteryLog(() => helper.database).batteryReadings(METER.deviceId);
    const [first, second] = kept.map((reading) => reading.readAt);
    expect(kept).toHaveLength(2);
    expect((second ?? 0) - (first ?? 0)).toBeGreaterThanOrEqual(READING_EVERY_MS);
    // Two different link starts show that the spacing held across the drop, not within one link.
    expect(new Set(kept.map((reading) => reading.linkStartedAt)).size).toBe(2);
  });

  it('give the hours left once enough connected time has passed, whatever page is open', async () => {
    const { clock, service, keeper } = keeping();
    expect(await service.connectDevice(METER)).toBe(true);
    await clock.sleep(2 * 60 * MINUTE);
    // At a percent an hour, two hours give about two steps down. The first only marks where
    // counting begins, which leaves one percent where two are needed.
    expect(await keeper.hoursLeft(METER.deviceId)).toBeUndefined();
    // After three and a half hours at least three steps have been seen, so two percent count over
    // about two hours. From a level of 87, about 84 percent is then left, at one percent an hour
    // roughly 84 hours; the bounds leave room for steps being noticed only at a reading.
    await clock.sleep(90 * MINUTE);
    // The simulated meter uses a percent an hour: what is left lasts about as many hours.
    const hours = await keeper.hoursLeft(METER.deviceId);
    expect(hours).toBeGreaterThan(75);
    expect(hours).toBeLessThan(95);
  });
});
