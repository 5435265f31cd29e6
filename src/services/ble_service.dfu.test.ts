/*
 * Runs the service and the bootloader search against a fake Bluetooth central and a clock that
 * moves only when told, so time limits are tested to the millisecond. The first group connects a
 * meter, turns on two feeds and checks that entering the bootloader writes, then releases the
 * device. The second group starts a scan, reports devices through the fake and checks which one
 * the search settles on, how it ends without one, and what it logs. Fake, clock, service and scans
 * are rebuilt before each test, and a test has to flush the clock before it can report on a scan
 * it has just started.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines } from '../lib/log.ts';
import type { FoundDevice } from '../platform/ble_central.ts';
import { DeviceChooserCancelledError } from '../platform/ble_errors.ts';
import { FakeBleCentral, foundDevice } from '../testing/fake_ble_central.ts';
import { collect } from '../testing/streams.ts';
import { BleService } from './ble_service.ts';
import { DFU_NAME_ONLY_AFTER_MS, MeterScans } from './ble/meter_scans.ts';
import { onQuietLog } from '../testing/log_capture.ts';
import { ManualClock } from '../testing/manual_clock.ts';

let fake: FakeBleCentral;
let service: BleService;
let scans: MeterScans;
let clock: ManualClock;

/** The bootloader the search found, if any. */
async function scanForBootloader(meterId?: string): Promise<FoundDevice | undefined> {
  // Any outcome other than 'found' becomes undefined here, so a test that must tell those outcomes
  // apart calls scans.meterBootloader itself.
  const search = await scans.meterBootloader(meterId);
  return search.kind === 'found' ? search.device : undefined;
}

onQuietLog();

beforeEach(() => {
  // The link reports itself connected as soon as it is opened, so connectDevice can simply be
  // awaited in these tests.
  fake = new FakeBleCentral({ onConnect: (link) => link.update('connected') });
  clock = new ManualClock();
  service = new BleService(fake, clock);
  // Shares the fake and the clock with the service, so one advance of the clock moves the timers
  // of both.
  scans = new MeterScans(fake, clock);
});

describe('entering the bootloader', () => {
  async function connectedMeter(): Promise<void> {
    expect(await service.connectDevice(foundDevice('meter-1', 'Valtro P1'))).toBe(true);
    // Two feeds are turned on so that the release has two subscriptions to cancel.
    await service.session('meter-1').turnOn('privateData');
    await service.session('meter-1').turnOn('power');
    clearLog();
  }

  it('sends 0x01 without response, then releases the device', async () => {
    await connectedMeter();
    // Collecting starts after the connection is up, so the one state expected below is the
    // disconnection.
    const states = collect(service.connectionStateStream);
    fake.calls.length = 0;

    expect(await service.session('meter-1').enterBootloader()).toEqual({ kind: 'sent' });
    await clock.flush();
    // The write has to come before cancelConnect, because a released link can no longer carry it.
    // The two cancelSubscribe calls belong to the two feeds connectedMeter turned on.
    expect(fake.calls.map((c) => c.op)).toEqual([
      'writeWithoutResponse',
      'cancelConnect',
      'cancelSubscribe',
      'cancelSubscribe',
    ]);
    expect(fake.link('meter-1').isOpen).toBe(false);
    expect(fake.notifications.every((n) => n.phase === 'cancelled')).toBe(true);
    expect(states.map((map) => map.get('meter-1'))).toEqual(['disconnected']);
    // Lines containing ' - ', as the time-stamped ones do, are left out, so only the fixed texts
    // are compared.
    expect(logLines().filter((line) => !line.includes(' - '))).toEqual([
      '正在尝试进入DFU模式...',
      '进入DFU模式命令已发送: 0x01',
      '已清理原始设备 meter-1 的资源为DFU模式做准备',
    ]);
  });

  it('goes on when the write fails (a meter already in its bootloader)', async () => {
    await connectedMeter();
    // A rejected write does not change the outcome: it still counts as sent and the device is
    // still released.
    fake.behaviour.writeWithoutResponse = () => Promise.reject(new Error('no such characteristic'));
    expect(await service.session('meter-1').enterBootloader()).toEqual({ kind: 'sent' });
    expect(logLines()).toContain('进入DFU模式命令已发送: 0x01');
    expect(service.getDeviceState('meter-1')).toBe('disconnected');
  });

  it('answers a failed write when the device cannot be released', async () => {
    await connectedMeter();
    // The write goes through here; it is the refused release that turns the outcome into 'failed'
    // with reason 'write'.
    fake.behaviour.cancelConnect = () => Promise.reject(new Error('stack busy'));
    expect(await service.session('meter-1').enterBootloader()).toEqual({
      kind: 'failed',
      reason: 'write',
    });
    expect(logLines().at(-1)).toBe('进入DFU模式失败: Error: stack busy');
  });
});

