/*
 * Tests the hardware information screen's state against stub channels and a real route stack.
 * `harness` builds the state without starting it, for the values known at opening; `live` also
 * starts it and lets the device information arrive. Tests then post samples or link states, flush,
 * and compare fields, log lines and the remaining routes.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../lib/channel.ts';
import type { DeviceRow } from '../database/device_row.ts';
import type { LinkState } from '../platform/ble_central.ts';
import type { PowerSample } from '../services/ble/power_decoder.ts';
import type { RealtimeSample } from '../services/ble/realtime_decoder.ts';
import type { DeviceInformation } from '../services/ble/cycling_power_control.ts';
import {
  DeviceDetailHardwareInfoState,
  type HardwareInfoArgs,
} from './device_detail_hardware_info_state.ts';
import { flush, onFakeClock } from '../testing/flush.ts';
import { HOME, screenContext } from '../testing/screen_context.ts';
import { logTexts } from '../testing/log_capture.ts';

const ID = 'AA';
const INFO = { device_id: ID, device_name: '左侧功率计' };

/**
 * Plays the screen's link service: tests post into the channels, and the getters expose only their
 * streams, as the state expects them.
 */
class StubChannels {
  readonly power = new Channel<PowerSample>();
  readonly realtime = new Channel<RealtimeSample>();
  readonly states = new Channel<ReadonlyMap<string, LinkState>>();
  get powerDataStream() {
    return this.power.stream;
  }
  get realtimeDataStream() {
    return this.realtime.stream;
  }
  get connectionStateStream() {
    return this.states.stream;
  }
  /**
   * Returned as it is at the time of the call. The state reads it once on start, so a test has to
   * set it before that.
   */
  information: DeviceInformation = {};
  readDeviceInformation() {
    return Promise.resolve(this.information);
  }
}

/**
 * The stack has home at the bottom and the hardware page on top, which makes a return home visible
 * as a shorter stack. `args` is spread last and overrides the state's arguments only, not those of
 * the route.
 */
function harness(args: Partial<HardwareInfoArgs> = {}) {
  const screen = screenContext(
    HOME,
    { kind: 'page', page: 'deviceDetail', deviceId: ID, deviceInfo: INFO },
    {
      kind: 'page',
      page: 'hardwareInfo',
      deviceId: ID,
      deviceInfo: INFO,
      batteryLevel: 76,
      firmwareVersion: 0,
      rssi: undefined,
    },
  );
  const service = new StubChannels();
  const state = new DeviceDetailHardwareInfoState(
    screen.context,
    {
      deviceId: ID,
      deviceInfo: INFO,
      batteryLevel: 76,
      firmwareVersion: 0,
      rssi: undefined,
      ...args,
    },
    service,
  );
  return { ...screen, service, state };
}

/**
 * The order matters: the information is set before `start`, which requests it, and the flush lets
 * the promise and the subscriptions settle before a test posts anything.
 */
async function live(information: DeviceInformation = {}) {
  const h = harness();
  h.service.information = information;
  h.state.start();
  await flush();
  return h;
}

onFakeClock();

describe('values at opening', () => {
  it('starts from the handed-over identity and zero live values', () => {
    // Never started, so what is seen here comes from the field initialisers and the constructor
    // alone. The -70 is the fallback for an undefined RSSI.
    const { state } = harness();
    expect({
      name: state._deviceName,
      id: state._deviceIdText,
      rssi: state._rssi,
      power: state._power,
      cadence: state._cadence,
      balance: state._balanceText,
      offset: state._offset,
      temperature: state._temperature,
      dac: state._dacValue,
      adc: state._adcValue,
      battery: state.args.batteryLevel,
    }).toEqual({
      name: '左侧功率计',
      id: 'AA',
      rssi: -70,
      power: 0,
      cadence: 0,
      balance: '0-0',
      offset: 0,
      temperature: 0,
      dac: 0,
      adc: 0,
      battery: 76,
    });
  });

  // An empty name and the placeholder "Unknown Device" both give way to a name built from the id.
  it.each([
    [INFO, '左侧功率计'],
    [{ device_id: ID, device_name: '' }, '未命名设备 AA'],
    [{ device_id: ID, device_name: 'Unknown Device' }, '未命名设备 AA'],
  ] as [DeviceRow, string][])('deviceInfo %o shows the name %s', (deviceInfo, name) => {
    expect(harness({ deviceInfo }).state._deviceName).toBe(name);
  });

  // Only a missing RSSI is replaced; a measured -48 is shown unchanged.
  it.each([
    [undefined, -70],
    [-48, -48],
  ])('last RSSI %s shows %s dBm', (rssi, shown) => {
    expect(harness({ rssi }).state._rssi).toBe(shown);
  });

  // A version of 0 counts as not known. The state isn't started here, so there is no revision from
  // the device information to fall back on either.
  it.each([
    [0, '未知'],
    [14, '14'],
  ])('firmware version %s shows %s', (firmwareVersion, text) => {
    expect(harness({ firmwareVersion }).state.firmwareVersionText).toBe(text);
  });
});

