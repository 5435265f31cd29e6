/*
 * Exercises a calibration from the detail page through the real link service and a database on
 * disk, against a simulated meter on a simulated clock. detailPage connects the meter, opens the
 * page and lets it settle; a test then starts a calibration and moves the clock past the answer.
 * Results are checked in the dialogs on the navigation stack, in the records kept in the store and
 * in the simulated meter's own zero. Each set-up step registers its undoing in a shared list,
 * which is emptied after each test.
 */
import { FakeBatteryHours } from '../../testing/battery_hours.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { CalibrationRecorder } from '../shared/calibration_recorder.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../database/database_helper.ts';
import { RideStore } from '../../database/ride_store.ts';
import { MemoryPreferenceStore } from '../../platform/preferences_memory.ts';
import { nodeSqlDriver } from '../../platform/sql_node.ts';
import { BleService } from '../../services/ble_service.ts';
import { DEMO } from '../../simulator/device_defaults.ts';
import { onQuietLog } from '../../testing/log_capture.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { virtualWorld } from '../../testing/virtual_world.ts';
import { alertRoute, type AlertRoute, type Route } from '../shared/routes.ts';
import { LowBatteryNotice } from '../shared/low_battery_notice.ts';
import { WorkHolds } from '../../lib/work_holds.ts';
import { UpdateRuns } from '../shared/update_runs.ts';
import { CALIBRATION_LIMIT_MS, DeviceDetailScreenState } from './device_detail_screen_state.ts';

const ID = DEMO.meter.id;

onQuietLog();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone last to first: the page goes before the database it writes to is closed, and the
  // simulated world goes last. splice(0) also empties the list, so nothing is undone again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The detail page over the real link service, store and a simulated meter standing still. */
async function detailPage(meter: { readonly id: string; readonly name: string } = DEMO.meter) {
  // Shadows the module's ID, so a test that passes another meter gets its route, link and faults
  // for that meter.
  const ID = meter.id;
  const INFO = { device_id: ID, device_name: meter.name };
  const DETAIL: Route = { kind: 'page', page: 'deviceDetail', deviceId: ID, deviceInfo: INFO };
  const sim = virtualWorld();
  cleanups.push(sim.dispose);
  const directory = mkdtempSync(join(tmpdir(), 'valtro-calibration-'));
  const helper = new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore());
  cleanups.push(async () => {
    await (await helper.database).close();
    rmSync(directory, { recursive: true, force: true });
  });
  const rides = new RideStore(() => helper.database);
  const service = new BleService(sim.world.central, sim.clock);
  // The page needs a linked meter. Checking the result here makes a failed connection show as such
  // and not as a calibration that never answers.
  expect(
    await service.connectDevice({
      deviceId: ID,
      name: INFO.device_name,
      rssi: -50,
      serviceUuids: [],
    }),
  ).toBe(true);
  const screen = screenContext(HOME, DETAIL);
  const state = new DeviceDetailScreenState(
    screen.context,
    ID,
    INFO,
    service,
    new CalibrationRecorder(rides, sim.clock),
    helper,
    new LowBatteryNotice(),
    new UpdateRuns(new WorkHolds()),
    sim.clock,
    new FakeBatteryHours(),
  );
  cleanups.push(() => state.dispose());
  // Stopped before the page starts, so the 5 s below count as rest; a calibration is refused for 3
  // s after the crank turned.
  sim.world.faults.setPedalling(false, ID);
  state.start();
  // Set-up done, the crank at rest long enough, the zero offset reported.
  await sim.clock.sleep(5_000);
  return { ...sim, ...screen, state, rides, service };
}

