import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../lib/channel.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import type { LinkState } from '../../platform/ble_central.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
import type { PrivateDataEvent } from '../../services/ble/private_decoder.ts';
import type { RealtimeSample } from '../../services/ble/realtime_decoder.ts';
import type { DeviceInformation } from '../../services/ble/cycling_power_control.ts';
import type { LinkRssi } from '../../services/ble_service.ts';
import {
  DeviceDetailHardwareInfoState,
  RSSI_REFRESH_MS,
  type HardwareInfoArgs,
} from './device_detail_hardware_info_state.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { settle } from '../../testing/flush.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { logTexts, resetLog } from '../../testing/log_capture.ts';
import { feedsOfDevice } from '../../testing/streams.ts';
import type { BatteryLevel } from '../../services/ble/battery_decoder.ts';

const ID = 'AA';
const INFO = { device_id: ID, device_name: '左侧功率计' };

class StubChannels {
  readonly power = new Channel<PowerSample>();
  readonly realtime = new Channel<RealtimeSample>();
  readonly privateData = new Channel<PrivateDataEvent>();
  readonly states = new Channel<ReadonlyMap<string, LinkState>>();
  readonly battery = new Channel<BatteryLevel>();
  feedsOf(deviceId: string) {
    return feedsOfDevice(
      {
        power: this.power.stream,
        realtime: this.realtime.stream,
        privateData: this.privateData.stream,
        battery: this.battery.stream,
      },
      deviceId,
    );
  }
  get connectionStateStream() {
    return this.states.stream;
  }
  information: DeviceInformation = {};
  readDeviceInformation() {
    return Promise.resolve(this.information);
  }
  /** The link's answers, one per read; the last one repeats. */
  signal: LinkRssi[] = [{ kind: 'unreadable' }];
  rssiReads = 0;
  readRssi(): Promise<LinkRssi> {
    const answer = this.signal[Math.min(this.rssiReads, this.signal.length - 1)];
    this.rssiReads++;
    return Promise.resolve(answer ?? { kind: 'failed' });
  }
}

const NOW = Date.UTC(2026, 4, 2, 8, 0, 0);
let clock: ManualClock;

const NOTHING_REPORTED = { deviceNumber: undefined, dacValue: undefined, adcValue: undefined };
const ARGS: HardwareInfoArgs = {
  deviceId: ID,
  deviceInfo: INFO,
  batteryLevel: 76,
  firmwareVersion: undefined,
  rssi: undefined,
  sensor: NOTHING_REPORTED,
};

function harness(args: Partial<HardwareInfoArgs> = {}) {
  const screen = screenContext(
    HOME,
    { kind: 'page', page: 'deviceDetail', deviceId: ID, deviceInfo: INFO },
    { kind: 'page', page: 'hardwareInfo', ...ARGS },
  );
  const service = new StubChannels();
  const state = new DeviceDetailHardwareInfoState(
    screen.context,
    { ...ARGS, ...args },
    service,
    clock,
  );
  return { ...screen, service, state };
}

async function live(information: DeviceInformation = {}) {
  const h = harness();
  h.service.information = information;
  h.state.start();
  await settle();
  return h;
}

