import { beforeEach, describe, expect, it } from 'vitest';
import { CalibrationRecorder, type CalibrationLog } from '../shared/calibration_recorder.ts';
import { AppException } from '../../lib/errors.ts';
import { log, logSnapshot } from '../../lib/log.ts';
import type { DialogRoute, Route } from '../shared/routes.ts';
import type { Stream } from '../../lib/stream.ts';
import { deferred } from '../../testing/deferred.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { logTexts, resetLog, onQuietLog } from '../../testing/log_capture.ts';
import { ManualStream } from '../../testing/streams.ts';
import type { BatteryLevel } from '../../services/ble/battery_decoder.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
import type { PrivateDataEvent, PrivateFrame } from '../../services/ble/private_decoder.ts';
import type { RealtimeSample } from '../../services/ble/realtime_decoder.ts';
import type { CalibrationRecord } from '../../database/ride_rows.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { decodePowerFeature } from '../../services/ble/cycling_power_control.ts';
import type { ControlPointOutcome, FeedKind, LinkEnd } from '../../services/ble_service.ts';
import type { FeedOutcome } from '../../services/ble/meter_commands.ts';
import { MeterSession } from '../../services/ble/meter_session.ts';
import { FakeSessionLink } from '../../testing/fake_meter_session.ts';
import { feedsOffText, type MeterSessions } from '../shared/meter_page.ts';
import { balanceText } from '../shared/balance_text.ts';
import { LowBatteryNotice } from '../shared/low_battery_notice.ts';
import { WorkHolds } from '../../lib/work_holds.ts';
import { UpdateRuns } from '../shared/update_runs.ts';
import { FakeBatteryHours } from '../../testing/battery_hours.ts';
import {
  CALIBRATION_LIMIT_MS,
  DeviceDetailScreenState,
  NOT_KEPT_TEXT,
} from './device_detail_screen_state.ts';

const ID = 'AA';
const INFO = { device_id: ID, device_name: '左侧功率计' };
const DETAIL: Route = { kind: 'page', page: 'deviceDetail', deviceId: ID, deviceInfo: INFO };

type SetupOp =
  | 'requestBatteryLevel'
  | 'setupPrivateService'
  | 'setupPowerMeasurement'
  | 'setupRealtimeService'
  | 'setupIndoorBike';

const SETUP_OPS: Readonly<Record<FeedKind, SetupOp>> = {
  battery: 'requestBatteryLevel',
  privateData: 'setupPrivateService',
  power: 'setupPowerMeasurement',
  realtime: 'setupRealtimeService',
  indoorBike: 'setupIndoorBike',
};

/** One link of the meter: real channels, set-up steps that log their call as "[ble] <op> <id>". */
class StubDetailLink extends FakeSessionLink {
  readonly ops: Partial<
    Record<SetupOp | 'requestVersion', () => Promise<FeedOutcome | undefined>>
  > = {};
  calibration: () => Promise<boolean> = () => Promise.resolve(true);
  /** Replace a feed by a hand-driven stream, before the session is made. */
  privateOverride: Stream<PrivateDataEvent> | undefined;
  batteryOverride: Stream<BatteryLevel> | undefined;

  override get feeds() {
    return {
      ...super.feeds,
      privateData: this.privateOverride ?? this.privateData.stream,
      battery: this.batteryOverride ?? this.battery.stream,
    };
  }

  override async setupFeed(kind: FeedKind): Promise<FeedOutcome> {
    const op = SETUP_OPS[kind];
    log(`[ble] ${op} ${this.deviceId}`);
    return (await this.ops[op]?.()) ?? { kind: 'on' };
  }
  override async requestVersion(): Promise<boolean> {
    log(`[ble] requestVersion ${this.deviceId}`);
    await this.ops.requestVersion?.();
    return true;
  }
  override requestCalibration(): Promise<boolean> {
    log(`[ble] requestCalibration ${this.deviceId}`);
    return this.calibration();
  }
}

/** The meter's sessions as the detail page finds them: one link at a time, ended and replaced by hand. */
class StubDetailService implements MeterSessions {
  link = new StubDetailLink(ID);
  private current: MeterSession | undefined;

  session(deviceId: string): MeterSession {
    this.current ??= new MeterSession(deviceId, this.link);
    return this.current;
  }
  /** The link ends, as a drop does unless said otherwise. */
  endLink(end: LinkEnd = 'dropped'): void {
    this.current?.close(end);
  }
  /** A new link of the meter, as a ride check's reconnect makes. */
  reconnect(): void {
    this.endLink();
    this.link = new StubDetailLink(ID);
    this.current = new MeterSession(ID, this.link);
  }

