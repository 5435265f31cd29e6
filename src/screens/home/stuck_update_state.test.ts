import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/deferred.ts';
import { SimulatedPermissions } from '../../platform/permissions_simulated.ts';
import { DEMO } from '../../simulator/device_defaults.ts';
import { dfuBootloader } from '../../simulator/dfu_bootloader.ts';
import { virtualWorld } from '../../testing/virtual_world.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { resetLog } from '../../testing/log_capture.ts';
import { WorkHolds } from '../../lib/work_holds.ts';
import { UpdateRuns } from '../shared/update_runs.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { bootloaderAddressOf } from '../../services/ble/gatt_profile.ts';
import { stuckMeter, StuckUpdateState } from './stuck_update_state.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import { MeterScans } from '../../services/ble/meter_scans.ts';
import { FakeMeterLinks } from '../../testing/fake_meter_links.ts';

let dispose = (): void => undefined;
afterEach(() => dispose());

const A12C: DeviceRow = { device_id: DEMO.meter.id, device_name: DEMO.meter.name };

function home(
  permissions = new SimulatedPermissions(),
  rows: DeviceRow[] = [A12C],
  lastSent?: string,
  idle: () => Promise<void> = () => Promise.resolve(),
) {
  const sim = virtualWorld({ bootloader: dfuBootloader() });
  dispose = sim.dispose;
  const screen = screenContext(HOME);
  const updates = new UpdateRuns(new WorkHolds());
  const meterLinks = new FakeMeterLinks();
  meterLinks.sentToBootloader = lastSent;
  const state = new StuckUpdateState(screen.context, {
    scans: new MeterScans(sim.world.central, sim.clock),
    permissions,
    idle,
    updates,
    store: { queryAllRows: () => Promise.resolve(rows) },
    meterLinks,
  });
  resetLog();
  return { ...sim, ...screen, state, updates };
}

describe('the home screen’s look for an interrupted update', () => {
  it('finds a meter left in its bootloader and opens the update straight to it', async () => {
    const h = home();
    h.world.faults.leaveInBootloader('Valtro PM-A12C');
    await h.clock.sleep(1_000);
    h.state.start();
    await h.clock.sleep(3_100);
    expect(h.state.stuck?.bootloader).toMatchObject({
      deviceId: 'D4:36:39:6E:A1:2D',
      name: 'ORVIK-DFU',
    });
    expect(h.state.meterName).toBe('Valtro PM-A12C');

    const resumed = h.state.resumeUpdate();
    await h.clock.sleep(1);
    expect(h.navigator.routes.at(-1)?.route).toEqual({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: 'D4:36:39:6E:A1:2D',
      deviceName: 'Valtro PM-A12C',
      currentVersion: undefined,
      bootloaderId: 'D4:36:39:6E:A1:2D',
      meterId: DEMO.meter.id,
    });
    // Back home, it looks again and forgets a bootloader that is no longer there.
    h.world.reset();
    await h.clock.sleep(2_000);
    h.navigator.popUntilFirst();
    await h.clock.sleep(1);
    expect(h.state.stuck).toBeUndefined();
    await h.clock.sleep(3_100);
    await resumed;
    expect(h.state.stuck).toBeUndefined();
  });

  it('does not start Bluetooth, which would ask for permissions, before they are given', async () => {
    const permissions = new SimulatedPermissions();
    permissions.setStatus('bluetoothScan', 'denied');
    const h = home(permissions);
    h.world.faults.leaveInBootloader('Valtro PM-A12C');
    await h.clock.sleep(1_000);
    h.state.start();
    await h.clock.sleep(3_100);
    expect(h.state.stuck).toBeUndefined();
  });

  it('leaves alone a meter in its bootloader because its update goes on', async () => {
    const h = home();
    h.world.faults.leaveInBootloader('Valtro PM-A12C');
    const view = {
      deviceId: 'D4',
      deviceName: 'Valtro PM',
      stepLabel: '传输固件',
      percent: 70,
      tapWanted: false,
    };
    h.updates.begin({
      deviceId: 'D4',
      meterId: 'D4',
      mounted: false,
      running: true,
      view: () => view,
    });
    await h.clock.sleep(1_000);
    h.state.start();
    await h.clock.sleep(3_100);
    expect(h.state.stuck).toBeUndefined();
  });

  it('starts looking only once the page has settled', async () => {
    const settled = deferred<undefined>();
    const h = home(new SimulatedPermissions(), [A12C], undefined, () => settled.promise);
    h.world.faults.leaveInBootloader('Valtro PM-A12C');
    const scan = vi.spyOn(h.world.central, 'scan');
    h.state.start();
    await h.clock.sleep(5_000);
    expect(scan).not.toHaveBeenCalled();

    settled.resolve(undefined);
    await h.clock.sleep(3_100);
    expect(h.state.stuck?.bootloader).toMatchObject({ name: 'ORVIK-DFU' });
  });

  it('does not look at all when the home went before the page settled', async () => {
    const early = deferred<undefined>();
    const left = home(new SimulatedPermissions(), [A12C], undefined, () => early.promise);
    const leftScan = vi.spyOn(left.world.central, 'scan');
    left.state.start();
    left.state.dispose();
    early.resolve(undefined);
    await left.clock.sleep(3_100);
    expect(leftScan).not.toHaveBeenCalled();
  });

  it('offers nothing when every meter runs its firmware', async () => {
    const h = home();
    h.state.start();
    await h.clock.sleep(3_100);
    expect(h.state.stuck).toBeUndefined();
  });
});

