import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRow } from '../../database/device_row.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
import type { DeviceInformation } from '../../services/ble/cycling_power_control.ts';
import type { HeardSignal, LinkEnd, LinkRssi } from '../../services/ble_service.ts';
import {
  DeviceDetailHardwareInfoState,
  RSSI_REFRESH_MS,
} from './device_detail_hardware_info_state.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { settle } from '../../testing/flush.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { logTexts, resetLog } from '../../testing/log_capture.ts';
import { fakeSession, type FakeSessionLink } from '../../testing/fake_meter_session.ts';
import { FakeBatteryHours } from '../../testing/battery_hours.ts';

const ID = 'AA';
const INFO = { device_id: ID, device_name: '左侧功率计' };

const NOW = Date.UTC(2026, 4, 2, 8, 0, 0);
let clock: ManualClock;

/** The link's answers to the signal reads, one per read; the last one repeats. */
function answering(link: FakeSessionLink, answers: LinkRssi[]): { reads: number } {
  const counted = { reads: 0 };
  link.liveRssi = () => {
    const answer = answers[Math.min(counted.reads, answers.length - 1)];
    counted.reads++;
    return Promise.resolve(answer ?? { kind: 'failed' });
  };
  return counted;
}

/**
 * The page over a session whose link `before` may have reported on before the
 * page opened, as the detail page's set-up makes it.
 */
async function harness(
  before: (link: FakeSessionLink) => void = () => undefined,
  deviceInfo: DeviceRow = INFO,
) {
  const screen = screenContext(
    HOME,
    { kind: 'page', page: 'deviceDetail', deviceId: ID, deviceInfo: INFO },
    { kind: 'page', page: 'hardwareInfo', deviceId: ID, deviceInfo: INFO },
  );
  const { session, link } = fakeSession(ID);
  before(link);
  await settle();
  resetLog();
  const hours = new FakeBatteryHours();
  const state = new DeviceDetailHardwareInfoState(
    screen.context,
    deviceInfo,
    session,
    clock,
    hours,
  );
  return { ...screen, link, session, state, hours };
}

async function live(information: DeviceInformation = {}) {
  const h = await harness((link) => (link.information = information));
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
  it('shows "--" for every figure the meter has not reported yet', async () => {
    const { state } = await harness();
    expect([state.deviceName, state.deviceIdText]).toEqual(['左侧功率计', 'AA']);
    expect(state.figures).toEqual({
      rssi: '--',
      rssiNote: undefined,
      batteryLevel: '--',
      hoursLeft: '--',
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

  it('shows what the meter reported on this link before the page opened', async () => {
    const { state } = await harness((link) => {
      link.rssi = { dbm: -48, heardAt: NOW - 3 * 60_000 };
      link.postBattery(76);
      link.postPrivate({ type: 0x3c, timestamp: 0, version: 14 });
      link.postPrivate({ type: 0x30, timestamp: 0, device_number: 40312 });
      link.postPrivate({ type: 0x34, timestamp: 0, dac_value: 128 });
      link.postPrivate({ type: 0x35, timestamp: 0, adc_offset: 0 });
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

  it('takes the battery, serial number, DAC and ADC values the meter reports while it is open', async () => {
    const { state, link } = await live();
    const at0 = { timestamp: 0 } as const;
    link.postBattery(76);
    link.postPrivate({ ...at0, type: 0x30, device_number: 40312 });
    link.postPrivate({ ...at0, type: 0x34, dac_value: 128 });
    link.postPrivate({ ...at0, type: 0x35, adc_offset: -12 });
    link.postPrivate({ ...at0, type: 0x34 });
    link.postBattery(75);
    await settle();
    expect(state.figures).toMatchObject({
      batteryLevel: '75%',
      serialNumber: '40312',
      dacValue: '128',
      adcValue: '-12',
    });
  });

  it.each([
    [INFO, '左侧功率计'],
    [{ device_id: ID, device_name: '' }, '未命名设备 AA'],
    [{ device_id: ID, device_name: 'Unknown Device' }, '未命名设备 AA'],
  ] as [DeviceRow, string][])('deviceInfo %o shows the name %s', async (deviceInfo, name) => {
    expect((await harness(undefined, deviceInfo)).state.deviceName).toBe(name);
  });

  it.each([
    [undefined, '--'],
    [0, '0'],
    [14, '14'],
  ])('firmware version %s shows %s', async (version, text) => {
    const { state } = await harness((link) => {
      if (version !== undefined) link.postPrivate({ type: 0x3c, timestamp: 0, version });
    });
    expect(state.figures.firmwareVersion).toBe(text);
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
    const { state, link } = await live();
    link.power.post({ device_id: ID, timestamp: 0, ...record } as PowerSample);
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
      const { state, link } = await live();
      link.postRealtime(5, 30);
      await settle();
      resetLog();
      link.postRealtime(record.offset, record.temperature);
      await settle();
      expect(state.figures.offset).toBe(String(offset));
      expect(state.figures.temperature).toBe(`${temperature.toFixed(1)} °C`);
      expect(logTexts()).toEqual([line]);
    },
  );
});

describe('the end of the link', () => {
  it.each<LinkEnd>(['dropped', 'released', 'bootloader'])(
    'returns home with the notice (%s)',
    async (end) => {
      const { session, stack, notices } = await live();
      session.close(end);
      await settle();
      expect(stack()).toEqual(['page:home']);
      expect(logTexts()).toEqual(['设备已断开连接，返回主页面']);
      expect(notices.shown.map((notice) => notice.text)).toEqual(['设备已断开连接']);
    },
  );

  it('stays while the link lasts', async () => {
    const { link, stack, notices } = await live();
    link.postPower(200, 80);
    await settle();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:hardwareInfo']);
    expect(notices.shown).toEqual([]);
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
    heard: HeardSignal | undefined;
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
    const { state, link } = await harness((l) => (l.rssi = heard));
    const counted = answering(link, answers);
    state.start();
    const seen: string[] = [];
    while (seen.length < shown.length) {
      await clock.advance(seen.length === 0 ? 0 : RSSI_REFRESH_MS);
      seen.push(signalShown(state));
    }
    expect(seen).toEqual(shown);
    expect(counted.reads).toBe(reads);
  });

  it('says how long ago the advertisement was heard', async () => {
    const { state } = await harness((link) => (link.rssi = { dbm: -70, heardAt: NOW - 20_000 }));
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
  it('cancels what it listens to without a log line', async () => {
    const { state, link, session } = await live();
    let changes = 0;
    session.onChange(() => changes++);
    state.dispose();
    // The session's own listeners stay until its link ends.
    expect(link.listenerCounts).toEqual([1, 1, 1, 1]);
    link.postBattery(50);
    await settle();
    expect(changes).toBe(1);
    expect(state.figures.batteryLevel).toBe('--');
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

describe('the hours left', () => {
  it('show what the readings kept before the page opened say, and each new reading', async () => {
    const h = await harness();
    h.hours.kept(ID, 40.2);
    h.state.start();
    await settle();
    expect(h.state.figures.hoursLeft).toBe('约 40 小时');
    h.hours.kept(ID, 39.4);
    await settle();
    expect(h.state.figures.hoursLeft).toBe('约 39 小时');
    h.state.dispose();
    h.hours.kept(ID, 20);
    await settle();
    expect(h.state.figures.hoursLeft).toBe('约 39 小时');
  });
});
