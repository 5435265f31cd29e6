import type {
  BleDevice,
  BleService,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  COMMAND_CHARACTERISTIC,
  METER_SERVICES,
  PROPRIETARY_SERVICE,
} from '../services/ble/gatt_profile.ts';
import { errorText, riderText } from '../lib/errors.ts';
import { logLines } from '../lib/log.ts';
import type { StreamListener } from '../lib/stream.ts';
import type { FoundDevice, LinkStateUpdate, ScanOptions, ScanPurpose } from './ble_central.ts';
import { CapacitorBleCentral, type BlePlatform, type BlePluginClient } from './ble_capacitor.ts';
import { ChooserTapGate } from './chooser_tap.ts';
import { deferred } from '../testing/deferred.ts';
import {
  BleOperationError,
  BlePermissionError,
  BleUnavailableError,
  BluetoothOffError,
  DeviceChooserBlockedError,
  DeviceChooserCancelledError,
  LocationServiceOffError,
} from './ble_errors.ts';

const METER_ID = 'C4:9E:2F:11:22:33';
const CPS_FULL = '00001818-0000-1000-8000-00805f9b34fb';
const PROPRIETARY_FULL = 'a8541001-072b-8fb3-274b-3c570000f274';
const COMMAND_FULL = 'a8542102-072b-8fb3-274b-3c570000f274';
const BATTERY_FULL = '0000180f-0000-1000-8000-00805f9b34fb';
const BATTERY_LEVEL_FULL = '00002a19-0000-1000-8000-00805f9b34fb';
const REALTIME_FULL = 'a8541002-072b-8fb3-274b-3c570000f274';
const DFU_FULL = '0000fe59-0000-1000-8000-00805f9b34fb';
const DIS_FULL = '0000180a-0000-1000-8000-00805f9b34fb';

const SCAN: ScanOptions = { serviceUuids: [], mode: 'lowLatency', requireLocationServices: true };
const COMMAND_REF = {
  deviceId: METER_ID,
  serviceUuid: PROPRIETARY_SERVICE,
  characteristicUuid: COMMAND_CHARACTERISTIC,
};
const BATTERY_REF = {
  deviceId: METER_ID,
  serviceUuid: BATTERY_SERVICE,
  characteristicUuid: BATTERY_LEVEL,
};

/** Plays the plugin's documented `BleClient` API; tests steer what it answers. */
class FakeBleClient implements BlePluginClient {
  initializeCalls = 0;
  initializeFailure: Error | undefined;
  enabled = true;
  locationEnabled = true;
  scanOptions: RequestBleDeviceOptions | undefined;
  scanCallback: ((result: ScanResult) => void) | undefined;
  stopScanCalls = 0;
  chooserOptions: RequestBleDeviceOptions[] = [];
  chooser: () => Promise<BleDevice> = () => Promise.reject(new Error('no chooser scripted'));
  permitted: () => Promise<BleDevice[]> = () => Promise.resolve([]);
  connectCalls: { deviceId: string; options: TimeoutOptions | undefined }[] = [];
  connectOutcome = deferred<undefined>();
  onDisconnect: ((deviceId: string) => void) | undefined;
  disconnectCalls: string[] = [];
  mtu = 247;
  mtuCalls = 0;
  services: BleService[] = [];
  notifyCallbacks = new Map<string, (value: DataView) => void>();
  startNotificationsFailure: Error | undefined;
  stopNotificationsFailure: Error | undefined;
  stoppedNotifications: string[] = [];
  readValue = new DataView(new Uint8Array([0x55]).buffer);
  writes: { kind: 'write' | 'writeWithoutResponse'; key: string; bytes: number[] }[] = [];
  writeFailure: Error | undefined;

