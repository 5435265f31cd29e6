import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedPermissions } from '../platform/permissions_simulated.ts';
import { dfuBootloader } from '../simulator/dfu_bootloader.ts';
import { virtualWorld } from '../testing/virtual_world.ts';
import { HOME, screenContext } from '../testing/screen_context.ts';
import { resetLog } from '../testing/log_capture.ts';
import { StuckUpdateState } from './stuck_update_state.ts';
import { UpdateRuns } from './update_runs.ts';

let dispose = (): void => undefined;
afterEach(() => dispose());

function home(permissions = new SimulatedPermissions()) {
  const sim = virtualWorld({ bootloader: dfuBootloader() });
  dispose = sim.dispose;
  const screen = screenContext(HOME);
  const updates = new UpdateRuns();
  const state = new StuckUpdateState(screen.context, {
    central: sim.world.central,
    permissions,
    delay: (ms) => sim.clock.sleep(ms),
    updates,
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
    expect(h.state._bootloader).toMatchObject({ deviceId: 'D4:36:39:6E:A1:2D', name: 'ORVIK-DFU' });

    const resumed = h.state._resumeUpdate();
    await h.clock.sleep(1);
    expect(h.navigator.routes.at(-1)?.route).toEqual({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: 'D4:36:39:6E:A1:2D',
      deviceName: 'ORVIK-DFU',
      currentVersion: undefined,
      bootloaderId: 'D4:36:39:6E:A1:2D',
    });
    // Back home, it looks again and forgets a bootloader that is no longer there.
    h.world.reset();
    await h.clock.sleep(2_000);
    h.navigator.popUntilFirst();
    await h.clock.sleep(1);
    expect(h.state._bootloader).toBeUndefined();
    await h.clock.sleep(3_100);
    await resumed;
    expect(h.state._bootloader).toBeUndefined();
  });

  it('does not start Bluetooth, which would ask for permissions, before they are given', async () => {
    const permissions = new SimulatedPermissions();
    permissions.setStatus('bluetoothScan', 'denied');
    const h = home(permissions);
    h.world.faults.leaveInBootloader('Valtro PM-A12C');
    await h.clock.sleep(1_000);
    h.state.start();
    await h.clock.sleep(3_100);
    expect(h.state._bootloader).toBeUndefined();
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
    h.updates.begin({ deviceId: 'D4', mounted: false, running: true, view: () => view });
    await h.clock.sleep(1_000);
    h.state.start();
    await h.clock.sleep(3_100);
    expect(h.state._bootloader).toBeUndefined();
  });

  it('offers nothing when every meter runs its firmware', async () => {
    const h = home();
    h.state.start();
    await h.clock.sleep(3_100);
    expect(h.state._bootloader).toBeUndefined();
  });
});
