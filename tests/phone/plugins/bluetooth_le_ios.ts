/*
 * Answers the app's Bluetooth plugin calls the way an iPhone would, using meters from the
 * simulated world. A call goes to `handleBeforeInitialize`, `handlePlatform` or one of the
 * overridden operations, which look up a `GattDevice` by its iOS id and resolve or reject the
 * call. Scans and `getDevices` fill the device map that `connect` depends on. That map belongs to
 * one launch, while `IosPhoneState` carries the authorization and the known peripherals over to
 * the next.
 */
import { shortestUuid, type BleUuid } from '../../../src/lib/uuid.ts';
import type { FoundDevice } from '../../../src/platform/ble_central.ts';
import type { SimulatedWorld } from '../../../src/simulator/world.ts';
import type { PluginCall } from '../capacitor_runtime.ts';
import { iosMethods, type PluginMethodHeader } from '../plugin_headers.ts';
import { pluginUuidText } from './ble_values.ts';
import {
  BluetoothLeStandIn,
  CONNECTION_TIMEOUT_MS,
  DEFAULT_TIMEOUT_MS,
  GattDevice,
  type CallCharacteristic,
  type StackTraits,
} from './bluetooth_le_shared.ts';

/** CBManagerAuthorization as the rider left it. */
export type IosAuthorization = 'notDetermined' | 'allowedAlways' | 'denied';

/** What of the iPhone outlives the app's process. */
export class IosPhoneState {
  /**
   * Leaves 'notDetermined' when the first prompt is answered; from then on `initialize` shows no
   * prompt. A test may also set it directly, as a change in the settings would.
   */
  authorization: IosAuthorization = 'notDetermined';
  bluetoothOn = true;
  /**
   * Read when the prompt closes, not when it opens.
   */
  riderAnswer: 'allow' | 'deny' = 'allow';
  /** Each system Bluetooth prompt shown. */
  prompts = 0;
  readonly settingsOpened: string[] = [];
  /** Peripherals the system has connected before, which retrievePeripherals finds. */
  readonly known = new Set<string>();
}

/** What an iPhone negotiates by itself; the app cannot ask for more. */
const IOS_MTU = 185;

/** iOS never shows a peripheral's address: each gets a UUID, stable on this phone. */
export function iosIdOf(worldId: string): string {
  // The address is packed into the last group: D4:36:39:6E:A1:2C becomes
  // 7A1C0E5B-0000-4000-8000-D436396EA12C. `worldIdOf` depends on this exact layout and on the
  // upper case.
  return `7A1C0E5B-0000-4000-8000-${worldId.replaceAll(':', '').toUpperCase()}`;
}

/**
 * Undoes `iosIdOf`, and gives undefined for an id of any other form.
 */