describe('which saved meter a bootloader belongs to', () => {
  const OTHER: DeviceRow = { device_id: 'D4:36:39:6E:B0:01', device_name: '右侧功率计' };
  const WEB: DeviceRow = { device_id: 'k3Jx9w==', device_name: '' };
  it.each([
    [
      'the one at the address before it',
      'D4:36:39:6E:A1:2D',
      [OTHER, A12C],
      undefined,
      'Valtro PM-A12C',
    ],
    [
      'the one sent there, when addresses tell nothing',
      'q8Lm0A==',
      [A12C, WEB],
      'k3Jx9w==',
      '未命名设备 JX9W',
    ],
    [
      'the address before the one sent there',
      'D4:36:39:6E:B0:02',
      [A12C, OTHER],
      'D4:36:39:6E:A1:2C',
      '右侧功率计',
    ],
    [
      'the rider-given name of the owner',
      'D4:36:39:6E:A1:2D',
      [{ ...A12C, rider_name: '周末公路车' }],
      undefined,
      '周末公路车',
    ],
    ['none when nothing tells', 'q8Lm0A==', [A12C, WEB], undefined, undefined],
    ['none when the meter sent there was deleted', 'q8Lm0A==', [A12C], 'k3Jx9w==', undefined],
  ])('%s', (_, bootloaderId, rows, lastSent, name) => {
    const owner = stuckMeter(bootloaderId, rows, lastSent);
    expect(owner && savedDeviceName(owner)).toBe(name);
  });

  it('the card names no meter for a bootloader no saved meter is known to own', async () => {
    const h = home(new SimulatedPermissions(), []);
    h.world.faults.leaveInBootloader('Valtro PM-A12C');
    await h.clock.sleep(1_000);
    h.state.start();
    await h.clock.sleep(3_100);
    expect(h.state.stuck).toBeDefined();
    expect(h.state.meterName).toBeUndefined();
  });

  it.each([
    ['D4:36:39:6E:A1:2C', 'D4:36:39:6E:A1:2D'],
    ['d4:36:39:6e:a1:ff', 'D4:36:39:6E:A1:00'],
    ['k3Jx9w==', undefined],
  ])('the bootloader of %s advertises from %s', (meter, bootloader) => {
    expect(bootloaderAddressOf(meter)).toBe(bootloader);
  });
});
