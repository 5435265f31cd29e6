import { uuid } from '../../lib/uuid.ts';

/** The power meter's GATT profile as the app uses it. */
export const CYCLING_POWER_SERVICE = uuid('1818');
export const CYCLING_POWER_MEASUREMENT = uuid('2A63');
export const CYCLING_POWER_FEATURE = uuid('2A65');
export const SENSOR_LOCATION = uuid('2A5D');
export const CYCLING_POWER_CONTROL_POINT = uuid('2A66');
export const DEVICE_INFORMATION_SERVICE = uuid('180A');
export const MANUFACTURER_NAME = uuid('2A29');
export const MODEL_NUMBER = uuid('2A24');
export const SERIAL_NUMBER = uuid('2A25');
export const HARDWARE_REVISION = uuid('2A27');
export const FIRMWARE_REVISION = uuid('2A26');
export const SOFTWARE_REVISION = uuid('2A28');
export const BATTERY_SERVICE = uuid('180F');
/** A smart trainer's Fitness Machine Service and its Indoor Bike Data. */
export const FITNESS_MACHINE_SERVICE = uuid('1826');
export const INDOOR_BIKE_DATA = uuid('2AD2');
export const BATTERY_LEVEL = uuid('2A19');
export const PROPRIETARY_SERVICE = uuid('A8541001-072B-8FB3-274B-3C570000F274');
export const COMMAND_CHARACTERISTIC = uuid('A8542102-072B-8FB3-274B-3C570000F274');
export const REALTIME_SERVICE = uuid('A8541002-072B-8FB3-274B-3C570000F274');
export const REALTIME_CHARACTERISTIC = uuid('A8542200-072B-8FB3-274B-3C570000F274');

export const COMMAND_ENTER_DFU = 0x01;
export const COMMAND_CALIBRATE = 0x05;
export const COMMAND_VERSION = 0x3c;

/** Names under which a meter's bootloader advertises. */
export const DFU_ADVERTISED_NAMES: readonly string[] = ['ORVIK-DFU', 'Duri52Dfu'];

/**
 * The address a meter's bootloader advertises from: the meter's own plus one in
 * its last byte. Undefined for an id that is no address (Web Bluetooth's ids).
 */
export function bootloaderAddressOf(meterId: string): string | undefined {
  const match = /^((?:[0-9A-F]{2}:){5})([0-9A-F]{2})$/i.exec(meterId);
  if (match === null) return undefined;
  const [, head = '', last = ''] = match;
  const next = ((parseInt(last, 16) + 1) & 0xff).toString(16).padStart(2, '0');
  return `${head}${next}`.toUpperCase();
}

/** Nordic Secure DFU service of the bootloader. */
export const DFU_SERVICE = uuid('FE59');
export const DFU_CONTROL_POINT = uuid('8EC90001-F315-4F60-9FB8-838830DAEA50');
export const DFU_PACKET = uuid('8EC90002-F315-4F60-9FB8-838830DAEA50');

/** The services the platform adapter names for the app: to a chooser, and for held links. */
export const METER_SERVICES = {
  meter: CYCLING_POWER_SERVICE,
  meterOptional: [
    PROPRIETARY_SERVICE,
    REALTIME_SERVICE,
    BATTERY_SERVICE,
    DFU_SERVICE,
    DEVICE_INFORMATION_SERVICE,
  ],
  bootloader: DFU_SERVICE,
  trainer: FITNESS_MACHINE_SERVICE,
  held: [CYCLING_POWER_SERVICE, PROPRIETARY_SERVICE, DFU_SERVICE],
};
