import type {
  BleClientInterface,
  BleDevice,
  RequestBleDeviceOptions,
} from '@capacitor-community/bluetooth-le';
import { log } from '../lib/log.ts';
import type { BleUuid } from '../lib/uuid.ts';
import type { FoundDevice, MeterServices, ScanPurpose } from './ble_central.ts';
import { pluginUuid } from './ble_capacitor_conversions.ts';
import type { ChooserTapGate } from './chooser_tap.ts';
import {
  BleOperationError,
  BleUnavailableError,
  DeviceChooserBlockedError,
  DeviceChooserCancelledError,
  NEXT_STEP_BLUETOOTH,
  NO_RADIO_MESSAGE,
  reasonOf,
} from './ble_errors.ts';

export type ChooserClient = Pick<BleClientInterface, 'requestDevice' | 'getDevices'>;
export type ChooserTaps = Pick<ChooserTapGate, 'waitForTap'>;

// Web Bluetooth grants GATT access only to services named when the device is chosen.
const meterChooser = (services: MeterServices): RequestBleDeviceOptions => ({
  services: [pluginUuid(services.meter)],
  optionalServices: services.meterOptional.map(pluginUuid),
});

// The plugin's chooser takes a single name, and the bootloader has two; so the
// chooser lists every device and the caller keeps checking the chosen name.
const bootloaderChooser = (services: MeterServices): RequestBleDeviceOptions => ({
  optionalServices: [pluginUuid(services.bootloader)],
});

const trainerChooser = (services: MeterServices): RequestBleDeviceOptions => ({
  services: [pluginUuid(services.trainer)],
});

/** What a chooser can be opened for: every purpose that may ask the rider. */
export type ChooserPurpose = Exclude<ScanPurpose, { kind: 'stuckBootloader' | 'droppedMeter' }>;

const CANCELLED_MESSAGES: Readonly<Record<ChooserPurpose['kind'], string>> = {
  powerMeter: '未选择设备：请重新搜索，并在浏览器弹出的列表中选择您的功率计',
  savedDevice: '未选择设备：请重试，并在浏览器弹出的列表中选择这台功率计',
  trainer: '未选择骑行台：请重新搜索，并在浏览器弹出的列表中选择您的骑行台',
  dfuBootloader:
    '未选择升级设备，升级已停止：功率计仍处于升级模式（ORVIK-DFU 或 Duri52Dfu），完成升级后才能使用。浏览器无法自行找到它，请用手机上的 Valtro助手，在首页点“继续升级”完成升级',
};

/**
 * What a scan finds on Web Bluetooth: a device the browser already permits for
 * a saved device, otherwise the one the rider picks in the browser's chooser.
 * The bootloader is looked for long after the rider's last tap (the meter has
 * restarted, or a part was sent), so its chooser waits for a tap through `taps`.
 */
export async function chooseDevice(
  client: ChooserClient,
  purpose: ChooserPurpose,
  services: MeterServices,
  taps?: ChooserTaps,
): Promise<FoundDevice> {
  switch (purpose.kind) {
    case 'powerMeter':
      return found(await request(client, meterChooser(services), purpose), [services.meter]);
    case 'trainer':
      return found(await request(client, trainerChooser(services), purpose), [services.trainer]);
    case 'dfuBootloader':
      await taps?.waitForTap();
      return found(await request(client, bootloaderChooser(services), purpose), []);
    case 'savedDevice': {
      const permitted = await permittedDevice(client, purpose.deviceId);
      if (permitted) return found(permitted, []);
      // The browser gives the same device the same id on this site, so the rider
      // picking it again lets the reconnect recognise it.
      return found(await request(client, meterChooser(services), purpose), [services.meter]);
    }
  }
}

/** The devices of `deviceIds` the browser lets this site use; none when it cannot say. */
export async function permittedDevices(
  client: ChooserClient,
  deviceIds: readonly string[],
): Promise<FoundDevice[]> {
  try {
    const devices = await client.getDevices([...deviceIds]);
    return devices
      .filter((device) => deviceIds.includes(device.deviceId))
      .map((device) => found(device, []));
  } catch (error) {
    log(`Web Bluetooth getDevices failed (${reasonOf(error)}); no permitted device known`);
    return [];
  }
}

async function permittedDevice(
  client: ChooserClient,
  deviceId: string,
): Promise<BleDevice | undefined> {
  try {
    const devices = await client.getDevices([deviceId]);
    return devices.find((device) => device.deviceId === deviceId);
  } catch (error) {
    // getDevices is missing in browsers without the permissions backend.
    log(`Web Bluetooth getDevices failed (${reasonOf(error)}); asking the chooser instead`);
    return undefined;
  }
}

async function request(
  client: ChooserClient,
  options: RequestBleDeviceOptions,
  purpose: ChooserPurpose,
): Promise<BleDevice> {
  try {
    return await client.requestDevice(options);
  } catch (error) {
    throw chooserFailure(error, purpose);
  }
}

function chooserFailure(error: unknown, purpose: ChooserPurpose): Error {
  const name = error instanceof Error ? error.name : '';
  const reason = reasonOf(error);
  if (name === 'NotFoundError' && /adapter not available/i.test(reason)) {
    return new BleUnavailableError(NO_RADIO_MESSAGE, { cause: error });
  }
  if (name === 'NotFoundError')
    return new DeviceChooserCancelledError(CANCELLED_MESSAGES[purpose.kind], { cause: error });
  if (name === 'SecurityError') return new DeviceChooserBlockedError({ cause: error });
  return new BleOperationError('选择设备', error, NEXT_STEP_BLUETOOTH);
}

function found(device: BleDevice, serviceUuids: readonly BleUuid[]): FoundDevice {
  return {
    deviceId: device.deviceId,
    name: device.name ?? '',
    // The chooser does not tell the signal it heard.
    rssi: undefined,
    serviceUuids,
  };
}