  /** What the native side still holds connected, with the services asked for. */
  nativelyConnected: string[] = [];
  connectedQueries: string[][] = [];
  getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    this.connectedQueries.push(services);
    return Promise.resolve(this.nativelyConnected.map((deviceId) => ({ deviceId })));
  }

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.initializeFailure ? Promise.reject(this.initializeFailure) : Promise.resolve();
  }
  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
  isLocationEnabled(): Promise<boolean> {
    return Promise.resolve(this.locationEnabled);
  }
  requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.scanOptions = options;
    this.scanCallback = callback;
    return Promise.resolve();
  }
  stopLEScan(): Promise<void> {
    this.stopScanCalls += 1;
    return Promise.resolve();
  }
  requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.chooserOptions.push(options ?? {});
    return this.chooser();
  }
  getDevices(): Promise<BleDevice[]> {
    return this.permitted();
  }
  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.connectCalls.push({ deviceId, options });
    this.onDisconnect = onDisconnect;
    return this.connectOutcome.promise;
  }
  disconnect(deviceId: string): Promise<void> {
    this.disconnectCalls.push(deviceId);
    return Promise.resolve();
  }
  getServices(): Promise<BleService[]> {
    return Promise.resolve(this.services);
  }
  getMtu(): Promise<number> {
    this.mtuCalls += 1;
    return Promise.resolve(this.mtu);
  }
  rssi: () => Promise<number> = () => Promise.resolve(-57);
  rssiCalls = 0;
  readRssi(): Promise<number> {
    this.rssiCalls += 1;
    return this.rssi();
  }
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    if (this.startNotificationsFailure) return Promise.reject(this.startNotificationsFailure);
    this.notifyCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
    return Promise.resolve();
  }
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.stoppedNotifications.push(`${deviceId}|${service}|${characteristic}`);
    return this.stopNotificationsFailure
      ? Promise.reject(this.stopNotificationsFailure)
      : Promise.resolve();
  }
  read(): Promise<DataView> {
    return Promise.resolve(this.readValue);
  }
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.recordWrite('write', `${deviceId}|${service}|${characteristic}`, value);
  }
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this.recordWrite(
      'writeWithoutResponse',
      `${deviceId}|${service}|${characteristic}`,
      value,
    );
  }

  /** Delivers a value the way the plugin does, into whatever callback it holds. */
  notify(key: string, bytes: number[]): void {
    this.notifyCallbacks.get(key)?.(new DataView(new Uint8Array(bytes).buffer));
  }

  private recordWrite(
    kind: 'write' | 'writeWithoutResponse',
    key: string,
    value: DataView,
  ): Promise<void> {
    if (this.writeFailure) return Promise.reject(this.writeFailure);
    this.writes.push({
      kind,
      key,
      bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
    });
    return Promise.resolve();
  }
}

function recorder<T>(): StreamListener<T> & { values: T[]; errors: unknown[] } {
  const values: T[] = [];
  const errors: unknown[] = [];
  return { values, errors, onData: (v) => values.push(v), onError: (e) => errors.push(e) };
}

function setup(platform: BlePlatform = 'android'): {
  client: FakeBleClient;
  central: CapacitorBleCentral;
} {
  const client = new FakeBleClient();
  return { client, central: new CapacitorBleCentral(client, platform, METER_SERVICES) };
}