  get power() {
    return this.link.power;
  }
  get realtime() {
    return this.link.realtime;
  }
  get privateData() {
    return this.link.privateData;
  }
  get battery() {
    return this.link.battery;
  }
  get ops() {
    return this.link.ops;
  }
  get requests() {
    return this.link.requests;
  }
  /** Listeners of power, realtime, private data and battery, the session's own one each included. */
  get listenerCounts(): number[] {
    return this.link.listenerCounts;
  }
}

/** Calibration results as the screen hands them to the store; `failing` makes the store refuse. */
class RecordingCalibrationLog implements CalibrationLog {
  readonly records: CalibrationRecord[] = [];
  failing = false;

  async addCalibration(record: CalibrationRecord): Promise<void> {
    if (this.failing) throw new Error('disk full');
    this.records.push(record);
  }
}

function harness(...above: Route[]) {
  return harnessWith(() => undefined, ...above);
}

/** `prepare` sets up the meter's first link before the page takes its session. */
function harnessWith(prepare: (link: StubDetailLink) => void, ...above: Route[]) {
  const screen = screenContext(HOME, DETAIL, ...above);
  const service = new StubDetailService();
  prepare(service.link);
  const calibrations = new RecordingCalibrationLog();
  const rows = { rowOf: (): Promise<DeviceRow | undefined> => Promise.resolve(savedRow) };
  let savedRow: DeviceRow | undefined = INFO;
  const rename = (row: DeviceRow) => (savedRow = row);
  const lowBattery = new LowBatteryNotice();
  const updates = new UpdateRuns(new WorkHolds());
  const hours = new FakeBatteryHours();
  const state = new DeviceDetailScreenState(
    screen.context,
    ID,
    INFO,
    service,
    new CalibrationRecorder(calibrations, clock),
    rows,
    lowBattery,
    updates,
    clock,
    hours,
  );
  return { ...screen, service, calibrations, state, rename, updates, hours };
}

/** A started screen whose set-up has finished, with the log emptied. */
async function live(...above: Route[]) {
  const h = harness(...above);
  h.state.start();
  await clock.flush();
  resetLog();
  return h;
}

const sample = (
  power: number,
  cadence: number | null,
  balance: number | null,
  from = ID,
): PowerSample => ({
  device_id: from,
  power,
  cadence,
  power_balance: balance,
  timestamp: 0,
});
const realtime = (offset: number, from = ID): RealtimeSample => ({
  device_id: from,
  offset,
  temperature: 21.5,
  raw_data: [],
  timestamp: 0,
});
const privateEvent = (frame: PrivateFrame, from = ID): PrivateDataEvent => ({
  ...frame,
  ble_device_id: from,
});
const versionEvent = (version: number, from = ID): PrivateDataEvent =>
  privateEvent({ type: 0x3c, timestamp: 0, version }, from);
const calibrationEvent = (success: boolean): PrivateDataEvent =>
  privateEvent({
    type: 0x38,
    timestamp: 0,
    calibration_success: success,
    raw_calibration_data: success ? [0x12, 0x35, 0, 0, 0] : [0x12, 0x34, 0, 0, 0],
  });
const level = (percent: number, from = ID): BatteryLevel => ({ device_id: from, level: percent });

function topAlert(
  route: Route | undefined,
): Pick<DialogRoute & { dialog: 'alert' }, 'title' | 'lines'> {
  if (route?.kind !== 'dialog' || route.dialog !== 'alert') throw new Error('no alert on top');
  return { title: route.title, lines: route.lines };
}

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 11, 21, 12, 0, 0));
});