describe('live values', () => {
  // Covers the edges of the sample: missing power and cadence become 0, a share of 7 is padded to
  // "07-93", 100 leaves "00" for the other side, and a null balance reads "--".
  it.each([
    [{ power: 250, cadence: 90, power_balance: 48 }, [250, 90, '48-52']],
    [{ power_balance: 7 }, [0, 0, '07-93']],
    [{ power: 180, cadence: 0, power_balance: 100 }, [180, 0, '100-00']],
    [{ power: 180, cadence: 0, power_balance: null }, [180, 0, '--']],
  ])('power sample %o → %o', async (record, [power, cadence, balance]) => {
    const { state, service } = await live();
    // The cast lets a row leave fields out, which the sample type would not allow.
    service.power.post({ device_id: ID, timestamp: 0, ...record } as PowerSample);
    await flush();
    expect([state._power, state._cadence, state._balanceText]).toEqual([power, cadence, balance]);
    expect(logTexts()).toEqual([
      `功率数据更新 - 功率: ${power} W, 踏频: ${cadence} RPM, 左右平衡: ${balance}`,
    ]);
  });

  // The log rounds to two decimals, 19.456 becoming 19.46, while the field keeps the full value.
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
    [{}, 0, 0, '硬件信息页面收到实时数据: offset = 0, temperature = 0.00°C'],
  ])(
    'realtime record %o → offset %s, temperature %s',
    async (record, offset, temperature, line) => {
      const { state, service } = await live();
      // Starting from values other than 0 proves that the empty record really writes zeros instead
      // of leaving the fields untouched.
      state._offset = 5;
      state._temperature = 30;
      service.realtime.post({
        device_id: ID,
        raw_data: [],
        timestamp: 0,
        ...record,
      } as RealtimeSample);
      await flush();
      expect([state._offset, state._temperature]).toEqual([offset, temperature]);
      expect(logTexts()).toEqual([line]);
    },
  );
});

describe('records of another meter', () => {
  it('are ignored', async () => {
    const { state, service } = await live();
    // Both samples carry values that differ from the initial ones, so a missing id check would
    // show up in each compared field.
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
    await flush();
    expect([state._power, state._cadence, state._balanceText, state._offset]).toEqual([
      0,
      0,
      '0-0',
      0,
    ]);
  });
});

describe('disconnects', () => {
  // Only "disconnected" for this very meter leads home; a link that is still disconnecting, or
  // another meter's drop, leaves all three pages in place.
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
    await flush();
    expect(stack()).toEqual(expected);
    // A single remaining route means the screen went home, and just then the log line and the
    // notice are expected.
    const home = expected.length === 1;
    expect(logTexts()).toEqual(home ? ['设备已断开连接，返回主页面'] : []);
    expect(notices.shown.map((notice) => notice.text)).toEqual(home ? ['设备已断开连接'] : []);
  });
});

describe('removal', () => {
  it('cancels its three subscriptions without a log line', async () => {
    const { state, service } = await live();
    state.dispose();
    // A listener count of 0 on each channel shows that the subscription was really cancelled, not
    // merely ignored.
    expect([service.power, service.realtime, service.states].map((c) => c.listenerCount)).toEqual([
      0, 0, 0,
    ]);
    expect(logTexts()).toEqual([]);
  });
});

describe('what the Device Information Service gives', () => {
  it('fills 型号 and 硬件版本, and the firmware of a meter that reports no version of its own', async () => {
    // The harness passes firmware version 0, so the revision string is allowed to take its place.
    const { state } = await live({
      model: 'AX-200',
      hardwareRevision: '3',
      firmwareRevision: '4.1.0',
    });
    expect([state.modelText, state.hardwareRevisionText, state.firmwareVersionText]).toEqual([
      'AX-200',
      '3',
      '4.1.0',
    ]);
  });

  it('leaves them 未知 when the meter has no such service', async () => {
    // With an empty information object each of the three texts falls back on its own.
    const { state } = await live();
    expect([state.modelText, state.hardwareRevisionText, state.firmwareVersionText]).toEqual([
      '未知',
      '未知',
      '未知',
    ]);
  });
});
