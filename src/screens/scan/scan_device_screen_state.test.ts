import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../lib/errors.ts';
import { uuid } from '../../lib/uuid.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import { deferred } from '../../testing/deferred.ts';
import { FakeBleCentral, foundDevice } from '../../testing/fake_ble_central.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { logTexts, onQuietLog } from '../../testing/log_capture.ts';
import { shownDeviceName } from '../shared/device_names.ts';
import { alertRoute } from '../shared/routes.ts';
import { MeterScans } from '../../services/ble/meter_scans.ts';
import { deviceName, hasTargetService, ScanDeviceScreenState } from './scan_device_screen_state.ts';

const POWER = [uuid('1818')];

/**
 * Builds a device that passes the power meter filter; tests call `foundDevice` directly when they
 * need one that is filtered out.
 */
function meter(deviceId: string, name: string, rssi: number): FoundDevice {
  return foundDevice(deviceId, name, { rssi, serviceUuids: POWER });
}

function harness(
  options: {
    central?: FakeBleCentral;
    /**
     * Decides how the connect ends; left out, it resolves to true.
     */
    connect?: (device: FoundDevice) => Promise<boolean>;
    /**
     * Decides how the save ends; left out, it resolves to 1.
     */
    insert?: (row: { device_id: string; device_name: string }) => Promise<number>;
  } = {},
) {
  const central = options.central ?? new FakeBleCentral();
  const screen = screenContext(HOME, { kind: 'page', page: 'scan' });
  const connected: FoundDevice[] = [];
  const disconnected: string[] = [];
  const inserted: { device_id: string; device_name: string }[] = [];
  const closedWith: FoundDevice[] = [];
  const state = new ScanDeviceScreenState(
    screen.context,
    {
      scans: new MeterScans(central, clock),
      bleService: {
        // The call is recorded before its outcome is known, so a connect that fails is listed too.
        connectDevice: (device) => {
          connected.push(device);
          return options.connect?.(device) ?? Promise.resolve(true);
        },
        disconnectDevice: async (deviceId) => {
          disconnected.push(deviceId);
        },
      },
      store: {
        // A row is recorded even when the insert then rejects, so `inserted` counts attempts and
        // not stored rows.
        insert: (row) => {
          inserted.push(row);
          return options.insert?.(row) ?? Promise.resolve(1);
        },
      },
      clock: clock,
    },
    (device) => closedWith.push(device),
  );
  return { central, state, connected, disconnected, inserted, closedWith, ...screen };
}

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
// A new clock for each test keeps sleeps left pending by one test from firing in the next.
beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 11, 21, 12, 0, 0));
});

describe('which advertisements are power meters', () => {
  // The match drops dashes and looks for the digits anywhere. `0000AB18-18CD-…` becomes
  // `0000ab1818cd…`, which contains 1818 across the former dash, so it counts as a power meter.
  it.each([
    ['the 16-bit form', ['1818'], true],
    ['the base-UUID form of 0x1818', ['00001818-0000-1000-8000-00805F9B34FB'], true],
    ['a custom 128-bit UUID holding 1818', ['6E401818-B5A3-F393-E0A9-E50E24DCCA9E'], true],
    ['1818 split by a dash', ['0000AB18-18CD-1000-8000-00805F9B34FB'], true],
    ['1818 as the second of several', ['180F', '1818'], true],
    ['no service UUIDs', [], false],
    ['other services only', ['180F', '180A', '00001816-0000-1000-8000-00805F9B34FB'], false],
  ])('%s → %s', (_, texts, expected) => {
    const result = foundDevice('AA', 'Valtro', { serviceUuids: texts.map(uuid) });
    expect(hasTargetService(result)).toBe(expected);
  });

  it.each([
    ['Valtro P1', 'Valtro P1'],
    ['', 'Unknown Device'],
  ])('name %j is saved as %j', (name, saved) => {
    expect(deviceName(foundDevice('AA', name))).toBe(saved);
  });

  // A saved fallback name is treated like an empty one: both are replaced by a label ending in the
  // last four hex digits of the id, in upper case. So `…:b7:4f` gives B74F.
  it.each([
    ['Valtro P1', 'D4:36:39:6E:A1:2C', 'Valtro P1'],
    ['Unknown Device', 'D4:36:39:6E:b7:4f', '未命名设备 B74F'],
    ['', '6E400001-B5A3-F393-E0A9-E50E24DC9F2A', '未命名设备 9F2A'],
  ])('a stored name %j of %s is shown as %j', (name, id, shown) => {
    expect(shownDeviceName(name, id)).toBe(shown);
  });
});