/** Lets every queued promise reaction run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function states(updates: readonly LinkStateUpdate[]): string[] {
  return updates.map((u) => u.state);
}

function advertisement(name: string | undefined, rssi: number): ScanResult {
  return {
    device: { deviceId: METER_ID },
    localName: name,
    rssi,
    uuids: [CPS_FULL, PROPRIETARY_FULL],
  };
}

describe('native scan', () => {
  it('scans with duplicates, low latency and 128-bit filters, and delivers every advertisement', async () => {
    const { client, central } = setup();
    const found = recorder<FoundDevice>();
    const scan = await central.scan({ ...SCAN, serviceUuids: [PROPRIETARY_SERVICE] }, found);

    expect(client.scanOptions).toEqual({
      services: [PROPRIETARY_FULL],
      allowDuplicates: true,
      scanMode: 2,
    });
    client.scanCallback?.(advertisement('Valtro P1', -48));
    client.scanCallback?.(advertisement('Valtro P1', -52));
    expect(found.values).toEqual([
      {
        deviceId: METER_ID,
        name: 'Valtro P1',
        rssi: -48,
        serviceUuids: ['1818', 'A8541001-072B-8FB3-274B-3C570000F274'],
      },
      {
        deviceId: METER_ID,
        name: 'Valtro P1',
        rssi: -52,
        serviceUuids: ['1818', 'A8541001-072B-8FB3-274B-3C570000F274'],
      },
    ]);

    await scan.cancel();
    client.scanCallback?.(advertisement('Valtro P1', -50));
    expect(client.stopScanCalls).toBe(1);
    expect(found.values).toHaveLength(2);
  });

  it('leaves a newer scan running when an older one is cancelled', async () => {
    const { client, central } = setup();
    const older = await central.scan(SCAN, recorder());
    const newerFound = recorder<FoundDevice>();
    const newer = await central.scan(SCAN, newerFound);

    await older.cancel();
    expect(client.stopScanCalls).toBe(0);
    client.scanCallback?.(advertisement('Valtro P1', -40));
    expect(newerFound.values).toHaveLength(1);

    await newer.cancel();
    expect(client.stopScanCalls).toBe(1);
  });

  it.each<
    [string, (client: FakeBleClient) => void, BlePlatform, new (...args: never[]) => Error, RegExp]
  >([
    [
      'Android refused the permissions',
      (c) => (c.initializeFailure = new Error('Permission denied.')),
      'android',
      BlePermissionError,
      /蓝牙权限/,
    ],
    [
      'iOS refused Bluetooth',
      (c) => (c.initializeFailure = new Error('BLE permission denied')),
      'ios',
      BlePermissionError,
      /蓝牙权限/,
    ],
    [
      'no BLE hardware',
      (c) => (c.initializeFailure = new Error('BLE unsupported')),
      'ios',
      BleUnavailableError,
      /不支持低功耗蓝牙/,
    ],
    [
      'Bluetooth switched off',
      (c) => (c.enabled = false),
      'android',
      BluetoothOffError,
      /蓝牙未开启/,
    ],
    [
      'location services off on Android',
      (c) => (c.locationEnabled = false),
      'android',
      LocationServiceOffError,
      /定位服务未开启/,
    ],
  ])(
    'rejects with a message saying what to do when %s',
    async (_case, arrange, platform, kind, message) => {
      const { client, central } = setup(platform);
      arrange(client);
      const failure = central.scan(SCAN, recorder());
      await expect(failure).rejects.toBeInstanceOf(kind);
      await expect(failure).rejects.toThrow(message);
      expect(client.scanOptions).toBeUndefined();
    },
  );

  it('ignores location services on iOS, which scans without them', async () => {
    const { client, central } = setup('ios');
    client.locationEnabled = false;
    await central.scan(SCAN, recorder());
    expect(client.scanOptions).toBeDefined();
  });

  it('passes the plugin reason on when the scan itself fails', async () => {
    const { client, central } = setup();
    client.requestLEScan = () => Promise.reject(new Error('Already scanning.'));
    await expect(central.scan(SCAN, recorder())).rejects.toThrow(/扫描失败: Already scanning\./);
  });

  it.each<BlePlatform>(['android', 'ios'])(
    'on %s first releases the links the native side still holds from an earlier page',
    async (platform) => {
      const { client, central } = setup(platform);
      client.nativelyConnected = [METER_ID];
      await central.scan(SCAN, { onData: () => undefined });
      expect(client.disconnectCalls).toEqual([METER_ID]);
      // iOS finds connected peripherals only by their services.
      expect(client.connectedQueries[0]).toContain('00001818-0000-1000-8000-00805f9b34fb');
      await central.scan(SCAN, { onData: () => undefined });
      expect(client.disconnectCalls).toEqual([METER_ID]);
    },
  );

  it('initialises the plugin once, and again after a failed attempt', async () => {
    const { client, central } = setup();
    client.initializeFailure = new Error('Permission denied.');
    await expect(central.read(BATTERY_REF)).rejects.toBeInstanceOf(BlePermissionError);
    client.initializeFailure = undefined;
    await central.read(BATTERY_REF);
    await central.scan(SCAN, recorder());
    expect(client.initializeCalls).toBe(2);
  });
});

describe('connect', () => {
  it('reports connecting, then connected once the plugin connected, with the time-out passed on', async () => {
    const { client, central } = setup();
    const updates = recorder<LinkStateUpdate>();
    central.connect(METER_ID, { timeoutMs: 10_000 }, updates);
    expect(updates.values).toEqual([]);

    await settle();
    expect(states(updates.values)).toEqual(['connecting']);
    expect(client.connectCalls).toEqual([{ deviceId: METER_ID, options: { timeout: 10_000 } }]);

    client.connectOutcome.resolve(undefined);
    await settle();
    expect(states(updates.values)).toEqual(['connecting', 'connected']);
    expect(updates.values[1]).toEqual({ deviceId: METER_ID, state: 'connected' });
  });

  it('reports a link lost after connecting, and nothing after it', async () => {
    const { client, central } = setup();
    const updates = recorder<LinkStateUpdate>();
    central.connect(METER_ID, { timeoutMs: 10_000 }, updates);
    client.connectOutcome.resolve(undefined);
    await settle();

    client.onDisconnect?.(METER_ID);
    client.onDisconnect?.(METER_ID);
    expect(states(updates.values)).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('reports one disconnected when the link drops while connecting and the connect then fails', async () => {
    const { client, central } = setup();
    const updates = recorder<LinkStateUpdate>();
    central.connect(METER_ID, { timeoutMs: 10_000 }, updates);
    await settle();

    client.onDisconnect?.(METER_ID);
    client.connectOutcome.reject(new Error('Disconnected.'));
    await settle();
    expect(states(updates.values)).toEqual(['connecting', 'disconnected']);
  });

  it('ends a failed connect with disconnected carrying the reason', async () => {
    const { client, central } = setup();
    const updates = recorder<LinkStateUpdate>();
    central.connect(METER_ID, { timeoutMs: 10_000 }, updates);
    await settle();
    client.connectOutcome.reject(new Error('Connection timeout'));
    await settle();

    expect(states(updates.values)).toEqual(['connecting', 'disconnected']);
    expect(updates.values[1]?.failure).toBeInstanceOf(BleOperationError);
    expect(String(updates.values[1]?.failure)).toMatch(/连接设备失败: Connection timeout/);
  });

  it('fails without touching the plugin when Bluetooth cannot be initialised', async () => {
    const { client, central } = setup();
    client.initializeFailure = new Error('Permission denied.');
    const updates = recorder<LinkStateUpdate>();
    const link = central.connect(METER_ID, { timeoutMs: 10_000 }, updates);
    await settle();

    expect(states(updates.values)).toEqual(['connecting', 'disconnected']);
    expect(updates.values[1]?.failure).toBeInstanceOf(BlePermissionError);
    await link.cancel();
    expect(client.connectCalls).toEqual([]);
    expect(client.disconnectCalls).toEqual([]);
  });

  it('disconnects on cancel and delivers nothing afterwards', async () => {
    const { client, central } = setup();
    const updates = recorder<LinkStateUpdate>();
    const link = central.connect(METER_ID, { timeoutMs: 10_000 }, updates);
    client.connectOutcome.resolve(undefined);
    await settle();

    await link.cancel();
    client.onDisconnect?.(METER_ID);
    expect(client.disconnectCalls).toEqual([METER_ID]);
    expect(states(updates.values)).toEqual(['connecting', 'connected']);
  });

  it('cancelled while connecting, waits for the attempt and then drops the late link', async () => {
    const { client, central } = setup();
    const updates = recorder<LinkStateUpdate>();
    const link = central.connect(METER_ID, { timeoutMs: 10_000 }, updates);
    await settle();

    let cancelled = false;
    const cancelling = link.cancel().then(() => (cancelled = true));
    await settle();
    expect(cancelled).toBe(false);
    expect(client.disconnectCalls).toEqual([]);

    client.connectOutcome.resolve(undefined);
    await cancelling;
    expect(client.disconnectCalls).toEqual([METER_ID]);
    expect(states(updates.values)).toEqual(['connecting']);
  });

  it('still completes a cancel whose disconnect the plugin refuses', async () => {
    const { client, central } = setup();
    client.disconnect = () => Promise.reject(new Error('Not connected.'));
    const link = central.connect(METER_ID, { timeoutMs: 10_000 }, recorder());
    client.connectOutcome.resolve(undefined);
    await settle();

    await expect(link.cancel()).resolves.toBeUndefined();
    expect(logLines().at(-1)).toMatch(/disconnect of .* failed: Error: Not connected\./);
  });
});

describe('GATT operations', () => {
  const batteryKey = `${METER_ID}|${BATTERY_FULL}|${BATTERY_LEVEL_FULL}`;

  it('delivers notifications as bytes until cancelled, then stops them', async () => {
    const { client, central } = setup();
    const values = recorder<Uint8Array>();
    const subscription = await central.subscribe(BATTERY_REF, values);

    client.notify(batteryKey, [87]);
    client.notify(batteryKey, [86]);
    await subscription.cancel();
    client.notify(batteryKey, [85]);

    expect(values.values).toEqual([new Uint8Array([87]), new Uint8Array([86])]);
    expect(client.stoppedNotifications).toEqual([batteryKey]);
  });

  it('rejects the subscription when notifications cannot be enabled', async () => {
    const { client, central } = setup();
    client.startNotificationsFailure = new Error('Characteristic not found.');
    await expect(central.subscribe(BATTERY_REF, recorder())).rejects.toThrow(
      /开启通知失败: Characteristic not found\./,
    );
  });

  it('completes a cancel after a lost link made stopNotifications fail', async () => {
    const { client, central } = setup();
    client.stopNotificationsFailure = new Error('Not connected.');
    const subscription = await central.subscribe(BATTERY_REF, recorder());
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });

  it('keeps a newer subscription of the same characteristic when the older is cancelled', async () => {
    const { client, central } = setup();
    const older = await central.subscribe(BATTERY_REF, recorder());
    const newerValues = recorder<Uint8Array>();
    await central.subscribe(BATTERY_REF, newerValues);

    await older.cancel();
    client.notify(batteryKey, [42]);
    expect(client.stoppedNotifications).toEqual([]);
    expect(newerValues.values).toEqual([new Uint8Array([42])]);
  });

  it('reads bytes and writes them with and without response', async () => {
    const { client, central } = setup();
    const source = new Uint8Array([0xff, 0x01, 0x02, 0x03, 0xff]);
    client.readValue = new DataView(source.buffer, 1, 3);
    expect(await central.read(BATTERY_REF)).toEqual(new Uint8Array([1, 2, 3]));

    await central.writeWithResponse(COMMAND_REF, new Uint8Array([0x09, 0x3c]).subarray(1));
    await central.writeWithoutResponse(COMMAND_REF, new Uint8Array([0x01]));
    const commandKey = `${METER_ID}|${PROPRIETARY_FULL}|${COMMAND_FULL}`;
    expect(client.writes).toEqual([
      { kind: 'write', key: commandKey, bytes: [0x3c] },
      { kind: 'writeWithoutResponse', key: commandKey, bytes: [0x01] },
    ]);
  });

  it('lists the services in their shortest form, leaving out what is no UUID', async () => {
    const { client, central } = setup();
    client.services = [CPS_FULL, PROPRIETARY_FULL, 'not-a-uuid'].map((uuid) => ({
      uuid,
      characteristics: [],
    }));
    expect(await central.services(METER_ID)).toEqual(['1818', PROPRIETARY_SERVICE]);
  });

  it('rejects a failed write with the plugin reason', async () => {
    const { client, central } = setup();
    client.writeFailure = new Error('Write failed: GATT 133');
    const failure = central.writeWithResponse(COMMAND_REF, new Uint8Array([0x05]));
    await expect(failure).rejects.toBeInstanceOf(BleOperationError);
    await expect(failure).rejects.toThrow(/写入数据失败: Write failed: GATT 133/);
  });

  it.each<[BlePlatform, number, number]>([
    ['android', 247, 1],
    ['ios', 185, 1],
    ['web', 23, 0],
  ])('on %s reports the MTU granted (%i)', async (platform, expected, mtuCalls) => {
    const { client, central } = setup(platform);
    client.mtu = expected;
    expect(await central.requestMtu(METER_ID, 185)).toBe(expected);
    expect(client.mtuCalls).toBe(mtuCalls);
  });

  it('reports the ATT minimum where the Android plugin gives -1 for a refused MTU exchange', async () => {
    const { client, central } = setup('android');
    client.mtu = -1;
    expect(await central.requestMtu(METER_ID, 247)).toBe(23);
  });

  it.each<[BlePlatform, number | undefined, number]>([
    ['android', -57, 1],
    ['ios', -57, 1],
    ['web', undefined, 0],
  ])('on %s reads the link signal as %s', async (platform, expected, rssiCalls) => {
    const { client, central } = setup(platform);
    expect(await central.readRssi(METER_ID)).toBe(expected);
    expect(client.rssiCalls).toBe(rssiCalls);
  });

  it.each([
    {
      answer: () => Promise.reject(new Error('Reading RSSI failed.')),
      reason: /Reading RSSI failed/,
    },
    // parseFloat of a value the native side did not give.
    { answer: () => Promise.resolve(Number.NaN), reason: /not a number/ },
  ])('rejects a link signal it cannot read: $reason', async ({ answer, reason }) => {
    const { client, central } = setup('android');
    client.rssi = answer;
    const read = central.readRssi(METER_ID);
    await expect(read).rejects.toBeInstanceOf(BleOperationError);
    await expect(read).rejects.toThrow(reason);
  });
});

describe('Web Bluetooth scan', () => {
  const meter: BleDevice = { deviceId: 'pQk3+web/id==', name: 'Valtro P1' };

  async function scanOnWeb(
    client: FakeBleClient,
    central: CapacitorBleCentral,
    purpose?: ScanPurpose,
  ): Promise<FoundDevice[]> {
    const found = recorder<FoundDevice>();
    await central.scan(purpose ? { ...SCAN, purpose } : SCAN, found);
    await settle();
    expect(client.scanOptions).toBeUndefined();
    return found.values;
  }

  it('asks the chooser for a power meter, with every service the app uses', async () => {
    const { client, central } = setup('web');
    client.chooser = () => Promise.resolve(meter);

    expect(await scanOnWeb(client, central)).toEqual([
      { deviceId: meter.deviceId, name: 'Valtro P1', rssi: undefined, serviceUuids: ['1818'] },
    ]);
    expect(client.chooserOptions).toEqual([
      {
        services: [CPS_FULL],
        optionalServices: [PROPRIETARY_FULL, REALTIME_FULL, BATTERY_FULL, DFU_FULL, DIS_FULL],
      },
    ]);
  });

  it('lists every device for the bootloader search, with the DFU service allowed', async () => {
    const { client, central } = setup('web');
    client.chooser = () => Promise.resolve({ deviceId: 'boot', name: 'ORVIK-DFU' });

    expect(await scanOnWeb(client, central, { kind: 'dfuBootloader' })).toEqual([
      { deviceId: 'boot', name: 'ORVIK-DFU', rssi: undefined, serviceUuids: [] },
    ]);
    expect(client.chooserOptions).toEqual([{ optionalServices: [DFU_FULL] }]);
  });

  it('opens the bootloader chooser only inside the tap the update screen asked for', async () => {
    const client = new FakeBleClient();
    const taps = new ChooserTapGate();
    const wanted: boolean[] = [];
    taps.attach({ onTapWanted: (value) => wanted.push(value) });
    const central = new CapacitorBleCentral(client, 'web', METER_SERVICES, taps);
    client.chooser = () => Promise.resolve({ deviceId: 'boot', name: 'ORVIK-DFU' });
    const found = recorder<FoundDevice>();

    const scan = central.scan({ ...SCAN, purpose: { kind: 'dfuBootloader' } }, found);
    await settle();
    expect(wanted).toEqual([true]);
    expect(client.chooserOptions).toEqual([]);

    taps.tap();
    await scan;
    expect(wanted).toEqual([true, false]);
    expect(found.values.map((device) => device.name)).toEqual(['ORVIK-DFU']);
    // The meter chooser follows the rider's own tap on "+" and never waits.
    client.chooser = () => Promise.resolve(meter);
    await central.scan(SCAN, recorder());
    expect(wanted).toEqual([true, false]);
  });

  it.each<[string, () => Promise<BleDevice[]>, string[]]>([
    [
      'gives the permitted ones among the dropped meters',
      () => Promise.resolve([meter, { deviceId: 'other', name: 'HR' }]),
      [meter.deviceId],
    ],
    ['gives nothing when getDevices is missing', () => Promise.reject(new TypeError('no')), []],
  ])(
    'looking for dropped meters %s, and never opens the chooser',
    async (_case, permitted, ids) => {
      const { client, central } = setup('web');
      client.permitted = permitted;
      const purpose: ScanPurpose = { kind: 'droppedMeter', deviceIds: [meter.deviceId] };
      const found = await scanOnWeb(client, central, purpose);
      expect(found.map((device) => device.deviceId)).toEqual(ids);
      expect(client.chooserOptions).toEqual([]);
    },
  );

  it.each<[string, () => Promise<BleDevice[]>, number]>([
    ['uses a device the browser already permits', () => Promise.resolve([meter]), 0],
    ['asks the chooser when the device is not permitted', () => Promise.resolve([]), 1],
    [
      'asks the chooser when getDevices is missing',
      () => Promise.reject(new TypeError('getDevices is not a function')),
      1,
    ],
  ])('for a saved device %s', async (_case, permitted, chooserCalls) => {
    const { client, central } = setup('web');
    client.permitted = permitted;
    client.chooser = () => Promise.resolve(meter);

    const found = await scanOnWeb(client, central, {
      kind: 'savedDevice',
      deviceId: meter.deviceId,
    });
    expect(found.map((d) => d.deviceId)).toEqual([meter.deviceId]);
    expect(client.chooserOptions).toHaveLength(chooserCalls);
  });

  it.each<[string, Error, new (...args: never[]) => Error, RegExp]>([
    [
      'the rider closed the chooser',
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      DeviceChooserCancelledError,
      /未选择设备/,
    ],
    [
      'the adapter went away',
      new DOMException('Bluetooth adapter not available.', 'NotFoundError'),
      BleUnavailableError,
      /蓝牙适配器/,
    ],
    [
      'no tap opened the chooser',
      new DOMException(
        'Must be handling a user gesture to show a permission request.',
        'SecurityError',
      ),
      DeviceChooserBlockedError,
      /请再点一次/,
    ],
  ])('rejects the scan when %s', async (_case, error, kind, message) => {
    const { client, central } = setup('web');
    client.chooser = () => Promise.reject(error);
    const failure = central.scan(SCAN, recorder());
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it.each<[string, RegExp]>([
    [
      'Web Bluetooth API not available in this browser.',
      /此浏览器不支持 Web Bluetooth，请.*Chrome 或 Edge/,
    ],
    ['No Bluetooth radio available.', /未检测到蓝牙适配器/],
  ])('explains an unusable browser ("%s") instead of failing silently', async (reason, message) => {
    const { client, central } = setup('web');
    client.initializeFailure = new Error(reason);
    const failure = central.scan(SCAN, recorder());
    await expect(failure).rejects.toBeInstanceOf(BleUnavailableError);
    await expect(failure).rejects.toThrow(message);
    expect(client.chooserOptions).toEqual([]);
  });
});

describe('what a rider reads of a platform failure', () => {
  const TIMEOUT = '功率计没有及时响应。请确认功率计已开机并在附近后重试';
  const LINK_LOST = '与功率计的连接已断开。请确认功率计已开机并在附近后重试';
  const BLUETOOTH_OFF = '蓝牙未开启，请打开蓝牙后重试';
  const GENERAL = '蓝牙通信出错。请确认功率计已开机并在附近后重试';

  // The plugin's own wording on Android and iOS, and Web Bluetooth's DOMExceptions.
  it.each<[string, unknown, string]>([
    ['a connect time-out', new Error('Connection timeout.'), TIMEOUT],
    ['a write time-out', new Error('Write timeout.'), TIMEOUT],
    ['a DOMException time-out', new DOMException('Timed out.', 'TimeoutError'), TIMEOUT],
    ['a dropped link', new Error('Not connected to device.'), LINK_LOST],
    [
      'a Web Bluetooth NetworkError',
      new DOMException(
        'GATT Server is disconnected. Cannot perform GATT operations.',
        'NetworkError',
      ),
      LINK_LOST,
    ],
    [
      'a missing characteristic',
      new DOMException(
        'No Characteristics matching UUID a8542102 found in Service.',
        'NotFoundError',
      ),
      '功率计上没有找到所需的蓝牙功能。请确认功率计已开机并在附近后重试',
    ],
    [
      'a Web Bluetooth SecurityError',
      new DOMException('Origin is not allowed to access the service.', 'SecurityError'),
      '浏览器不允许访问这项蓝牙功能。请刷新页面，重新选择功率计后重试',
    ],
    ['Bluetooth switched off on Android', new Error('Bluetooth not enabled.'), BLUETOOTH_OFF],
    ['Bluetooth switched off on iOS', new Error('Bluetooth is powered off.'), BLUETOOTH_OFF],
    [
      'a browser without Web Bluetooth',
      new Error('Web Bluetooth API not available in this browser.'),
      '此浏览器不支持 Web Bluetooth，请在电脑或安卓手机上用 Chrome 或 Edge 打开本页面（地址须为 https 或 localhost）',
    ],
    ['an English reason of no known kind', new Error('Writing characteristic failed.'), GENERAL],
    ['a failure that is no Error', 'GATT 133', GENERAL],
  ])(
    'after %s, says what happened and what to do in Chinese; the log keeps the reason',
    async (_case, cause, text) => {
      const { client, central } = setup();
      client.writeFailure = cause as Error;
      const failure = await central
        .writeWithResponse(COMMAND_REF, new Uint8Array([0x05]))
        .catch((error: unknown) => error);
      expect(riderText(failure)).toBe(`写入数据失败: ${text}`);
      expect(errorText(failure)).toContain(cause instanceof Error ? cause.message : String(cause));
    },
  );
});