function worldIdOf(iosId: string): string | undefined {
  const mac = /^7A1C0E5B-0000-4000-8000-([0-9A-F]{12})$/.exec(iosId)?.[1];
  // Splits the twelve digits into six pairs and joins them with colons.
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
export class IosBluetoothLe extends BluetoothLeStandIn<IosPhoneState> {
  readonly methods: readonly PluginMethodHeader[] = iosMethods(
    '@capacitor-community/bluetooth-le/ios/Plugin/Plugin.m',
  );
  protected readonly valueMissing = 'value must be provided';
  /**
   * One object shared by all devices of this launch, built in the constructor because it needs
   * `phone`.
   */
  private readonly traits: StackTraits;

  constructor(world: SimulatedWorld, phone: IosPhoneState) {
    super(world, phone);
    this.traits = {
      refusesWhileBusy: false,
      mtuAsked: IOS_MTU,
      failedConnectRejects: true,
      hex: lowerHex,
      // A function, so that a switch flipped during a test counts from the next time it is asked.
      radioOn: () => phone.bluetoothOn,
      mtuRefused: () => false,
    };
  }

  /**
   * True means the call was taken, even if its answer comes later, as with the prompt in
   * `initialize`; false leaves it to the caller.
   */
  protected handleBeforeInitialize(call: PluginCall): boolean {
    const method = call.methodName;
    switch (method) {
      case 'initialize':
        this.initialize(call);
        return true;
      case 'isLocationEnabled':
      case 'openLocationSettings':
      case 'openBluetoothSettings':
      case 'requestEnable':
      case 'enable':
      case 'disable':
        call.reject(`${method} is not available on iOS.`, 'UNAVAILABLE');
        return true;
      case 'openAppSettings':
        this.phone.settingsOpened.push('app');
        call.resolve();
        return true;
      default:
        return false;
    }
  }

  protected handlePlatform(call: PluginCall): boolean {
    switch (call.methodName) {
      case 'getDevices': {
        const ids = call.array('deviceIds');
        if (ids === undefined) {
          call.reject('deviceIds must be provided');
          return true;
        }
        // Ids that never connected on this phone are dropped without an error. `known` outlives
        // the process, so a saved meter is found after a restart without a scan.
        const found = ids.map(String).filter((id) => this.phone.known.has(id));
        // Puts each one in the device map, without which a following `connect` would reject with
        // "Device not found".
        for (const id of found) this.deviceFor(id);
        call.resolve({ devices: found.map((deviceId) => ({ deviceId })) });
        return true;
      }
      case 'getConnectedDevices': {
        // retrieveConnectedPeripherals(withServices:) finds nothing without services.
        const services = call.array('services');
        if (services === undefined) {
          call.reject('services must be provided');
          return true;
        }
        // The services only decide between nothing and everything: with at least one given, each
        // connected device is listed, whatever it offers.
        const held = services.length === 0 ? [] : [...this.devices.values()];
        call.resolve({
          devices: held
            .filter((device) => device.isConnected())
            .map((device) => ({ deviceId: device.id })),
        });
        return true;
      }
      case 'disconnect': {
        const device = this.known(call);
        // When the device is undefined, `known` has already rejected the call.
        if (device !== undefined) {
          device.disconnect(call.number('timeout') ?? DEFAULT_TIMEOUT_MS, this.answer(call));
        }
        return true;
      }
      default:
        return false;
    }
  }

  /** centralManagerDidUpdateState after the first prompt, or at once once decided. */
  private initialize(call: PluginCall): void {
    // Only a refusal rejects. With the radio off it still resolves, so success here does not mean
    // that Bluetooth is on.
    const settle = (): void => {
      if (this.phone.authorization === 'denied') return call.reject('BLE permission denied');
      this.initialized = true;
      call.resolve();
    };
    if (this.phone.authorization !== 'notDetermined') return settle();
    this.phone.prompts++;
    // The prompt stays open for 100 ms, and the call remains unanswered until then.
    setTimeout(() => {
      this.phone.authorization = this.phone.riderAnswer === 'allow' ? 'allowedAlways' : 'denied';
      settle();
    }, 100);
  }

  protected requestLEScan(call: PluginCall): void {
    const services: BleUuid[] = [];
    for (const text of call.array('services') ?? []) services.push(shortestUuid(String(text)));
    this.stopScan();
    // Resolved before any result arrives; with the radio off the call still succeeds but no scan
    // starts.
    call.resolve();
    if (!this.phone.bluetoothOn) return;
    this.startScan(services, (found) => {
      // Registered before the listeners hear of it, so the app can connect as soon as it gets the
      // result.
      this.deviceFor(iosIdOf(found.deviceId));
      this.notifyListeners('onScanResult', scanResult(found));
    });
  }

  /**
   * Keeps one `GattDevice` per id. Repeated scan results must return the existing one, since a new
   * one would lose track of an open connection.
   */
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

  /**
   * Rejects the call itself before returning undefined, so callers simply stop and must not answer
   * again.
   */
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

  /**
   * Follows the same rule as `known`: undefined means the call has been rejected, either as not
   * found or as not connected.
   */
  protected connected(call: PluginCall): GattDevice | undefined {
    const device = this.known(call);
    if (device !== undefined && !device.isConnected()) {
      call.reject('Not connected to device.');
      return undefined;
    }
    return device;
  }

  protected connect(call: PluginCall): void {
    const device = this.known(call);
    if (device === undefined) return;
    device.connect(call.number('timeout') ?? CONNECTION_TIMEOUT_MS, (response) => {
      // Only a successful connection makes the peripheral known; being seen in a scan is not
      // enough for `getDevices` after a restart.
      if (response.success) this.phone.known.add(device.id);
      this.answer(call)(response);
    });
  }

  /**
   * A missing UUID is rejected here, the service before the characteristic; both are then
   * shortened to the form the world uses.
   */
  protected characteristicOf(call: PluginCall): CallCharacteristic | undefined {
    const service = call.string('service');
    const characteristic = call.string('characteristic');
    if (service === undefined) {
      call.reject('Service UUID required.');
      return undefined;
    }
    if (characteristic === undefined) {
      call.reject('Characteristic UUID required.');
      return undefined;
    }
    return { serviceUuid: shortestUuid(service), characteristicUuid: shortestUuid(characteristic) };
  }
}

/** getScanResult: no raw advertisement, service UUIDs as cbuuidToString gives them. */
function scanResult(found: FoundDevice): Record<string, unknown> {
  // The app only ever gets the iOS id, the same one under which `requestLEScan` registered the
  // device.
  const deviceId = iosIdOf(found.deviceId);
  // A nameless device has both `name` and `localName` left out, rather than sent as empty strings.
  return {
    device: found.name === '' ? { deviceId } : { deviceId, name: found.name },
    rssi: found.rssi,
    txPower: 127,
    uuids: found.serviceUuids.map(pluginUuidText),
    ...(found.name === '' ? {} : { localName: found.name }),
  };
}