describe('the 3-second scan', () => {
  it('scans every device in low-latency mode with location required', async () => {
    const { state, central } = harness();
    state.start();
    // `startScan` awaits before it reaches the central, so the scan call exists only after pending
    // promises have run.
    await clock.flush();
    expect(central.callsOf('scan').map((call) => call.options)).toEqual([
      { serviceUuids: [], mode: 'lowLatency', requireLocationServices: true },
    ]);
  });

  // AA is first heard at -80, behind BB at -60. Its second report replaces the first under the
  // same id, and -50 puts it in front. The two other devices are stronger than both meters, so
  // they would head the list if the filter let them through.
  it('lists power meters once each, with the latest RSSI, strongest first', async () => {
    const { state, central } = harness();
    state.start();
    await clock.flush();
    const scan = central.lastScan;
    scan.report(meter('AA', 'A', -80));
    scan.report(meter('BB', 'B', -60));
    scan.report(foundDevice('HR', 'Heart rate', { rssi: -30, serviceUuids: [uuid('180D')] }));
    scan.report(foundDevice('NN', 'No services', { rssi: -20 }));
    scan.report(meter('AA', 'A', -50));
    expect(state.sortedResults.map((d) => [d.deviceId, d.rssi])).toEqual([
      ['AA', -50],
      ['BB', -60],
    ]);
  });

  it('stops after 3 seconds and keeps what it found', async () => {
    const { state, central } = harness();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.start();
    await clock.flush();
    central.lastScan.report(meter('AA', 'A', -70));
    // One millisecond short of the limit the scan must still run; the next step of 1 ms reaches
    // exactly 3000 and ends it.
    await clock.advance(2999);
    expect(state.isScanning).toBe(true);
    expect(central.lastScan.phase).toBe('running');

    // Clears the redraws caused by the start and the report, so the later check proves that the
    // end of the scan itself redraws the page.
    redraws.mockClear();
    await clock.advance(1);
    expect(state.isScanning).toBe(false);
    expect(central.lastScan.phase).toBe('stopped');
    expect(redraws).toHaveBeenCalled();
    expect(state.sortedResults.map((d) => d.deviceId)).toEqual(['AA']);
  });

  it('says it is searching, then what to do when no power meter was heard', async () => {
    const { state, central } = harness();
    // Before the start nothing is scanning, yet the page says it is searching, because no scan has
    // ended and an empty list proves nothing yet.
    expect(state.emptyState).toBe('searching');
    state.start();
    await clock.flush();
    central.lastScan.report(foundDevice('HR', 'Heart rate', { serviceUuids: [uuid('180D')] }));
    await clock.advance(2999);
    expect(state.emptyState).toBe('searching');
    await clock.advance(1);
    expect(state.emptyState).toBe('nothingFound');

    // Not awaited, since the promise settles only after the clock has been moved. The new scan
    // turns the message back to searching although an earlier one has ended.
    void state.startScan();
    await clock.flush();
    expect(state.emptyState).toBe('searching');
    central.lastScan.report(meter('AA', 'A', -70));
    expect(state.emptyState).toBeUndefined();
    await clock.advance(3000);
    expect(state.emptyState).toBeUndefined();

    // The restart clears the meter found before, so stopping by hand leaves an empty list and
    // gives the finding without waiting for the 3 seconds.
    void state.startScan();
    await clock.flush();
    await state.stopScan();
    expect(state.emptyState).toBe('nothingFound');
  });

  // The second start, at 1000 ms, stops the first scan and empties the list. At 3000 ms the first
  // start's sleep ends and its stop hits the scan now running, which has had 2000 ms. The second
  // start's own sleep ends at 4000 ms and finds nothing left to stop, hence two cancels and not
  // three.
  it('a start within 3 seconds of an earlier one is stopped by the earlier stop', async () => {
    const { state, central } = harness();
    state.start();
    await clock.flush();
    central.lastScan.report(meter('AA', 'A', -70));
    await clock.advance(1000);

    void state.startScan();
    await clock.flush();
    expect(central.scans[0]?.phase).toBe('stopped');
    expect(state.sortedResults.length).toBe(0);
    expect(central.lastScan.phase).toBe('running');

    await clock.advance(2000);
    expect(central.lastScan.phase).toBe('stopped');
    expect(state.isScanning).toBe(false);
    await clock.advance(1000);
    expect(central.callsOf('cancelScan')).toHaveLength(2);
  });

  it.each([
    { name: 'still shown', closedFirst: false, notices: ['扫描出错: 蓝牙未开启'] },
    { name: 'closed meanwhile', closedFirst: true, notices: [] },
  ])('a scan that cannot start is logged and, $name, told in red', async (row) => {
    // Holding the refusal back lets the test close the screen while the scan is still starting.
    // The log line is written in both cases, but the notice depends on the screen still being
    // mounted.
    const refusal = deferred<undefined>();
    const central = new FakeBleCentral({ startScan: () => refusal.promise });
    const { state, notices } = harness({ central });
    state.start();
    await clock.flush();
    if (row.closedFirst) state.dispose();
    refusal.reject(new AppException('蓝牙未开启'));
    await clock.flush();
    expect(logTexts()).toEqual(['扫描出错: Exception: 蓝牙未开启']);
    expect(notices.shown).toEqual(
      row.notices.map((text) => ({ text, error: true, durationMs: undefined })),
    );
    // A closed screen is not redrawn, so only a shown one must stop spinning.
    if (!row.closedFirst) expect(state.isScanning).toBe(false);
  });

  it('ignores advertisements that arrive after the screen closed', async () => {
    const central = new FakeBleCentral();
    // A platform may still deliver while its cancel is settling.
    let late: ((device: FoundDevice) => void) | undefined;
    // Bound before the method is replaced, so the wrapper can still call the original with the
    // right `this`.
    const scan = central.scan.bind(central);
    central.scan = (options, listener) => {
      late = (device) => listener.onData(device);
      return scan(options, listener);
    };
    const { state } = harness({ central });
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.start();
    await clock.flush();
    state.dispose();
    redraws.mockClear();
    late?.(meter('AA', 'A', -50));
    // Without this check the test would also pass if no listener had been caught and the late
    // report had never been delivered.
    expect(late).toBeDefined();
    expect(state.sortedResults.length).toBe(0);
    expect(redraws).not.toHaveBeenCalled();
    await clock.flush();
    expect(central.lastScan.phase).toBe('stopped');
  });
});