describe('set-up when the screen appears', () => {
  const SETUP_LINES = [
    ' - 开始设置设备...',
    ' - 功率数据监听已设置',
    ' - 实时数据监听已设置',
    ' - 私有数据监听已设置',
    ' - 电池监听已设置',
    '[ble] requestBatteryLevel AA',
    ' - 电池服务已设置',
    '[ble] setupPrivateService AA',
    ' - 私有数据服务已设置',
    '[ble] requestVersion AA',
    ' - 版本号已请求',
    '[ble] setupPowerMeasurement AA',
    ' - 功率测量已设置',
    '[ble] setupRealtimeService AA',
    ' - 实时数据服务已设置',
  ];

  it('subscribes everything before the first BLE operation, then runs the operations in order', async () => {
    const { state, service } = harness();
    state.start();
    expect(logTexts()).toEqual(SETUP_LINES.slice(0, 6));
    expect(service.listenerCounts).toEqual([2, 2, 2, 2]);
    await clock.flush();
    expect(logTexts()).toEqual(SETUP_LINES);
    expect(logSnapshot()[0]?.text).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6} - 开始设置设备\.\.\.$/,
    );
  });

  it('shows the battery read and the version answer that the set-up provokes', async () => {
    const { state, service } = harness();
    service.ops.requestBatteryLevel = async () => {
      service.battery.post(level(76));
      return undefined;
    };
    service.ops.requestVersion = async () => {
      service.privateData.post(versionEvent(14));
      return undefined;
    };
    state.start();
    await clock.flush();
    expect([state.batteryLevel, state.version]).toEqual([76, 14]);
  });

  it.each<{ off: FeedKind[]; text: string }>([
    {
      off: ['power'],
      text: '无法开启功率和踏频数据，相应数值不会更新，请返回后重新打开此页面，仍不行时请断开后重新连接功率计',
    },
    {
      off: ['privateData', 'realtime'],
      text: '无法开启设备信息、零点和温度数据，相应数值不会更新，请返回后重新打开此页面，仍不行时请断开后重新连接功率计',
    },
  ])('says which data could not be turned on ($off), and sets up the rest', async (c) => {
    const { state, service, notices } = harness();
    for (const feed of c.off) {
      service.ops[SETUP_OPS[feed]] = async () => ({ kind: 'off', feed });
    }
    state.start();
    await clock.flush();
    expect(feedsOffText(c.off)).toBe(c.text);
    expect(notices.shown).toEqual([{ text: c.text, error: true, durationMs: undefined }]);
    expect(logTexts().filter((line) => line.startsWith('[ble]'))).toHaveLength(5);
    expect(service.listenerCounts).toEqual([2, 2, 2, 2]);
  });

  it('says nothing of feeds a link that ended during the set-up never turned on', async () => {
    const { state, service, notices } = harness();
    service.ops.requestBatteryLevel = async () => {
      service.endLink();
      return undefined;
    };
    state.start();
    await clock.flush();
    expect(notices.shown.map((n) => n.text)).toEqual(['设备已断开连接']);
  });

  it('finishes its BLE operations after the screen was removed, and nothing reacts', async () => {
    const { state, service } = harness();
    const battery = deferred<undefined>();
    service.ops.requestBatteryLevel = () => battery.promise;
    state.start();
    state.dispose();
    battery.resolve(undefined);
    await clock.flush();
    expect(logTexts().filter((line) => line.startsWith('[ble]'))).toEqual(
      SETUP_LINES.filter((line) => line.startsWith('[ble]')),
    );
    service.power.post(sample(300, 80, 50));
    await clock.flush();
    expect(state.power).toBe(0);
  });
});

describe('figures before and after the first answers', () => {
  it('shows each figure as not known until the meter reports it', async () => {
    const { state } = await live();
    expect(state.figures).toEqual({
      serialNumber: '--',
      version: '--',
      batteryLevel: undefined,
      hoursLeft: '--',
      power: '--',
      cadence: '--',
      balance: '--',
      offset: '--',
      temperature: '--',
    });
  });

  it('shows what the meter reported', async () => {
    const { state, service } = await live();
    service.battery.post(level(0));
    service.privateData.post(versionEvent(14));
    service.privateData.post(privateEvent({ type: 0x30, timestamp: 0, device_number: 40312 }));
    service.power.post(sample(250, 90, 48));
    service.realtime.post({ ...realtime(-7), temperature: 19.46 });
    await clock.flush();
    expect(state.figures).toEqual({
      serialNumber: '40312',
      version: '14',
      batteryLevel: 0,
      hoursLeft: '--',
      power: '250',
      cadence: '90',
      balance: '左 48 / 右 52',
      offset: '-7',
      temperature: '19.5',
    });
  });

  it.each([
    {
      case: 'the first sample, one crank event',
      power: 180,
      cadence: null,
      shown: ['--', '左 49 / 右 51'],
    },
    { case: 'no power put down', power: 0, cadence: 0, shown: ['0', '--'] },
    { case: 'coasting after a stop', power: 0, cadence: null, shown: ['--', '--'] },
  ])('$case: cadence and balance show $shown', async ({ power, cadence, shown }) => {
    const { state, service } = await live();
    service.power.post(sample(power, cadence, 49));
    await clock.flush();
    expect([state.figures.cadence, state.figures.balance]).toEqual(shown);
  });

  it('a private event makes the cadence unknown until the next power sample', async () => {
    const { state, service } = await live();
    service.power.post(sample(200, 85, 50));
    service.privateData.post(versionEvent(14));
    await clock.flush();
    expect(state.figures.cadence).toBe('--');
    service.power.post(sample(200, 86, 50));
    await clock.flush();
    expect(state.figures.cadence).toBe('86');
  });
});

