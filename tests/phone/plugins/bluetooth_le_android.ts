import { shortestUuid, type BleUuid } from '../../../src/lib/uuid.ts';
import type { FoundDevice } from '../../../src/platform/ble_central.ts';
import type { PluginCall } from '../capacitor_runtime.ts';
import { androidMethods, type PluginMethodHeader } from '../plugin_headers.ts';
import { advertisementHex, bytesToHex, pluginUuidText } from './ble_values.ts';
import {
  BluetoothLeStandIn,
  CONNECTION_TIMEOUT_MS,
  DEFAULT_TIMEOUT_MS,
  GattDevice,
  type CallCharacteristic,
  type StackTraits,
} from './bluetooth_le_shared.ts';

/** The runtime permissions the plugin asks for on Android 12 and later. */
export const ANDROID_BLE_PERMISSIONS = [
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  'ACCESS_FINE_LOCATION',
] as const;
export type AndroidBlePermission = (typeof ANDROID_BLE_PERMISSIONS)[number];

/** A permission's state: asked once and refused may be asked again; refused twice, never. */
export type GrantState = 'notAsked' | 'granted' | 'denied' | 'permanentlyDenied';

/**
 * What of the phone outlives the app's process: the permissions the rider
 * gave, the radio and location switches, and what the system showed.
 */
export class AndroidPhoneState {
  readonly grants: Record<AndroidBlePermission, GrantState> = {
    BLUETOOTH_SCAN: 'notAsked',
    BLUETOOTH_CONNECT: 'notAsked',
    ACCESS_FINE_LOCATION: 'notAsked',
  };
  bluetoothOn = true;
  locationOn = true;
  /** How the rider answers the next permission dialogs. */
  riderAnswer: 'allow' | 'deny' = 'allow';
  /** Each system permission dialog shown, by the permissions it asked for. */
  readonly dialogs: AndroidBlePermission[][] = [];
  /** When the app started its scans: the system limits how often it may. */
  readonly scanStarts: number[] = [];
  /** Meters (by id) whose firmware refuses the MTU exchange. */
  readonly mtuRefusedBy = new Set<string>();
  /** Each time a settings page was opened: "app", "location" or "bluetooth". */
  readonly settingsOpened: string[] = [];

  /** The rider allows everything on the app's settings page. */
  grantInSettings(): void {
    for (const permission of ANDROID_BLE_PERMISSIONS) this.grants[permission] = 'granted';
  }
}

const SCANS_PER_WINDOW = 5;
const SCAN_WINDOW_MS = 30_000;
const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

const ANDROID_TRAITS = (phone: AndroidPhoneState): StackTraits => ({
  refusesWhileBusy: true,
  mtuAsked: 512,
  failedConnectRejects: false,
  hex: bytesToHex,
  radioOn: () => phone.bluetoothOn,
  mtuRefused: (worldId) => phone.mtuRefusedBy.has(worldId),
});

/**
 * @capacitor-community/bluetooth-le's Android side (BluetoothLe.kt,
 * DeviceScanner.kt, Device.kt) over the simulated world, on Android 14.
 */
export class AndroidBluetoothLe extends BluetoothLeStandIn<AndroidPhoneState> {
  readonly methods: readonly PluginMethodHeader[] = androidMethods(
    '@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt',
  );
  protected readonly valueMissing = 'Value required.';

  protected handleBeforeInitialize(call: PluginCall): boolean {
    const method = call.methodName;
    if (method === 'initialize') {
      this.initialize(call);
    } else if (method === 'isLocationEnabled') {
      call.resolve({ value: this.phone.locationOn });
    } else if (
      method === 'openAppSettings' ||
      method === 'openLocationSettings' ||
      method === 'openBluetoothSettings'
    ) {
      this.phone.settingsOpened.push(method.replace(/^open|Settings$/g, '').toLowerCase());
      call.resolve();
    } else {
      return false;
    }
    return true;
  }

  protected handlePlatform(call: PluginCall): boolean {
    switch (call.methodName) {
      case 'getDevices':
        call.resolve({
          devices: (call.array('deviceIds') ?? []).map((deviceId) => ({ deviceId })),
        });
        return true;
      case 'getConnectedDevices':
        // BluetoothManager.getConnectedDevices(GATT): every GATT link of the phone, whatever the filter.
        call.resolve({
          devices: [...this.devices.values()]
            .filter((device) => device.isConnected())
            .map((device) => ({ deviceId: device.id })),
        });
        return true;
      case 'disconnect':
        this.disconnect(call);
        return true;
      case 'requestConnectionPriority': {
        const device = this.connected(call);
        if (device !== undefined) call.resolve();
        return true;
      }
      default:
        return false;
    }
  }