describe('the search for the bootloader a meter restarted into', () => {
  /** Starts a search and lets the scan begin; the result is wrapped so awaiting does not flatten it. */
  async function search(): Promise<{ result: Promise<FoundDevice | undefined> }> {
    const result = scanForBootloader();
    await clock.flush();
    return { result };
  }

  it('scans every device in low-latency mode for the bootloader', async () => {
    const { result } = await search();
    expect(fake.lastScan.options).toEqual({
      serviceUuids: [],
      mode: 'lowLatency',
      requireLocationServices: true,
      purpose: { kind: 'dfuBootloader' },
    });
    // This report only serves to end the search. The clock stands still, so without it the time
    // limit would never come and the await below would hang.
    fake.lastScan.report(foundDevice('BOOT-77', 'ORVIK-DFU'));
    await result;
  });

  it.each(['ORVIK-DFU', 'Duri52Dfu'])(
    'finds a bootloader named %s under its own id',
    async (name) => {
      const { result } = await search();
      fake.lastScan.report(foundDevice('BOOT-77', name, { rssi: -40 }));
      // The device comes back as it was reported, signal strength included, under an id that need
      // not resemble the meter's.
      expect(await result).toEqual(foundDevice('BOOT-77', name, { rssi: -40 }));
      expect(fake.lastScan.phase).toBe('stopped');
      expect(logLines()).toEqual([
        '开始搜索DFU设备...',
        `发现设备: ${name} (BOOT-77)`,
        `找到DFU设备: ${name} (BOOT-77)`,
      ]);
    },
  );

  it('gives the bootloader found even when stopping the scan never settles', async () => {
    fake.behaviour.cancelScan = () => new Promise<never>(() => undefined);
    let found: FoundDevice | undefined;
    const { result } = await search();
    // The result is picked up through then, because awaiting it before the clock has moved would
    // block the test.
    void result.then((device) => (found = device));
    fake.lastScan.report(foundDevice('BOOT-77', 'ORVIK-DFU'));
    // Stopping the scan is given 5,000 ms; after that the search answers with the device it
    // already has.
    await clock.advance(5_000);
    expect(found?.deviceId).toBe('BOOT-77');
    expect(logLines().at(-1)).toMatch(/ - 停止搜索在5秒内未返回，不再等待$/);
  });

  // The name has to match exactly: case, a trailing space, one character more or less and a prefix
  // each rule it out.
  it.each([
    'orvik-dfu',
    'ORVIK-DFU ',
    'ORVIK-DFU2',
    'ORVIK-DF',
    'Duri52',
    'duri52dfu',
    'xDuri52Dfu',
    '',
  ])('does not take %j for a bootloader', async (name) => {
    const { result } = await search();
    fake.lastScan.report(foundDevice('AA:BB', name));
    // Runs the whole time limit, so undefined means the name was refused throughout and not that
    // the search was still going.
    await clock.advance(30_000);
    expect(await result).toBeUndefined();
    expect(logLines()).toContain(`发现设备: ${name} (AA:BB)`);
    expect(logLines().some((line) => line.startsWith('找到DFU设备'))).toBe(false);
  });

  it('keeps the bootloader it found when the scan cannot be stopped', async () => {
    fake.behaviour.cancelScan = () => Promise.reject(new Error('stop refused'));
    const { result } = await search();
    fake.lastScan.report(foundDevice('BOOT-1', 'ORVIK-DFU'));
    expect((await result)?.deviceId).toBe('BOOT-1');
    expect(logLines().some((line) => line.startsWith('搜索DFU设备失败'))).toBe(false);
  });

  it('takes the first match; later ones are only logged', async () => {
    const { result } = await search();
    fake.lastScan.report(foundDevice('BOOT-1', 'Duri52Dfu'));
    // Arrives before the search has been awaited, so it is still logged as a match but no longer
    // replaces BOOT-1.
    fake.lastScan.report(foundDevice('BOOT-2', 'ORVIK-DFU'));
    expect((await result)?.deviceId).toBe('BOOT-1');
    expect(logLines()).toContain('找到DFU设备: ORVIK-DFU (BOOT-2)');
  });

  describe('for a meter whose address is known', () => {
    // OTHER shares the first four bytes with this address and differs in the last two, so a
    // matching beginning is not enough to count as this meter's bootloader.
    const METER = 'D4:36:39:6E:A1:2C';
    const OTHER = foundDevice('D4:36:39:6E:B7:41', 'ORVIK-DFU');

    it.each([
      { case: 'its bootloader one address above it', own: 'D4:36:39:6E:A1:2D' },
      { case: 'its bootloader at its own address', own: METER },
    ])('takes $case over another meter’s seen first', async ({ own }) => {
      const result = scanForBootloader(METER);
      await clock.flush();
      fake.lastScan.report(OTHER);
      // One second in, the other meter's bootloader is reported again and is still passed over.
      await clock.advance(1_000);
      fake.lastScan.report(OTHER);
      fake.lastScan.report(foundDevice(own, 'ORVIK-DFU'));
      expect((await result)?.deviceId).toBe(own);
      expect(logLines()).toContain(
        `跳过不属于这台功率计的升级模式设备: ORVIK-DFU (${OTHER.deviceId})`,
      );
    });

    it('takes another address by its name only once its own has stayed away a while', async () => {
      let found: FoundDevice | undefined;
      void scanForBootloader(METER).then((device) => (found = device));
      await clock.flush();
      fake.lastScan.report(OTHER);
      // One millisecond short of the limit a foreign address is still refused. The next
      // millisecond reaches it, and the same report is then accepted.
      await clock.advance(DFU_NAME_ONLY_AFTER_MS - 1);
      fake.lastScan.report(OTHER);
      await clock.flush();
      expect(found).toBeUndefined();
      await clock.advance(1);
      fake.lastScan.report(OTHER);
      await clock.flush();
      expect(found?.deviceId).toBe(OTHER.deviceId);
    });

    it('takes the first by its name when the meter’s id is no address (iOS, a browser)', async () => {
      // No neighbouring address can be worked out from such an id, so the name decides at once and
      // the clock need not move.
      const result = scanForBootloader('5E1F7A2B-0C3D-4E5F-8A9B-0C1D2E3F4A5B');
      await clock.flush();
      fake.lastScan.report(OTHER);
      expect((await result)?.deviceId).toBe(OTHER.deviceId);
    });
  });

  it('gives none after 30 seconds and stops the scan', async () => {
    let done = false;
    const result = (await search()).result.then((found) => {
      done = true;
      return found;
    });
    // 29,999 ms leaves the scan running; the single millisecond after it reaches the limit of
    // 30,000.
    await clock.advance(29_999);
    expect(done).toBe(false);
    expect(fake.lastScan.phase).toBe('running');
    await clock.advance(1);
    expect(await result).toBeUndefined();
    expect(fake.lastScan.phase).toBe('stopped');
    expect(logLines().at(-1)).toBe('搜索DFU设备超时');
  });

  it('gives none at once when the scan cannot start', async () => {
    fake.behaviour.startScan = () => Promise.reject(new Error('Bluetooth is off'));
    // Awaited without moving the clock, which shows that a failed start does not wait for the time
    // limit.
    expect(await scanForBootloader()).toBeUndefined();
    expect(logLines()).toEqual(['开始搜索DFU设备...', '搜索DFU设备失败: Error: Bluetooth is off']);
  });

  it("passes on a browser chooser the rider closed, so the update does not say 'not found'", async () => {
    const closed = new DeviceChooserCancelledError('未选择升级设备');
    fake.behaviour.startScan = () => Promise.reject(closed);
    // Asks the search directly, since the helper would turn 'chooserClosed' into undefined and
    // lose the error that is handed on.
    expect(await scans.meterBootloader()).toEqual({ kind: 'chooserClosed', error: closed });
    expect(logLines().at(-1)).toBe('搜索DFU设备失败: Exception: 未选择升级设备');
  });

  it('does not end on an error of the scan; the time limit ends it', async () => {
    const { result } = await search();
    fake.lastScan.fail(new Error('scan throttled'));
    // The scan's error is only logged. The search stays pending, and a device reported afterwards
    // is not ruled out.
    expect(logLines()).toContain('Unhandled exception: Error: scan throttled');
    await clock.advance(30_000);
    expect(await result).toBeUndefined();
  });
});