describe('live data', () => {
  it('takes power, cadence and the live balance from each power sample', async () => {
    const { state, service } = await live();
    service.power.post(sample(250, 90, 48));
    await clock.flush();
    expect([state.power, state.cadence, state.balanceText]).toEqual([250, 90, '左 48 / 右 52']);
    expect(logTexts()).toEqual([
      ' - 功率数据更新 - 功率: 250 W, 踏频: 90 RPM, 左右平衡: 左 48 / 右 52',
    ]);
  });

  it.each([['an offset', realtime(12), 12]])(
    'a realtime record with %s sets the offset to %s',
    async (_, record, offset) => {
      const { state, service } = await live();
      state.offset = 7;
      service.realtime.post(record);
      await clock.flush();
      expect(state.offset).toBe(offset);
      expect(logTexts()).toEqual([` - 实时数据已更新: offset = ${offset}`]);
    },
  );

  it('shows each battery level and logs it twice', async () => {
    const { state, service } = await live();
    service.battery.post(level(76));
    await clock.flush();
    expect(state.batteryLevel).toBe(76);
    expect(logTexts()).toEqual([' - 设备界面收到电池电量: 76%', ' - 电池电量已更新到UI: 76%']);
  });

  it('logs battery stream errors and its end, and keeps listening', async () => {
    const battery = new ManualStream<BatteryLevel>();
    const h = harnessWith((link) => (link.batteryOverride = battery));
    h.state.start();
    await clock.flush();
    resetLog();
    battery.fail(new AppException('读取失败'));
    battery.emit(level(40));
    battery.end();
    expect(h.state.batteryLevel).toBe(40);
    expect(logTexts()).toEqual([
      ' - 电池数据流错误: Exception: 读取失败',
      ' - 设备界面收到电池电量: 40%',
      ' - 电池电量已更新到UI: 40%',
      ' - 电池数据流已关闭',
    ]);
  });

  it('after removal a late battery value is only logged, and a late private event still forgets the cadence', async () => {
    const battery = new ManualStream<BatteryLevel>();
    const privateData = new ManualStream<PrivateDataEvent>();
    const h = harnessWith((link) => {
      link.batteryOverride = battery;
      link.privateOverride = privateData;
    });
    h.state.start();
    await clock.flush();
    h.service.power.post(sample(200, 85, 50));
    await clock.flush();
    h.state.dispose();
    resetLog();
    battery.emit(level(55));
    privateData.emit(versionEvent(20));
    expect(logTexts()).toEqual([' - 设备界面收到电池电量: 55%']);
    expect([h.state.batteryLevel, h.state.cadence, h.state.version]).toEqual([0, null, 0]);
  });
});

describe('private data events', () => {
  type Field = 'version';
  const fields = (state: DeviceDetailScreenState) => {
    const all: Field[] = ['version'];
    return Object.fromEntries(all.map((field) => [field, state[field]]));
  };

  const at0 = { timestamp: 0 } as const;
  it.each<[PrivateFrame, Partial<Record<Field, unknown>>, string]>([
    [{ ...at0, type: 0x30, device_number: 12345 }, {}, ' - 更新设备ID: 12345'],
    [{ ...at0, type: 0x31, calibration_factor: 1024 }, {}, ' - 更新标定系数: 1024'],
    [{ ...at0, type: 0x34, dac_value: 2048 }, {}, ' - 更新DAC数值: 2048'],
    [{ ...at0, type: 0x35, adc_offset: -12 }, {}, ' - 更新ADC offset: -12'],
    [{ ...at0, type: 0x3c, version: 14 }, { version: 14 }, ' - 更新版本号: 14'],
    [
      { ...at0, type: 0x3d, power_multiplier: 10000, power_multiplier_percent: 100 },
      {},
      ' - 更新功率微调倍数: 10000 (100.0%)',
    ],
    [
      { ...at0, type: 0x3d, power_multiplier: 10050, power_multiplier_percent: 100.5 },
      {},
      ' - 更新功率微调倍数: 10050 (100.5%)',
    ],
    [
      { ...at0, type: 0x74, adc_gain_code: 9, adc_gain_description: '64倍' },
      {},
      ' - 更新ADC增益: 64倍',
    ],
  ])('%o sets %o and logs', async (frame, changed, line) => {
    const { state, service } = await live();
    const before = fields(state);
    state.cadence = 90;
    service.privateData.post(privateEvent(frame));
    await clock.flush();
    expect(fields(state)).toEqual({ ...before, ...changed });
    expect(state.cadence).toBe(null);
    expect(logTexts()).toEqual([line]);
  });

  it.each([0x30, 0x31, 0x34, 0x35, 0x38, 0x3c, 0x3d, 0x74, 0x32])(
    'a frame of type %d without entries (too short, or unknown) changes only the cadence',
    async (type) => {
      const { state, service, stack } = await live();
      const before = fields(state);
      state.cadence = 90;
      service.privateData.post(privateEvent({ type, timestamp: 0 }));
      await clock.flush();
      expect(fields(state)).toEqual(before);
      expect(state.cadence).toBe(null);
      expect(logTexts()).toEqual([]);
      expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    },
  );
});

