/*
 * Runs a complete update on virtual time and checks that the page, the simulated meter and the
 * link service agree on the version at the end. Both tests share one helper, which connects the
 * meter at version 12, offers a record of version 15 and returns the world after the run has
 * settled. The version inside the package is the one input that differs, and it decides between a
 * refusal and a finished update. What the helper opens is registered for cleanup as it goes, so a
 * failed expectation halfway still releases it.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDfuPackage } from '../../../tools/dfu_package/make_dfu_package.ts';
import { ChooserTapGate } from '../../platform/chooser_tap.ts';
import { NodeTempFileStore } from '../../platform/temp_files_node.ts';
import { BleService } from '../../services/ble_service.ts';
import { MeterScans } from '../../services/ble/meter_scans.ts';
import { DfuClient } from '../../services/dfu/dfu_client.ts';
import { firmwareRecord } from '../../services/firmware_record.ts';
import { DEMO } from '../../simulator/device_defaults.ts';
import { dfuBootloader } from '../../simulator/dfu_bootloader.ts';
import { onQuietLog } from '../../testing/log_capture.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { virtualWorld } from '../../testing/virtual_world.ts';
import { WorkHolds } from '../../lib/work_holds.ts';
import { UpdateRuns } from '../shared/update_runs.ts';
import { dfuFacility } from './firmware_update_dfu.ts';
import { FirmwareUpdateScreenState } from './firmware_update_screen_state.ts';

const METER = { deviceId: DEMO.meter.id, name: DEMO.meter.name, rssi: -52, serviceUuids: [] };

onQuietLog();

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Reversing releases the latest first: the file store goes before the simulated world it
  // was created after.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One update over the link service, the package check, our DFU client and the
 * simulated meter and bootloader on virtual time; only the catalogue is
 * scripted: a record of version 15 whose package carries `packageVersion`.
 */
async function updateTo15(packageVersion: number) {
  const sim = virtualWorld({ bootloader: dfuBootloader() });
  cleanups.push(sim.dispose);
  const store = new NodeTempFileStore();
  cleanups.push(() => store.remove());
  // The name says 15 whatever the package holds, so a mismatch can be found only by reading the
  // package itself.
  const path = join(await store.directory(), 'firmware_15.zip');
  await store.write(
    path,
    makeDfuPackage({ firmwareVersion: packageVersion, imageSize: 20_000, parts: 'application' }),
  );
  const ble = new BleService(sim.world.central, sim.clock);
  expect(await ble.connectDevice(METER)).toBe(true);
  const session = ble.session(METER.deviceId);
  await session.setUp();
  // Gives the meter virtual time to report its version. The check after it fixes the starting
  // point of 12, without which "still 12" later would prove nothing.
  await sim.clock.sleep(1_000);
  expect(session.snapshot.version).toBe(12);
  const record = firmwareRecord({ version: 15, firmware: { url: 'https://cat.example/15.zip' } });
  // Narrows the type, as `firmwareRecord` can return undefined, and stops with a clear message if
  // the record is rejected.
  if (record === undefined) throw new Error('a record of version 15');
  const screen = screenContext(HOME);
  const state = new FirmwareUpdateScreenState(
    screen.context,
    { deviceId: METER.deviceId, deviceName: METER.name, currentVersion: 12 },
    {
      firmwareService: {
        checkNewFirmware: () => Promise.resolve([record]),
        // Hands back the package written above, so the package check reads real bytes from the
        // store.
        downloadFirmware: () => Promise.resolve(path),
      },
      meters: ble,
      scans: new MeterScans(sim.world.central, sim.clock),
      dfu: dfuFacility(store, () => new DfuClient(sim.world.central, sim.clock)),
      dfuOptions: {},
      chooserTaps: new ChooserTapGate(),
      runs: new UpdateRuns<FirmwareUpdateScreenState>(new WorkHolds()),
      clock: sim.clock,
      history: { addFirmwareUpdate: () => Promise.resolve() },
    },
    session,
  );
  void screen.navigator.push({
    kind: 'page',
    page: 'firmwareUpdate',
    deviceId: METER.deviceId,
    deviceName: METER.name,
    currentVersion: 12,
  });
  state.start();
  // The catalogue's answer has to arrive first: `startUpdate` returns without doing anything while
  // there is no newest record.
  await sim.clock.sleep(100);
  // Called directly, which passes over the confirmation that `confirmUpdate` would ask for.
  await state.startUpdate();
  // Leaves room after the run for the meter to come back and report its version, which the success
  // case reads.
  await sim.clock.sleep(15_000);
  return { ...sim, ble, state, screen };
}

describe('the version an update reports', () => {
  it('refuses a package that carries another version than its record, before the meter is touched', async () => {
    // The package says 13 and the record 15, so the package check must refuse it.
    const { world, ble, state, screen } = await updateTo15(13);
    expect(state.failure).toBe(
      '更新失败：固件包无法使用: 固件包中的固件是版本 13，与固件目录所写的版本 15 不符，' +
        '升级没有开始，功率计未受影响；请稍后重试，多次出现请联系技术支持',
    );
    expect(state.outcome.doneText).toBeUndefined();
    expect(screen.stack()).not.toContain('alert:固件升级完成');
    // Mode, version and the live link together show that the refusal came before the restart into
    // the bootloader: a meter that had been restarted would have lost its connection.
    expect(world.device(METER.deviceId)).toMatchObject({ mode: 'meter', firmwareVersion: 12 });
    expect(ble.getDeviceState(METER.deviceId)).toBe('connected');
    expect(ble.lastFirmwareVersion(METER.deviceId)).toBe(12);
  });

  it('after the restart shows the version the meter reports, on the page and for every page', async () => {
    const { world, ble, state, screen } = await updateTo15(15);
    expect(screen.stack()).toContain('alert:固件升级完成');
    expect(world.device(METER.deviceId)).toMatchObject({ mode: 'meter', firmwareVersion: 15 });
    expect(state.outcome.doneText).toBe('固件已升级到版本 15');
    // The page was opened with version 12 and that field never changes, so 15 can come only from
    // what the outcome took from the meter.
    expect(state.versionText).toBe('当前固件版本: 15');
    // Other pages read the version from the link service, so it has to be updated there too.
    expect(ble.lastFirmwareVersion(METER.deviceId)).toBe(15);
  });
});
