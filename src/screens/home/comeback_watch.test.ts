import { beforeEach, describe, expect, it } from 'vitest';
import { ReadinessBoard } from '../shared/readiness.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { BleService } from '../../services/ble_service.ts';
import { FakeBleCentral, foundDevice } from '../../testing/fake_ble_central.ts';
import { MeterScans } from '../../services/ble/meter_scans.ts';
import { onQuietLog } from '../../testing/log_capture.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { COMEBACK_WINDOW_MS, LOOK_MS, LOOK_PAUSE_MS } from './comeback_watch.ts';
import { SavedDevicesListState } from './saved_devices_list_state.ts';
import { UpdateRuns } from '../shared/update_runs.ts';
import { WorkHolds } from '../../lib/work_holds.ts';

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 11, 21, 12, 0, 0));
});

const LEFT: DeviceRow = { device_id: 'AA', device_name: '左侧功率计' };
const RIGHT: DeviceRow = { device_id: 'BB', device_name: '右侧功率计' };

class SwitchableForeground {
  visible = true;
  private listeners = new Set<() => void>();
  isForeground = () => this.visible;
  onChange = (changed: () => void) => {
    this.listeners.add(changed);
    return () => this.listeners.delete(changed);
  };
  set(visible: boolean): void {
    this.visible = visible;
    for (const listener of this.listeners) listener();
  }
}

/** The home over the real link service and a scripted central, both meters connected. */
async function home() {
  const central = new FakeBleCentral();
  const service = new BleService(central, clock);
  for (const id of ['AA', 'BB']) {
    const attempt = service.connectDevice(foundDevice(id, id));
    await clock.flush();
    central.link(id).update('connected');
    expect(await attempt).toBe(true);
  }
  const screen = screenContext(HOME);
  const foreground = new SwitchableForeground();
  const rows = [LEFT, RIGHT];
  const state = new SavedDevicesListState(screen.context, {
    scans: new MeterScans(central, clock),
    meterLinks: service,
    store: {
      queryAllRows: () => Promise.resolve(rows),
      peekRows: () => rows,
      keptWith: () =>
        Promise.resolve({ rides: 0, calibrations: 0, weightChecks: 0, comparisons: 0 }),
      delete: () => Promise.resolve(1),
      onRiderNameChange: () => () => undefined,
    },
    clock: clock,
    foreground,
    updates: new UpdateRuns(new WorkHolds()),
    readiness: new ReadinessBoard(),
  });
  state.start();
  await clock.flush();
  const connects = () => central.calls.filter((call) => call.op === 'connect').length - 2;
  const runningScans = () => central.scans.filter((scan) => scan.isOpen);
  const drop = async (id = 'AA') => {
    central.link(id).update('disconnected', new Error('supervision timeout'));
    await clock.flush();
  };
  /** The meter advertises to every running scan. */
  const heard = async (id = 'AA') => {
    for (const scan of runningScans()) scan.report(foundDevice(id, id));
    await clock.flush();
  };
  return { ...screen, central, service, state, foreground, connects, runningScans, drop, heard };
}

describe('home reconnect of a meter that dropped', () => {
  it('says "正在重新连接", connects when the meter is heard and then shows "已连接"', async () => {
    const { state, central, runningScans, connects, drop, heard } = await home();
    await drop();
    expect(state.stateText('AA')).toBe('正在重新连接');
    expect(state.stateIndicator('AA')).toBe('connecting');
    expect(runningScans().map((scan) => scan.options.purpose)).toEqual([
      { kind: 'droppedMeter', deviceIds: ['AA'] },
    ]);

    await heard();
    expect(connects()).toBe(1);
    central.link('AA').update('connected');
    await clock.flush();
    expect(state.stateText('AA')).toBe('已连接');
    expect(runningScans()).toEqual([]);
    await clock.advance(LOOK_MS * 3);
    expect(central.scans.filter((scan) => scan.isOpen)).toEqual([]);
  });

  it('runs one connect at a time, and tries again on the next advertisement after a failure', async () => {
    const { central, connects, drop, heard, state } = await home();
    await drop();
    await heard();
    await heard();
    expect(connects()).toBe(1);

    central.link('AA').update('disconnected');
    await clock.flush();
    expect(state.stateText('AA')).toBe('正在重新连接');
    await heard();
    expect(connects()).toBe(2);
  });

  it("never starts after the rider's own delete or disconnect", async () => {
    const { service, connects, runningScans, heard, state } = await home();
    await service.disconnectDevice('AA');
    await clock.flush();
    await heard();
    expect(runningScans()).toEqual([]);
    expect(connects()).toBe(0);
    expect(state.stateText('AA')).toBe('未连接');
  });

  it('stops when the rider releases a meter already being watched for', async () => {
    const { service, connects, drop, heard, state } = await home();
    await drop();
    await service.disconnectDevice('AA');
    await heard();
    expect(connects()).toBe(0);
    expect(state.stateText('AA')).toBe('未连接');
  });

  it('leaves the other meter alone', async () => {
    const { state, drop } = await home();
    await drop();
    expect(state.stateText('BB')).toBe('已连接');
  });

  it('gives up 5 minutes after the drop', async () => {
    const { state, connects, runningScans, drop, heard } = await home();
    await drop();
    await clock.advance(COMEBACK_WINDOW_MS - 5_000);
    expect(runningScans()).toHaveLength(1);
    expect(state.stateText('AA')).toBe('正在重新连接');
    await clock.advance(5_000);
    expect(state.stateText('AA')).toBe('未连接');
    expect(runningScans()).toEqual([]);
    await heard();
    expect(connects()).toBe(0);
  });

  it('looks in windows, so a scan taken over by another page does not end it', async () => {
    const { central, drop } = await home();
    await drop();
    await clock.advance(LOOK_MS);
    expect(central.scans.filter((scan) => scan.isOpen)).toEqual([]);
    await clock.advance(LOOK_PAUSE_MS);
    expect(central.scans.filter((scan) => scan.isOpen)).toHaveLength(1);
    expect(central.scans).toHaveLength(2);
  });

  it('looks only while the app is in the foreground and the home is on top', async () => {
    const { foreground, navigator, runningScans, drop } = await home();
    foreground.set(false);
    await drop();
    expect(runningScans()).toEqual([]);
    foreground.set(true);
    await clock.flush();
    expect(runningScans()).toHaveLength(1);

    void navigator.push({ kind: 'page', page: 'help' });
    await clock.flush();
    expect(runningScans()).toEqual([]);
    navigator.pop();
    await clock.flush();
    expect(runningScans()).toHaveLength(1);
  });
});