describe('return to home on disconnect', () => {
  const HARDWARE: Route = { kind: 'page', page: 'hardwareInfo', deviceId: ID, deviceInfo: INFO };

  it.each([
    ['a drop', 'dropped', true],
    ['a release', 'released', true],
    ['the bootloader', 'bootloader', true],
    ['no end', undefined, false],
  ] as const)('the link ending by %s → home: %s', async (_, end, home) => {
    const { state, service, stack, notices } = await live(HARDWARE);
    if (end !== undefined) service.endLink(end);
    await clock.flush();
    expect(stack()).toEqual(
      home ? ['page:home'] : ['page:home', 'page:deviceDetail', 'page:hardwareInfo'],
    );
    expect(logTexts()).toEqual(home ? [' - 设备已断开连接，返回主页面'] : []);
    expect(notices.shown).toEqual(
      home ? [{ text: '设备已断开连接', error: true, durationMs: undefined }] : [],
    );
    expect(state.mounted).toBe(true);
  });

  it('stays while its firmware update screen is shown and leaves after it closed', async () => {
    const { state, service, stack, navigator } = await live();
    service.privateData.post(versionEvent(14));
    await clock.flush();
    const closed = state.openFirmwareUpdate();
    expect(state.isFirmwareUpdating).toBe(true);
    const update = navigator.top;
    expect(update?.route).toEqual({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: ID,
      deviceName: state.deviceName,
      currentVersion: 14,
    });

    service.endLink();
    await clock.flush();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:firmwareUpdate']);

    navigator.close(update?.id ?? -1);
    await closed;
    expect(state.isFirmwareUpdating).toBe(false);
    expect(stack()).toEqual(['page:home']);
  });

  it('opens the update page with the version not known before the meter told it', async () => {
    const { state, navigator } = await live();
    void state.openFirmwareUpdate();
    expect(navigator.top?.route).toMatchObject({
      page: 'firmwareUpdate',
      currentVersion: undefined,
    });
  });

  it('goes home without a drop notice when the update goes on after its page was left', async () => {
    const { state, service, stack, navigator, notices, updates } = await live();
    const closed = state.openFirmwareUpdate();
    const update = navigator.top;
    service.endLink('bootloader');
    const view = {
      deviceId: ID,
      deviceName: 'Valtro PM',
      stepLabel: '传输固件',
      percent: 70,
      tapWanted: false,
    };
    updates.begin({ deviceId: ID, meterId: ID, mounted: false, running: true, view: () => view });
    navigator.close(update?.id ?? -1);
    await closed;
    expect(stack()).toEqual(['page:home']);
    expect(notices.shown).toEqual([]);
    expect(logTexts()).toContain(' - 固件升级在后台继续，返回主页面');
  });

  it.each([
    ['disconnected', ['page:home'], ['设备已断开连接']],
    ['connected', ['page:home', 'page:deviceDetail'], []],
  ] as const)('back from the update screen with the meter %s', async (linkState, after, shown) => {
    const { state, service, stack, navigator, notices } = await live();
    const closed = state.openFirmwareUpdate();
    const update = navigator.top;
    service.endLink();
    await clock.flush();
    if (linkState === 'connected') service.reconnect();
    navigator.close(update?.id ?? -1);
    await closed;
    expect(stack()).toEqual(after);
    expect(notices.shown.map((notice) => notice.text)).toEqual(shown);
  });
});

describe('while its ride check is on top', () => {
  it.each([
    ['gives up on the dropped link', 'disconnected', ['page:home'], ['设备已断开连接']],
    ['closes with the link back', 'connected', ['page:home', 'page:deviceDetail'], []],
  ] as const)(
    'stays through the drop and follows it home when it %s',
    async (_, linkState, after, shown) => {
      const { state, service, stack, navigator, notices } = await live();
      const closed = state.openRideCheck();
      const ride = navigator.top;
      service.endLink();
      await clock.flush();
      expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);

      if (linkState === 'connected') service.reconnect();
      navigator.close(ride?.id ?? -1);
      await closed;
      expect(stack()).toEqual(after);
      expect(notices.shown.map((notice) => notice.text)).toEqual(shown);
    },
  );

  it('goes on with the link the ride check brought back: its figures, and its end', async () => {
    const { state, service, stack, navigator } = await live();
    const closed = state.openRideCheck();
    const ride = navigator.top;
    service.reconnect();
    navigator.close(ride?.id ?? -1);
    await closed;
    service.power.post(sample(210, 80, 50));
    await clock.flush();
    expect(state.figures.power).toBe('210');
    service.endLink();
    await clock.flush();
    expect(stack()).toEqual(['page:home']);
  });
});