describe('connecting a tapped device', () => {
  it('shows the progress dialog, saves the device and closes with it', async () => {
    // An unanswered connect keeps the progress dialog open long enough to inspect it. The dialog
    // is opened before the first await, so the stack can be checked right after the call, without
    // a flush.
    const answer = deferred<boolean>();
    const h = harness({ connect: () => answer.promise });
    h.state.start();
    // The empty name shows that the fallback name is what gets saved, while the page still closes
    // with the device as it was found.
    const device = foundDevice('AA', '', { rssi: -55, serviceUuids: POWER });
    const done = h.state.connectDevice(device);
    expect(h.stack()).toEqual(['page:home', 'page:scan', 'progress:正在连接设备...']);
    expect(h.inserted).toEqual([]);

    answer.resolve(true);
    await done;
    expect(h.connected).toEqual([device]);
    expect(h.inserted).toEqual([{ device_id: 'AA', device_name: 'Unknown Device' }]);
    expect(h.stack()).toEqual(['page:home', 'page:scan']);
    expect(h.notices.shown).toEqual([{ text: '设备连接成功', error: false, durationMs: 4000 }]);
    expect(h.closedWith).toEqual([device]);
  });

  it.each([
    {
      name: 'the link service answers false',
      // A plain false is turned into an exception whose message equals the log prefix, so the log
      // text repeats it. The rider reads that exception's own advice instead, without the prefix.
      connect: () => Promise.resolve(false),
      insert: undefined,
      text: '连接设备失败: Exception: 连接设备失败',
      notice: '功率计没有连上，请确认功率计已开机并在附近后重试',
      saved: false,
    },
    {
      name: 'the connect raises',
      // The technical text goes to the log only; the rider gets a general sentence.
      connect: () => Promise.reject(new Error('GATT 133')),
      insert: undefined,
      text: '连接设备失败: Error: GATT 133',
      notice: '连接设备失败：发生意外错误，请重试',
      saved: false,
    },
    {
      name: 'saving fails',
      connect: undefined,
      // By now the meter is connected, so this is the one case that must also disconnect it.
      insert: () => Promise.reject(new AppException('数据库已锁定')),
      text: '连接设备失败: Exception: 数据库已锁定',
      notice: '连接设备失败：数据库已锁定',
      saved: true,
    },
  ])('$name: logs, red notice, stays open', async ({ connect, insert, text, notice, saved }) => {
    const h = harness({ connect, insert });
    h.state.start();
    await h.state.connectDevice(meter('AA', 'A', -50));
    // Checks for one line among several, because a failed save writes a log line of its own before
    // this one.
    expect(logTexts()).toContain(text);
    expect(h.notices.shown).toEqual([{ text: notice, error: true, durationMs: undefined }]);
    expect(h.inserted.length > 0).toBe(saved);
    // A meter connected but not saved is let go again.
    expect(h.disconnected).toEqual(saved ? ['AA'] : []);
    expect(h.closedWith).toEqual([]);
    expect(h.stack()).toEqual(['page:home', 'page:scan']);
  });

  it.each([
    { outcome: 'connects', connect: () => Promise.resolve(true) },
    { outcome: 'fails', connect: () => Promise.reject(new Error('GATT 133')) },
  ])(
    'closes its own progress dialog when it $outcome, not a dialog opened above it',
    async ({ connect }) => {
      const answer = deferred<boolean>();
      // The outcome is produced only after `answer` resolves, which leaves time to open the alert
      // above the progress dialog first. Closing whatever is on top would remove the alert;
      // closing by route id leaves it. The scan page stays on the stack even on success, because
      // the harness only records the close.
      const h = harness({ connect: () => answer.promise.then(connect) });
      h.state.start();
      const done = h.state.connectDevice(meter('AA', 'A', -50));
      const above = alertRoute('固件升级完成', [], [{ text: '确定', value: true }]);
      void h.navigator.push(above);
      answer.resolve(true);
      await done;
      expect(h.stack()).toEqual(['page:home', 'page:scan', 'alert:固件升级完成']);
    },
  );

  // Closing the page does not cancel a connect under way: the meter is still saved, and only the
  // notice and the close are skipped.
  it('does nothing on screen once the screen has closed', async () => {
    const answer = deferred<boolean>();
    const h = harness({ connect: () => answer.promise });
    h.state.start();
    const done = h.state.connectDevice(meter('AA', 'A', -50));
    h.state.dispose();
    answer.resolve(true);
    await done;
    expect(h.inserted).toHaveLength(1);
    expect(h.notices.shown).toEqual([]);
    expect(h.closedWith).toEqual([]);
  });
});