describe('a calibration whose page is left before the meter answers', () => {
  it('is kept with the zero after it, the temperature and the firmware then', async () => {
    const { world, clock, state, rides } = await detailPage();
    world.faults.shiftZero(ID, 14);
    await state.startCalibration();
    // startCalibration has returned but the meter has not answered yet, so the record has to be
    // written without the page.
    state.dispose();
    await clock.sleep(5_000);
    // closeTo with 0 digits accepts a difference below 0.5, so 21.9 or 22.1 passes as 22.
    expect(await rides.calibrations(ID)).toEqual([
      expect.objectContaining({
        success: true,
        offsetBefore: 1180,
        offsetAfter: world.device(ID).zeroOffset,
        // The sensor reads the meter's 22 °C to a tenth.
        temperature: expect.closeTo(22, 0),
        firmware: '12',
        compensation: undefined,
      }),
    ]);
    // The zero was shifted by 14; asking for more than 1190 leaves some room below 1194.
    expect(world.device(ID).zeroOffset).toBeGreaterThan(1180 + 10);
  });

  it('of a standard meter is kept with its value and unit', async () => {
    const { clock, state, rides } = await detailPage(DEMO.standardMeter);
    await state.startCalibration();
    state.dispose();
    await clock.sleep(5_000);
    const [record] = await rides.calibrations(DEMO.standardMeter.id);
    expect(record).toMatchObject({
      success: true,
      offsetBefore: undefined,
      offsetAfter: undefined,
    });
    // The force value may be any number, but the unit is fixed. Such a meter gives no zero
    // offsets, hence the two undefined fields above.
    expect(record?.compensation).toEqual({ raw: expect.any(Number), unit: 'force' });
  });
});

/**
 * Throws when something other than an alert is on top, which also narrows the route's type so that
 * title and lines can be read.
 */
const alertOf = (route: Route | undefined): Pick<AlertRoute, 'title' | 'lines'> => {
  if (route?.kind !== 'dialog' || route.dialog !== 'alert') throw new Error('no alert on top');
  return { title: route.title, lines: route.lines };
};

describe('a calibration the meter answers after the limit', () => {
  it.each([
    { case: 'while the failure is still shown', dismissed: false },
    { case: 'after the rider closed the failure', dismissed: true },
  ])('is shown and kept $case', async ({ dismissed }) => {
    const { world, clock, state, stack, navigator, rides } = await detailPage();
    world.faults.slowCalibration(ID, CALIBRATION_LIMIT_MS + 3_000);
    await state.startCalibration();
    // Just past the limit, so the page has given up while 2,990 ms of the added delay remain. With
    // the meter's own 2 s or so, the answer comes about 4,990 ms later, inside the 5,500 ms waited
    // below.
    await clock.sleep(CALIBRATION_LIMIT_MS + 10);
    expect(alertOf(navigator.top?.route).title).toBe('校准失败');
    if (dismissed) navigator.pop(true);

    // The meter takes about 2 s, here 3 s past the limit more.
    await clock.sleep(5_500);
    // The same stack in both cases: a failure still open is replaced by the success, not left
    // beneath it.
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'alert:校准成功']);
    expect(alertOf(navigator.top?.route).lines[0]).toBe('设备校准已完成');
    const kept = await rides.calibrations(ID);
    // A single successful record: the failure shown at the limit leaves none beside it.
    expect(kept.map((record) => record.success)).toEqual([true]);
    expect(kept[0]?.offsetAfter).toBe(world.device(ID).zeroOffset);
  });

  it('a second late answer of one calibration is only logged', async () => {
    const { world, clock, state, stack, rides, service } = await detailPage();
    world.faults.slowCalibration(ID, CALIBRATION_LIMIT_MS + 3_000);
    await state.startCalibration();
    await clock.sleep(CALIBRATION_LIMIT_MS + 6_000);
    // Takes the delay away, so the second command is answered within the 5 s that follow.
    world.faults.slowCalibration(ID, 0);
    // A second command the page did not send.
    expect(await service.session(ID).calibrate()).toEqual({ kind: 'sent' });
    await clock.sleep(5_000);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'alert:校准成功']);
    expect(await rides.calibrations(ID)).toHaveLength(1);
  });
});

describe('the progress dialog of a calibration', () => {
  it('is closed when the answer comes, also under a dialog opened above it meanwhile', async () => {
    const { clock, state, stack, navigator } = await detailPage();
    await state.startCalibration();
    expect(stack().at(-1)).toBe('progress:正在校准');
    void navigator.push(alertRoute('删除设备', [], [{ text: '确定', value: true }]));
    await clock.sleep(5_000);
    // The progress dialog is gone from the middle of the stack. Closing whatever is on top would
    // have taken the delete alert instead.
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'alert:删除设备', 'alert:校准成功']);
  });
});