describe('a low battery', () => {
  it('is said once per meter, at 15 % or less, also on the page opened after a reconnect', async () => {
    const lowBattery = new LowBatteryNotice();
    const screen = screenContext(HOME, DETAIL);
    const page = async () => {
      const service = new StubDetailService();
      const detail = new DeviceDetailScreenState(
        screen.context,
        ID,
        INFO,
        service,
        new CalibrationRecorder(new RecordingCalibrationLog(), clock),
        { rowOf: () => Promise.resolve(INFO) },
        lowBattery,
        new UpdateRuns(new WorkHolds()),
        clock,
        new FakeBatteryHours(),
      );
      detail.start();
      await clock.flush();
      return { detail, service };
    };
    const first = await page();
    for (const percent of [30, 12, 11]) first.service.battery.post(level(percent));
    await clock.flush();
    first.detail.dispose();
    const second = await page();
    second.service.battery.post(level(10));
    await clock.flush();
    expect(screen.notices.shown).toEqual([
      { text: '电量低（12%），请尽快充电', error: true, durationMs: 5000 },
    ]);
  });
});

describe('the hours left beside the battery', () => {
  it('are "--" until the readings say enough, follow each reading of this meter, and "--" when unreadable', async () => {
    const h = await live();
    expect(h.state.figures.hoursLeft).toBe('--');
    h.hours.kept(ID, 81.6);
    await clock.flush();
    expect(h.state.figures.hoursLeft).toBe('约 82 小时');
    h.hours.kept('another meter', 3);
    h.hours.kept(ID, 0.4);
    await clock.flush();
    expect(h.state.figures.hoursLeft).toBe('不到 1 小时');
    h.hours.failing.add(ID);
    h.hours.kept(ID, 12);
    await clock.flush();
    expect(h.state.figures.hoursLeft).toBe('--');
    expect(logTexts()).toContainEqual(expect.stringContaining('剩余使用时间未知'));
  });
});

describe('balance text', () => {
  it.each([
    [48, '左 48 / 右 52'],
    [7, '左 7 / 右 93'],
    [0, '左 0 / 右 100'],
    [100, '左 100 / 右 0'],
    [null, '--'],
  ])('%s → %s', (balance, text) => {
    expect(balanceText(balance)).toBe(text);
  });
});