  /** requestPermissionForAliases: a dialog for what is not yet decided, none for what was refused twice. */
  private initialize(call: PluginCall): void {
    const grants = this.phone.grants;
    const toAsk = ANDROID_BLE_PERMISSIONS.filter(
      (p) => grants[p] === 'notAsked' || grants[p] === 'denied',
    );
    const answer = (): void => {
      if (ANDROID_BLE_PERMISSIONS.every((p) => grants[p] === 'granted')) {
        this.initialized = true;
        call.resolve();
      } else {
        call.reject('Permission denied.');
      }
    };
    if (toAsk.length === 0) return answer();
    this.phone.dialogs.push([...toAsk]);
    // The rider reads the dialog for a moment.
    setTimeout(() => {
      for (const permission of toAsk) {
        grants[permission] =
          this.phone.riderAnswer === 'allow'
            ? 'granted'
            : grants[permission] === 'denied'
              ? 'permanentlyDenied'
              : 'denied';
      }
      answer();
    }, 100);
  }

  protected requestLEScan(call: PluginCall): void {
    const services: BleUuid[] = [];
    for (const text of call.array('services') ?? []) {
      try {
        services.push(shortestUuid(String(text)));
      } catch {
        return call.reject('Invalid UUID or Manufacturer data provided.');
      }
    }
    this.stopScan();
    call.resolve();
    // Since Android 7 an app's sixth scan start within 30 s is silently given no results.
    const now = Date.now();
    const starts = this.phone.scanStarts.filter((at) => at > now - SCAN_WINDOW_MS);
    this.phone.scanStarts.splice(0, this.phone.scanStarts.length, ...starts, now);
    if (starts.length >= SCANS_PER_WINDOW) return;
    // Without the adapter or location services, the scanner starts but hears nothing.
    if (!this.phone.bluetoothOn) return;
    this.startScan(services, (found) => {
      if (this.phone.locationOn) this.notifyListeners('onScanResult', scanResult(found));
    });
  }

  private deviceFor(call: PluginCall, create: boolean): GattDevice | undefined {
    const deviceId = call.string('deviceId');
    if (deviceId === undefined) {
      call.reject('deviceId required.');
      return undefined;
    }
    const existing = this.devices.get(deviceId);
    if (existing !== undefined || !create) return existing;
    // BluetoothAdapter.getRemoteDevice takes upper-case MAC addresses only.
    if (!MAC.test(deviceId)) {
      call.reject('Invalid deviceId');
      return undefined;
    }
    const device = new GattDevice(
      deviceId,
      deviceId,
      this.world,
      ANDROID_TRAITS(this.phone),
      () => this.notifyListeners(`disconnected|${deviceId}`, undefined),
      (key, value) => this.notifyListeners(key, { value }),
    );
    this.devices.set(deviceId, device);
    return device;
  }

  protected connected(call: PluginCall): GattDevice | undefined {
    const device = this.deviceFor(call, false);
    if (device === undefined || !device.isConnected()) {
      if (call.string('deviceId') !== undefined) call.reject('Not connected to device.');
      return undefined;
    }
    return device;
  }

  protected connect(call: PluginCall): void {
    const device = this.deviceFor(call, true);
    if (device === undefined) return;
    device.connect(call.number('timeout') ?? CONNECTION_TIMEOUT_MS, this.answer(call));
  }

  private disconnect(call: PluginCall): void {
    const device = this.deviceFor(call, true);
    if (device === undefined) return;
    device.disconnect(call.number('timeout') ?? DEFAULT_TIMEOUT_MS, (response) => {
      if (response.success) {
        device.cleanup();
        this.devices.delete(device.id);
        call.resolve();
      } else {
        call.reject(response.value);
      }
    });
  }

  protected characteristicOf(call: PluginCall): CallCharacteristic | undefined {
    let serviceUuid: BleUuid;
    let characteristicUuid: BleUuid;
    try {
      serviceUuid = shortestUuid(call.string('service') ?? '');
    } catch {
      call.reject('Invalid service UUID.');
      return undefined;
    }
    try {
      characteristicUuid = shortestUuid(call.string('characteristic') ?? '');
    } catch {
      call.reject('Invalid characteristic UUID.');
      return undefined;
    }
    return { serviceUuid, characteristicUuid };
  }
}

/** getScanResult: what Android's ScanResult becomes. */
function scanResult(found: FoundDevice): Record<string, unknown> {
  const device: Record<string, unknown> = { deviceId: found.deviceId };
  if (found.name !== '') device['name'] = found.name;
  return {
    device,
    ...(found.name === '' ? {} : { localName: found.name }),
    rssi: found.rssi,
    // ScanResult.TX_POWER_NOT_PRESENT
    txPower: 127,
    manufacturerData: {},
    serviceData: {},
    uuids: found.serviceUuids.map(pluginUuidText),
    rawAdvertisement: advertisementHex(found),
  };
}
