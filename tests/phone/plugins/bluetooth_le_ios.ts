import type { Subscription } from '../../../src/lib/stream.ts';
import { shortestUuid, type BleUuid } from '../../../src/lib/uuid.ts';
import type { CharacteristicRef, FoundDevice } from '../../../src/platform/ble_central.ts';
import type { SimulatedWorld } from '../../../src/simulator/world.ts';
import { NativePlugin, type PluginCall } from '../capacitor_runtime.ts';
import { iosMethods, type PluginMethodHeader } from '../plugin_headers.ts';
import { GattDevice, type Callback, type StackTraits } from './bluetooth_le_android.ts';
import { pluginUuidText } from './ble_values.ts';

/** CBManagerAuthorization as the rider left it. */
export type IosAuthorization = 'notDetermined' | 'allowedAlways' | 'denied';

/** What of the iPhone outlives the app's process. */
export class IosPhoneState {
  authorization: IosAuthorization = 'notDetermined';
  bluetoothOn = true;
  riderAnswer: 'allow' | 'deny' = 'allow';
  /** Each system Bluetooth prompt shown. */
  prompts = 0;
  readonly settingsOpened: string[] = [];
  /** Peripherals the system has connected before, which retrievePeripherals finds. */
  readonly known = new Set<string>();
}

const CONNECTION_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5_000;
/** What an iPhone negotiates by itself; the app cannot ask for more. */
const IOS_MTU = 185;

/** iOS never shows a peripheral's address: each gets a UUID, stable on this phone. */
export function iosIdOf(worldId: string): string {
  return `7A1C0E5B-0000-4000-8000-${worldId.replaceAll(':', '').toUpperCase()}`;
}

function worldIdOf(iosId: string): string | undefined {
  const mac = /^7A1C0E5B-0000-4000-8000-([0-9A-F]{12})$/.exec(iosId)?.[1];
  return mac?.match(/../g)?.join(':');
}

/** Data.toHexString(): lower-case hex. */
function lowerHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * @capacitor-community/bluetooth-le's iOS side (Plugin.swift,
 * DeviceManager.swift, Device.swift) over the simulated world: initialize
 * waits for the central manager's state (unauthorized rejects, powered off
 * resolves), a device must have been seen by a scan or getDevices before it
 * can be connected, CoreBluetooth queues GATT operations and negotiates the
 * MTU itself, the location calls are unavailable.
 */
export class IosBluetoothLe extends NativePlugin {
  readonly id = 'BluetoothLe';
  readonly methods: readonly PluginMethodHeader[] = iosMethods(
    '@capacitor-community/bluetooth-le/ios/Plugin/Plugin.m',
  );
  private initialized = false;
  private scan: Promise<Subscription> | undefined;
  private readonly devices = new Map<string, GattDevice>();
  private readonly traits: StackTraits;

  constructor(
    private readonly world: SimulatedWorld,
    readonly phone: IosPhoneState,
  ) {
    super();
    this.traits = {
      refusesWhileBusy: false,
      mtuAsked: IOS_MTU,
      failedConnectRejects: true,
      hex: lowerHex,
      radioOn: () => phone.bluetoothOn,
      mtuRefused: () => false,
    };
  }

  override dispose(): void {
    this.stopScan();
    for (const device of this.devices.values()) device.cleanup();
    this.devices.clear();
  }

  setBluetooth(on: boolean): void {
    this.phone.bluetoothOn = on;
    if (!on) {
      this.stopScan();
      for (const device of this.devices.values()) device.radioOff();
    }
  }

  handle(call: PluginCall): void {
    const method = call.methodName;
    switch (method) {
      case 'initialize':
        return this.initialize(call);
      case 'isLocationEnabled':
      case 'openLocationSettings':
      case 'openBluetoothSettings':
      case 'requestEnable':
      case 'enable':
      case 'disable':
        return call.reject(`${method} is not available on iOS.`, 'UNAVAILABLE');
      case 'openAppSettings':
        this.phone.settingsOpened.push('app');
        return call.resolve();
      case 'setDisplayStrings':
        return call.resolve();
      default:
    }
    if (!this.initialized) return call.reject('Bluetooth LE not initialized.');
    switch (method) {
      case 'isEnabled':
        return call.resolve({ value: this.phone.bluetoothOn });
      case 'requestLEScan':
        return this.requestLEScan(call);
      case 'stopLEScan':
        this.stopScan();
        return call.resolve();
      case 'getDevices': {
        const ids = call.array('deviceIds');
        if (ids === undefined) return call.reject('deviceIds must be provided');
        const found = ids.map(String).filter((id) => this.phone.known.has(id));
        for (const id of found) this.deviceFor(id);
        return call.resolve({ devices: found.map((deviceId) => ({ deviceId })) });
      }
      case 'getConnectedDevices': {
        // retrieveConnectedPeripherals(withServices:) finds nothing without services.
        const services = call.array('services');
        if (services === undefined) return call.reject('services must be provided');
        const held = services.length === 0 ? [] : [...this.devices.values()];
        return call.resolve({
          devices: held
            .filter((device) => device.isConnected())
            .map((device) => ({ deviceId: device.id })),
        });
      }
      case 'connect':
        return this.connect(call);
      case 'disconnect': {
        const device = this.known(call);
        if (device === undefined) return;
        device.disconnect(call.number('timeout') ?? DEFAULT_TIMEOUT_MS, this.answer(call));
        return;
      }
      case 'getMtu': {
        const device = this.connected(call);
        if (device !== undefined) call.resolve({ value: device.mtu });
        return;
      }
      case 'read':
        return this.characteristicCall(call, (d, ref, t, done) => d.read(ref, t, done));
      case 'write':
      case 'writeWithoutResponse': {
        const value = call.string('value');
        if (value === undefined) return call.reject('value must be provided');
        return this.characteristicCall(call, (d, ref, t, done) =>
          d.write(ref, value, method === 'write', t, done),
        );
      }
      case 'startNotifications':
      case 'stopNotifications':
        return this.characteristicCall(call, (d, ref, t, done) =>
          d.setNotifications(ref, method === 'startNotifications', t, done),
        );
      default:
        call.reject('not implemented', 'UNIMPLEMENTED');
    }
  }