describe('calibration', () => {
  const CALIBRATING = 'progress:正在校准';

  it('keeps the progress dialog after a sent request until the result arrives', async () => {
    const { state, stack, navigator } = await live();
    await state.startCalibration();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', CALIBRATING]);
    expect(navigator.top?.route).toEqual({
      kind: 'dialog',
      dialog: 'progress',
      title: '正在校准',
      text: '请保持设备静止...',
      hint: '请把锁鞋从踏板上脱出，双脚离开踏板',
    });
    expect(logTexts()).toEqual(['[ble] requestCalibration AA']);
  });

  it.each([
    { case: 'turning now', cadenceAgoMs: 0, refused: true },
    { case: 'turning 2.9 s ago', cadenceAgoMs: 2_900, refused: true },
    { case: 'still for 3 s', cadenceAgoMs: 3_000, refused: false },
  ])('with the crank $case: refused is $refused', async ({ cadenceAgoMs, refused }) => {
    const { state, service, stack, navigator } = await live();
    service.power.post(sample(180, 88, 50));
    await clock.flush();
    service.power.post(sample(0, 0, 50));
    await clock.advance(cadenceAgoMs);
    resetLog();
    await state.startCalibration();
    if (refused) {
      expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'alert:请停止踩踏']);
      expect(topAlert(navigator.top?.route)).toEqual({
        title: '请停止踩踏',
        lines: ['校准前请停止踩踏，让曲柄保持静止'],
      });
      expect(logTexts()).toEqual([' - 曲柄仍在转动，未发送校准命令']);
    } else {
      expect(stack()).toEqual(['page:home', 'page:deviceDetail', CALIBRATING]);
      expect(logTexts()).toEqual(['[ble] requestCalibration AA']);
    }
  });

  it('a request that could not be sent closes the progress dialog and says so', async () => {
    const { state, service, stack, navigator } = await live();
    service.link.calibration = () => Promise.resolve(false);
    await state.startCalibration();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'alert:校准失败']);
    expect(topAlert(navigator.top?.route)).toEqual({
      title: '校准失败',
      lines: ['发送校准请求失败，请重试'],
    });
  });

  it.each([
    [true, '校准成功', '设备校准已完成', ' - 收到校准结果: 成功'],
    [false, '校准失败', '请确保设备处于静止状态，然后重试', ' - 收到校准结果: 失败'],
  ])(
    'result %s: %s with the offset at the press, and on success the offset now',
    async (success, title, first, line) => {
      const { state, service, stack, navigator } = await live();
      service.realtime.post(realtime(12));
      await clock.flush();
      await state.startCalibration();
      service.realtime.post(realtime(3));
      await clock.flush();
      resetLog();
      service.privateData.post(calibrationEvent(success));
      await clock.flush();
      expect(stack()).toEqual(['page:home', 'page:deviceDetail', `alert:${title}`]);
      expect(topAlert(navigator.top?.route)).toEqual({
        title,
        // A failed calibration set no new zero: there is no offset after it to show.
        lines: [
          first,
          '',
          '校准前偏移: 12',
          ...(success
            ? ['校准后偏移: 3', '零点变化: -9', '零点变化在正常范围内，可以开始骑行']
            : []),
        ],
      });
      expect(navigator.top?.route).toMatchObject({
        dismissible: true,
        buttons: [{ text: '确定' }],
      });
      expect(logTexts()).toEqual([line]);
    },
  );

  it.each([true, false])(
    'result %s is kept with the offsets and the temperature, and a store failure is said',
    async (success) => {
      const { state, service, calibrations, stack, notices } = await live();
      service.realtime.post(realtime(12));
      await clock.flush();
      await state.startCalibration();
      service.realtime.post(realtime(3));
      await clock.flush();
      service.privateData.post(calibrationEvent(success));
      await clock.flush();
      expect(calibrations.records).toEqual([
        {
          deviceId: ID,
          calibratedAt: clock.now(),
          success,
          offsetBefore: 12,
          offsetAfter: 3,
          temperature: 21.5,
          firmware: undefined,
          compensation: undefined,
        },
      ]);

      calibrations.failing = true;
      await state.startCalibration();
      resetLog();
      service.privateData.post(calibrationEvent(success));
      await clock.flush();
      expect(logTexts()).toContain(' - 保存校准记录失败: Error: disk full');
      expect(stack().at(-1)).toBe(`alert:${success ? '校准成功' : '校准失败'}`);
      expect(notices.shown.at(-1)).toMatchObject({ text: NOT_KEPT_TEXT, error: true });
    },
  );

  it.each([
    [1180, 1189, '零点变化: +9', '零点变化在正常范围内，可以开始骑行'],
    [1180, 1170, '零点变化: -10', '零点突变，请检查曲柄螺栓、功率计安装和电池，详见“零点记录”'],
    [1180, 1230, '零点变化: +50', '零点突变，请检查曲柄螺栓、功率计安装和电池，详见“零点记录”'],
    [1180, 1231, '零点变化: +51', '零点变化较大，请确认曲柄静止后重新校准'],
    [1180, 1129, '零点变化: -51', '零点变化较大，请确认曲柄静止后重新校准'],
  ])('judges a zero moved from %s to %s', async (before, after, change, verdict) => {
    const { state, service, navigator } = await live();
    service.realtime.post(realtime(before));
    await clock.flush();
    await state.startCalibration();
    service.realtime.post(realtime(after));
    service.privateData.post(calibrationEvent(true));
    await clock.flush();
    expect(topAlert(navigator.top?.route).lines.slice(-2)).toEqual([change, verdict]);
  });

  it.each([
    [900, 900],
    [undefined, undefined],
  ])(
    'started before the meter reported its zero keeps the offset before as not known (after: %s)',
    async (reportedAfter, offsetAfter) => {
      const { state, service, calibrations } = await live();
      await state.startCalibration();
      if (reportedAfter !== undefined) service.realtime.post(realtime(reportedAfter));
      service.privateData.post(calibrationEvent(true));
      await clock.flush();
      expect(calibrations.records).toEqual([
        expect.objectContaining({ success: true, offsetBefore: undefined, offsetAfter }),
      ]);
    },
  );

  it('judges nothing when the meter had reported no zero before the calibration', async () => {
    const { state, service, navigator } = await live();
    await state.startCalibration();
    service.realtime.post(realtime(900));
    service.privateData.post(calibrationEvent(true));
    await clock.flush();
    expect(topAlert(navigator.top?.route).lines).toEqual([
      '设备校准已完成',
      '',
      '校准前偏移: --',
      '校准后偏移: 900',
    ]);
  });

  it('a result while another route is on top leaves that route in place and closes its own', async () => {
    const { state, service, stack, navigator } = await live();
    await state.startCalibration();
    void navigator.push({ kind: 'dialog', dialog: 'progress', text: '其他' });
    service.privateData.post(calibrationEvent(true));
    await clock.flush();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'progress:其他', 'alert:校准成功']);
  });

  it('a result with no calibration waiting is only logged', async () => {
    const { service, stack } = await live();
    service.privateData.post(calibrationEvent(true));
    await clock.flush();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    expect(logTexts().at(-1)).toBe(' - 没有等待中的校准，结果仅记录');
  });

  it('says it failed after 15 s without a result', async () => {
    const { state, stack, navigator } = await live();
    await state.startCalibration();
    await clock.advance(CALIBRATION_LIMIT_MS - 1);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', CALIBRATING]);
    await clock.advance(1);
    expect(topAlert(navigator.top?.route)).toEqual({
      title: '校准失败',
      lines: ['设备未响应校准请求，请重试'],
    });
  });

  it('a result in time stops the 15 s limit', async () => {
    const { state, service, stack } = await live();
    await state.startCalibration();
    await clock.advance(3_000);
    service.privateData.post(calibrationEvent(true));
    await clock.advance(CALIBRATION_LIMIT_MS);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'alert:校准成功']);
  });

  it('a screen removed while calibrating leaves no timer behind', async () => {
    const { state } = await live();
    await state.startCalibration();
    state.dispose();
    expect(clock.pending).toBe(0);
  });
});

