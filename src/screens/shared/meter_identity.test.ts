/*
 * Checks that a meter's serial and firmware version read the same wherever a rider meets them. A
 * table first tries the two text functions on plain facts. Then pagesOf connects a simulated meter
 * through the real BleService, starts the detail, hardware and settings states on it, and returns
 * the pair each one shows. The detail must start first, because it opens the route from which the
 * hardware state is built.
 */
import { FakeBatteryHours } from '../../testing/battery_hours.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { CalibrationRecorder } from './calibration_recorder.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { BleService } from '../../services/ble_service.ts';
import { DEMO } from '../../simulator/device_defaults.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { virtualWorld } from '../../testing/virtual_world.ts';
import { onQuietLog } from '../../testing/log_capture.ts';
import { DeviceDetailHardwareInfoState } from '../detail/device_detail_hardware_info_state.ts';
import { DeviceDetailScreenState } from '../detail/device_detail_screen_state.ts';
import { MeterSettingsState } from '../settings/meter_settings_state.ts';
import { LowBatteryNotice } from './low_battery_notice.ts';
import { firmwareText, serialText, type MeterFacts } from './meter_identity.ts';
import type { Route } from './routes.ts';
import { UpdateRuns } from './update_runs.ts';
import { WorkHolds } from '../../lib/work_holds.ts';

onQuietLog();
/**
 * Starts as a no-op because the table tests build no world, yet the hook after each test calls it.
 */
let dispose = (): void => undefined;
afterEach(() => dispose());

describe('one serial and one firmware version from the best source the meter has', () => {
  // The two values pick their sources in opposite order. The serial prefers the Device Information
  // string and stays "--" until that was read, even with sensor number 41260 at hand. The firmware
  // prefers the reported number, so version 15 beats revision text '12', and it needs no Device
  // Information: version 12 shows while that is still undefined.
  it.each<{ case: string; facts: MeterFacts; serial: string; firmware: string }>([
    {
      case: 'a Valtro meter with both sources',
      facts: {
        information: { serialNumber: 'VT041260', firmwareRevision: '12' },
        deviceNumber: 41260,
        version: 12,
      },
      serial: 'VT041260',
      firmware: '12',
    },
    {
      case: 'a meter of another make',
      facts: {
        information: { serialNumber: 'AX2-16135', firmwareRevision: '4.1.0' },
        deviceNumber: undefined,
        version: undefined,
      },
      serial: 'AX2-16135',
      firmware: '4.1.0',
    },
    {
      case: 'a meter whose Device Information has no serial',
      facts: { information: {}, deviceNumber: 41260, version: 12 },
      serial: '41260',
      firmware: '12',
    },
    {
      case: 'the version the meter reported over its revision text',
      facts: { information: { firmwareRevision: '12' }, deviceNumber: undefined, version: 15 },
      serial: '--',
      firmware: '15',
    },
    {
      case: 'Device Information not read yet: no serial that would change once it is',
      facts: { information: undefined, deviceNumber: 41260, version: 12 },
      serial: '--',
      firmware: '12',
    },
    {
      case: 'nothing known',
      facts: { information: {}, deviceNumber: undefined, version: undefined },
      serial: '--',
      firmware: '--',
    },
  ])('$case', ({ facts, serial, firmware }) => {
    expect([serialText(facts), firmwareText(facts)]).toEqual([serial, firmware]);
  });
});

/** The detail, hardware and settings pages of one meter over the real link service. */
async function pagesOf(meter: { id: string; name: string }) {
  const sim = virtualWorld();
  // Set before anything that can fail, so the world is disposed of even when the connect
  // expectation below throws.
  dispose = sim.dispose;
  const service = new BleService(sim.world.central, sim.clock);
  const found = { deviceId: meter.id, name: meter.name, rssi: -60, serviceUuids: [] };
  expect(await service.connectDevice(found)).toBe(true);
  const row: DeviceRow = { device_id: meter.id, device_name: meter.name };
  // The detail's own route lies on top of home, so the page it opens later becomes the new top of
  // the stack.
  const screen = screenContext(HOME, {
    kind: 'page',
    page: 'deviceDetail',
    deviceId: meter.id,
    deviceInfo: row,
  });
  const detail = new DeviceDetailScreenState(
    screen.context,
    meter.id,
    row,
    service,
    new CalibrationRecorder({ addCalibration: () => Promise.resolve() }, sim.clock),
    { rowOf: () => Promise.resolve(row) },
    new LowBatteryNotice(),
    new UpdateRuns(new WorkHolds()),
    sim.clock,
    new FakeBatteryHours(),
  );
  detail.start();
  // Lets the simulated meter's answers arrive on the world's clock before the detail moves on to
  // the hardware page.
  await sim.clock.sleep(5_000);
  detail.openHardwareInfo();
  const route: Route | undefined = screen.navigator.top?.route;
  // Narrows the route's type for the lines below, and stops the test here if the detail did not
  // put the hardware page on top.
  if (route?.kind !== 'page' || route.page !== 'hardwareInfo') throw new Error('no hardware page');
  // The session is looked up by the id the route carries, so a route naming another meter would
  // show up as wrong figures.
  const session = service.session(route.deviceId);
  const hardware = new DeviceDetailHardwareInfoState(
    screen.context,
    route.deviceInfo,
    session,
    sim.clock,
    new FakeBatteryHours(),
  );
  hardware.start();
  const settings = new MeterSettingsState(screen.context, row, session, {
    setRiderName: () => Promise.resolve(),
  });
  settings.start();
  // The hardware and settings states started after the first wait, so they need time of their own
  // before their texts are read.
  await sim.clock.sleep(5_000);
  return {
    detail: [detail.figures.serialNumber, detail.figures.version],
    hardware: [hardware.figures.serialNumber, hardware.figures.firmwareVersion],
    settings: [settings.serialText, settings.firmwareText],
  };
}

describe('every page names a meter by the same serial and version', () => {
  it.each([
    { meter: DEMO.meter, shown: ['VT041260', '12'] },
    { meter: DEMO.standardMeter, shown: ['AX2-16135', '4.1.0'] },
  ])('$meter.name', async ({ meter, shown }) => {
    // All three pages are compared in one object, so a failure shows which page differs from the
    // others.
    expect(await pagesOf(meter)).toEqual({ detail: shown, hardware: shown, settings: shown });
  });
});