  /** centralManagerDidUpdateState after the first prompt, or at once once decided. */
  private initialize(call: PluginCall): void {
    const settle = (): void => {
      if (this.phone.authorization === 'denied') return call.reject('BLE permission denied');
      this.initialized = true;
      call.resolve();
    };
    if (this.phone.authorization !== 'notDetermined') return settle();
    this.phone.prompts++;
    setTimeout(() => {
      this.phone.authorization = this.phone.riderAnswer === 'allow' ? 'allowedAlways' : 'denied';
      settle();
    }, 100);
  }

  private requestLEScan(call: PluginCall): void {
    const services: BleUuid[] = [];
    for (const text of call.array('services') ?? []) services.push(shortestUuid(String(text)));
    this.stopScan();
    call.resolve();
    if (!this.phone.bluetoothOn) return;
    this.scan = this.world.central.scan(
      { serviceUuids: services, mode: 'lowLatency', requireLocationServices: false },
      {
        onData: (found) => {
          this.deviceFor(iosIdOf(found.deviceId));
          this.notifyListeners('onScanResult', scanResult(found));
        },
        onError: () => undefined,
      },
    );
  }

  private stopScan(): void {
    const scan = this.scan;
    this.scan = undefined;
    void scan?.then((subscription) => subscription.cancel());
  }

  private deviceFor(id: string): GattDevice {
    const existing = this.devices.get(id);
    if (existing !== undefined) return existing;
    const device = new GattDevice(
      id,
      worldIdOf(id) ?? id,
      this.world,
      this.traits,
      () => this.notifyListeners(`disconnected|${id}`, undefined),
      (key, value) => this.notifyListeners(key, { value }),
    );
    this.devices.set(id, device);
    return device;
  }

  private known(call: PluginCall): GattDevice | undefined {
    const id = call.string('deviceId');
    if (id === undefined) {
      call.reject('deviceId required.');
      return undefined;
    }
    const device = this.devices.get(id);
    if (device === undefined) {
      call.reject("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
    }
    return device;
  }

  private connected(call: PluginCall): GattDevice | undefined {
    const device = this.known(call);
    if (device !== undefined && !device.isConnected()) {
      call.reject('Not connected to device.');
      return undefined;
    }
    return device;
  }

  private connect(call: PluginCall): void {
    const device = this.known(call);
    if (device === undefined) return;
    device.connect(call.number('timeout') ?? CONNECTION_TIMEOUT_MS, (response) => {
      if (response.success) this.phone.known.add(device.id);
      this.answer(call)(response);
    });
  }

  private answer(call: PluginCall): Callback {
    return (response) => (response.success ? call.resolve() : call.reject(response.value));
  }

  private characteristicCall(
    call: PluginCall,
    run: (device: GattDevice, ref: CharacteristicRef, timeoutMs: number, done: Callback) => void,
  ): void {
    const device = this.connected(call);
    if (device === undefined) return;
    const service = call.string('service');
    const characteristic = call.string('characteristic');
    if (service === undefined) return call.reject('Service UUID required.');
    if (characteristic === undefined) return call.reject('Characteristic UUID required.');
    run(
      device,
      {
        deviceId: device.id,
        serviceUuid: shortestUuid(service),
        characteristicUuid: shortestUuid(characteristic),
      },
      call.number('timeout') ?? DEFAULT_TIMEOUT_MS,
      (response) => {
        if (!response.success) call.reject(response.value);
        else if (call.methodName === 'read') call.resolve({ value: response.value });
        else call.resolve();
      },
    );
  }
}

/** getScanResult: no raw advertisement, service UUIDs as cbuuidToString gives them. */
function scanResult(found: FoundDevice): Record<string, unknown> {
  const deviceId = iosIdOf(found.deviceId);
  return {
    device: found.name === '' ? { deviceId } : { deviceId, name: found.name },
    rssi: found.rssi,
    txPower: 127,
    uuids: found.serviceUuids.map(pluginUuidText),
    ...(found.name === '' ? {} : { localName: found.name }),
  };
}