describe('opening the hardware info screen', () => {
  it('names the meter only: that page reads the figures from the session', async () => {
    const { state, navigator } = await live();
    state.openHardwareInfo();
    expect(navigator.top?.route).toEqual({
      kind: 'page',
      page: 'hardwareInfo',
      deviceId: ID,
      deviceInfo: INFO,
    });
  });
});

describe('removal', () => {
  it('cancels its four subscriptions, logs the two lines and touches no link', async () => {
    const { state, service } = await live();
    state.dispose();
    // What is left is the session's own, which ends with its link.
    expect(service.listenerCounts).toEqual([1, 1, 1, 1]);
    expect(logTexts()).toEqual([' - 正在清理设备详情页面资源...', ' - 资源清理完成']);
  });
});

describe('a standard meter of another make', () => {
  const feature = (...bits: number[]) =>
    decodePowerFeature(
      Uint8Array.of(
        ...[0, 8, 16, 24].map((shift) => (bits.reduce((f, b) => f | (1 << b), 0) >>> shift) & 0xff),
      ),
    );
  const answered = (...bytes: number[]): Promise<ControlPointOutcome> =>
    Promise.resolve({
      kind: 'answered',
      response: {
        requestOp: bytes[0] ?? 0,
        result: bytes[1],
        parameter: Uint8Array.of(...bytes.slice(2)),
      },
    });

  async function standard(bits: number[]) {
    const h = harness();
    h.service.link.meterKindIs = 'standard';
    h.service.link.feature = feature(...bits);
    h.state.start();
    await clock.flush();
    return h;
  }

  it('sets up battery and power only, and offers no firmware update', async () => {
    const { state, stack } = await standard([0, 3, 9]);
    expect(logTexts().filter((line) => line.startsWith('[ble]'))).toEqual([
      '[ble] requestBatteryLevel AA',
      '[ble] setupPowerMeasurement AA',
    ]);
    expect(logTexts()).not.toContainEqual(expect.stringMatching(/失败/));
    expect(state.isStandardMeter).toBe(true);
    await state.openFirmwareUpdate();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
  });

  it.each([
    {
      case: 'offset compensation, force in N',
      bits: [9],
      answer: [0x0c, 0x01, 0xf6, 0xff],
      title: '校准成功',
      lines: ['设备校准已完成', '', '偏移补偿值: -10（-10 N）'],
    },
    {
      case: 'enhanced compensation, torque in N·m',
      bits: [9, 16, 19],
      answer: [0x10, 0x01, 0x10, 0x00],
      title: '校准成功',
      lines: ['设备校准已完成', '', '偏移补偿值: 16（0.5 N·m）'],
    },
    {
      case: 'enhanced compensation, incorrect calibration position',
      bits: [19],
      answer: [0x10, 0x04, 0x01],
      title: '校准失败',
      lines: ['请把曲柄转到功率计说明书指定的位置后重试'],
    },
    {
      case: 'offset compensation failed',
      bits: [9],
      answer: [0x0c, 0x04],
      title: '校准失败',
      lines: ['请确保设备处于静止状态，然后重试'],
    },
  ])('calibrates with the standard procedure: $case', async ({ bits, answer, title, lines }) => {
    const { state, service, navigator } = await standard(bits);
    service.link.answer = () => answered(...answer);
    await state.startCalibration();
    expect(service.requests).toEqual([[answer[0]]]);
    expect(logTexts()).not.toContain('[ble] requestCalibration AA');
    expect(topAlert(navigator.top?.route)).toEqual({ title, lines });
    expect(navigator.routes).toHaveLength(3);
  });

  it('says a meter without offset compensation cannot be calibrated here, and an unanswered one timed out', async () => {
    const none = await standard([0, 3]);
    await none.state.startCalibration();
    expect(none.service.requests).toEqual([]);
    expect(topAlert(none.navigator.top?.route)).toEqual({
      title: '无法校准',
      lines: ['此功率计不支持在本应用中校准'],
    });

    const silent = await standard([9]);
    await silent.state.startCalibration();
    expect(topAlert(silent.navigator.top?.route)).toEqual({
      title: '校准失败',
      lines: ['功率计30秒内没有应答，未完成校准，请靠近功率计后重试'],
    });
  });
});

describe('设置', () => {
  it('opens the settings page and shows the name given there once it closes', async () => {
    const { state, navigator, stack, rename } = await live();
    const opening = state.openSettings();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:meterSettings']);
    rename({ ...INFO, rider_name: '山地车' });
    navigator.pop();
    await opening;
    expect(state.deviceName).toBe('山地车');
  });
});