beforeEach(() => {
  resetLog();
  clock = new ManualClock(NOW);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('values at opening', () => {
  it('shows "--" for every figure the meter has not reported yet', () => {
    const { state } = harness({ batteryLevel: undefined });
    expect([state._deviceName, state._deviceIdText]).toEqual(['左侧功率计', 'AA']);
    expect(state.figures).toEqual({
      rssi: '--',
      rssiNote: undefined,
      batteryLevel: '--',
      serialNumber: '--',
      firmwareVersion: '--',
      power: '--',
      cadence: '--',
      balance: '--',
      offset: '--',
      temperature: '--',
      dacValue: '--',
      adcValue: '--',
    });
  });

  it('shows what the detail page knew when it opened', async () => {
    const { state } = harness({
      rssi: { dbm: -48, heardAt: NOW - 3 * 60_000 },
      firmwareVersion: 14,
      sensor: { deviceNumber: 40312, dacValue: 128, adcValue: 0 },
    });
    state.start();
    await settle();
    expect(state.figures).toMatchObject({
      rssi: '-48 dBm',
      rssiNote: '连接前的广播，3 分钟前',
      batteryLevel: '76%',
      serialNumber: '40312',
      firmwareVersion: '14',
      dacValue: '128',
      adcValue: '0',
    });
  });

  it('takes the serial number, DAC and ADC values the meter reports while it is open', async () => {
    const { state, service } = await live();
    const at0 = { timestamp: 0, ble_device_id: ID } as const;
    service.privateData.post({ ...at0, type: 0x30, device_id: 40312 });
    service.privateData.post({ ...at0, type: 0x34, dac_value: 128 });
    service.privateData.post({ ...at0, type: 0x35, adc_offset: -12 });
    service.privateData.post({ ...at0, type: 0x34, dac_value: 99, ble_device_id: 'BB' });
    service.privateData.post({ ...at0, type: 0x34 });
    await settle();
    expect(state.figures).toMatchObject({
      serialNumber: '40312',
      dacValue: '128',
      adcValue: '-12',
    });
  });

  it.each([
    [INFO, '左侧功率计'],
    [{ device_id: ID, device_name: '' }, '未命名设备 AA'],
    [{ device_id: ID, device_name: 'Unknown Device' }, '未命名设备 AA'],
  ] as [DeviceRow, string][])('deviceInfo %o shows the name %s', (deviceInfo, name) => {
    expect(harness({ deviceInfo }).state._deviceName).toBe(name);
  });

  it.each([
    [undefined, '--'],
    [14, '14'],
  ])('firmware version %s shows %s', (firmwareVersion, text) => {
    expect(harness({ firmwareVersion }).state.figures.firmwareVersion).toBe(text);
  });
});

describe('live values', () => {
  it.each([
    [
      { power: 250, cadence: 90, power_balance: 48 },
      ['250 W', '90 rpm', '左 48 / 右 52'],
      '250 W, 踏频: 90',
    ],
    [{ power: 10, power_balance: 7 }, ['10 W', '--', '左 7 / 右 93'], '10 W, 踏频: --'],
    [
      { power: 180, cadence: 0, power_balance: 100 },
      ['180 W', '0 rpm', '左 100 / 右 0'],
      '180 W, 踏频: 0',
    ],
    [{ power: 180, cadence: null, power_balance: null }, ['180 W', '--', '--'], '180 W, 踏频: --'],
    [{ power: 0, cadence: 0, power_balance: 50 }, ['0 W', '0 rpm', '--'], '0 W, 踏频: 0'],
  ])('power sample %o shows %o', async (record, [power, cadence, balance], logged) => {
    const { state, service } = await live();
    service.power.post({ device_id: ID, timestamp: 0, ...record } as PowerSample);
    await settle();
    expect(state.figures).toMatchObject({ power, cadence, balance });
    expect(logTexts()).toEqual([`功率数据更新 - 功率: ${logged} RPM, 左右平衡: ${balance}`]);
  });

  it.each([
    [
      { offset: 12, temperature: 21.7 },
      12,
      21.7,
      '硬件信息页面收到实时数据: offset = 12, temperature = 21.70°C',
    ],
    [
      { offset: -3, temperature: 19.456 },
      -3,
      19.456,
      '硬件信息页面收到实时数据: offset = -3, temperature = 19.46°C',
    ],
  ])(
    'realtime record %o → offset %s, temperature %s',
    async (record, offset, temperature, line) => {
      const { state, service } = await live();
      state._offset = 5;
      state._temperature = 30;
      service.realtime.post({
        device_id: ID,
        raw_data: [],
        timestamp: 0,
        ...record,
      });
      await settle();
      expect([state._offset, state._temperature]).toEqual([offset, temperature]);
      expect(state.figures.temperature).toBe(`${temperature.toFixed(1)} °C`);
      expect(logTexts()).toEqual([line]);
    },
  );
});

describe('records of another meter', () => {
  it('are ignored', async () => {
    const { state, service } = await live();
    service.power.post({
      device_id: 'BB',
      power: 120,
      cadence: 70,
      power_balance: 51,
      timestamp: 0,
    });
    service.realtime.post({
      device_id: 'BB',
      offset: 2640,
      temperature: 30,
      raw_data: [],
      timestamp: 0,
    });
    await settle();
    expect(state.figures).toMatchObject({
      power: '--',
      cadence: '--',
      balance: '--',
      offset: '--',
    });
  });
});

describe('disconnects', () => {
  it.each([
    ['this device disconnected', [[ID, 'disconnected']], ['page:home']],
    [
      'this device disconnecting',
      [[ID, 'disconnecting']],
      ['page:home', 'page:deviceDetail', 'page:hardwareInfo'],
    ],
    [
      'another device disconnected',
      [['BB', 'disconnected']],
      ['page:home', 'page:deviceDetail', 'page:hardwareInfo'],
    ],
  ] as const)('%s → %o', async (_, entries, expected) => {
    const { service, stack, notices } = await live();
    service.states.post(new Map(entries));
    await settle();
    expect(stack()).toEqual(expected);
    const home = expected.length === 1;
    expect(logTexts()).toEqual(home ? ['设备已断开连接，返回主页面'] : []);
    expect(notices.shown.map((notice) => notice.text)).toEqual(home ? ['设备已断开连接'] : []);
  });
});

/** 信号强度 as read: the value, and what it is when the page says so. */
function signalShown(state: DeviceDetailHardwareInfoState): string {
  const { rssi, rssiNote } = state.figures;
  return rssiNote === undefined ? rssi : `${rssi} · ${rssiNote}`;
}

describe('信号强度', () => {
  const HEARD = { dbm: -48, heardAt: NOW - 3 * 60_000 };
  const read = (dbm: number): LinkRssi => ({ kind: 'read', dbm });

  it.each<{
    link: string;
    heard: HardwareInfoArgs['rssi'];
    answers: LinkRssi[];
    shown: string[];
    reads: number;
  }>([
    {
      link: 'read from the link, refreshed',
      heard: HEARD,
      answers: [read(-58), read(-64)],
      shown: ['-58 dBm', '-64 dBm', '-64 dBm'],
      reads: 3,
    },
    {
      // Web Bluetooth: asked once; the advertisement's age moves on.
      link: 'that the platform cannot read',
      heard: HEARD,
      answers: [{ kind: 'unreadable' }],
      shown: ['-48 dBm · 连接前的广播，3 分钟前', '-48 dBm · 连接前的广播，3 分钟前'],
      reads: 1,
    },
    {
      link: 'whose first read fails',
      heard: HEARD,
      answers: [{ kind: 'failed' }, read(-61)],
      shown: ['-48 dBm · 连接前的广播，3 分钟前', '-61 dBm', '-61 dBm'],
      reads: 3,
    },
    {
      link: 'that dropped to a failing read',
      heard: HEARD,
      answers: [read(-58), { kind: 'failed' }],
      shown: ['-58 dBm', '-48 dBm · 连接前的广播，3 分钟前', '-48 dBm · 连接前的广播，3 分钟前'],
      reads: 3,
    },
    {
      link: 'unreadable, of a meter never heard advertising (a browser chooser)',
      heard: undefined,
      answers: [{ kind: 'unreadable' }],
      shown: ['--', '--'],
      reads: 1,
    },
  ])('of a link $link', async ({ heard, answers, shown, reads }) => {
    const { state, service } = harness({ rssi: heard });
    service.signal = answers;
    state.start();
    const seen: string[] = [];
    while (seen.length < shown.length) {
      await clock.advance(seen.length === 0 ? 0 : RSSI_REFRESH_MS);
      seen.push(signalShown(state));
    }
    expect(seen).toEqual(shown);
    expect(service.rssiReads).toBe(reads);
  });

  it('says how long ago the advertisement was heard', async () => {
    const { state } = harness({ rssi: { dbm: -70, heardAt: NOW - 20_000 } });
    state.start();
    const ages: string[] = [];
    for (const minutes of [0, 1, 58, 2]) {
      await clock.advance(minutes * 60_000);
      ages.push(signalShown(state));
    }
    expect(ages).toEqual([
      '-70 dBm · 连接前的广播，1 分钟内',
      '-70 dBm · 连接前的广播，1 分钟前',
      '-70 dBm · 连接前的广播，59 分钟前',
      '-70 dBm · 连接前的广播，1 小时前',
    ]);
  });
});

describe('removal', () => {
  it('cancels its four subscriptions without a log line', async () => {
    const { state, service } = await live();
    const channels = [service.power, service.realtime, service.privateData, service.states];
    expect(channels.map((c) => c.listenerCount)).toEqual([1, 1, 1, 1]);
    state.dispose();
    expect(channels.map((c) => c.listenerCount)).toEqual([0, 0, 0, 0]);
    expect(logTexts()).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});

describe('what the Device Information Service gives', () => {
  it('fills 型号 and 硬件版本, and the firmware of a meter that reports no version of its own', async () => {
    const { state } = await live({
      model: 'AX-200',
      hardwareRevision: '3',
      firmwareRevision: '4.1.0',
    });
    expect([state.modelText, state.hardwareRevisionText, state.figures.firmwareVersion]).toEqual([
      'AX-200',
      '3',
      '4.1.0',
    ]);
  });

  it('leaves them unknown when the meter has no such service', async () => {
    const { state } = await live();
    expect([state.modelText, state.hardwareRevisionText, state.figures.firmwareVersion]).toEqual([
      '未知',
      '未知',
      '--',
    ]);
  });
});
