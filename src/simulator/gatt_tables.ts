/*
 * Declares, as plain data, which characteristics each kind of simulated device serves and what a
 * central may do with them. A base list for cycling power and battery and a shared run of device
 * information entries are spread into both meter tables, so a change to either reaches both. The
 * bootloader table stands apart and shares nothing with them, matching a device that exposes only
 * its update service while in that mode.
 */
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  COMMAND_CHARACTERISTIC,
  CYCLING_POWER_CONTROL_POINT,
  CYCLING_POWER_FEATURE,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  DEVICE_INFORMATION_SERVICE,
  DFU_CONTROL_POINT,
  DFU_PACKET,
  DFU_SERVICE,
  FIRMWARE_REVISION,
  HARDWARE_REVISION,
  MANUFACTURER_NAME,
  MODEL_NUMBER,
  PROPRIETARY_SERVICE,
  REALTIME_CHARACTERISTIC,
  REALTIME_SERVICE,
  SENSOR_LOCATION,
  SERIAL_NUMBER,
  SOFTWARE_REVISION,
} from '../services/ble/gatt_profile.ts';
import type { BleUuid } from '../lib/uuid.ts';

/** What a central may do with a characteristic, as its declaration advertises. */
export interface CharacteristicProperties {
  /**
   * The flags can only be true or absent, so a missing flag means the operation is not offered and
   * there is no separate false to handle.
   */
  readonly read?: true;
  readonly write?: true;
  readonly writeWithoutResponse?: true;
  readonly notify?: true;
  readonly indicate?: true;
}

/**
 * A characteristic is listed together with its service, so the pair identifies the entry; the same
 * characteristic under another service would be a different one.
 */
export interface CharacteristicDeclaration {
  readonly service: BleUuid;
  readonly characteristic: BleUuid;
  readonly properties: CharacteristicProperties;
}

/** What every Cycling Power meter here serves: the standard's power, control and battery. */
const CYCLING_POWER_GATT: readonly CharacteristicDeclaration[] = [
  {
    service: CYCLING_POWER_SERVICE,
    characteristic: CYCLING_POWER_MEASUREMENT,
    properties: { notify: true },
  },
  {
    service: CYCLING_POWER_SERVICE,
    characteristic: CYCLING_POWER_FEATURE,
    properties: { read: true },
  },
  { service: CYCLING_POWER_SERVICE, characteristic: SENSOR_LOCATION, properties: { read: true } },
  {
    service: CYCLING_POWER_SERVICE,
    characteristic: CYCLING_POWER_CONTROL_POINT,
    properties: { write: true, indicate: true },
  },
  {
    service: BATTERY_SERVICE,
    characteristic: BATTERY_LEVEL,
    properties: { read: true, notify: true },
  },
];

/**
 * Fixes the service and the read-only property, leaving the characteristic as the only thing that
 * varies between device information entries.
 */
const information = (characteristic: BleUuid): CharacteristicDeclaration => ({
  service: DEVICE_INFORMATION_SERVICE,
  characteristic,
  properties: { read: true },
});

/**
 * The software revision is left out on purpose of sharing: only the table that adds it separately
 * serves it, and putting it here would give it to the standard meter too.
 */
const DEVICE_INFORMATION_GATT = [
  MANUFACTURER_NAME,
  MODEL_NUMBER,
  SERIAL_NUMBER,
  HARDWARE_REVISION,
  FIRMWARE_REVISION,
].map(information);

/** The Valtro power meter firmware's GATT table. */
export const METER_GATT: readonly CharacteristicDeclaration[] = [
  ...CYCLING_POWER_GATT,
  ...DEVICE_INFORMATION_GATT,
  information(SOFTWARE_REVISION),
  {
    service: PROPRIETARY_SERVICE,
    characteristic: COMMAND_CHARACTERISTIC,
    properties: { write: true, writeWithoutResponse: true, notify: true },
  },
  {
    service: REALTIME_SERVICE,
    characteristic: REALTIME_CHARACTERISTIC,
    properties: { notify: true },
  },
];

/** A standard meter of another make: no private services, no software revision. */
export const STANDARD_METER_GATT: readonly CharacteristicDeclaration[] = [
  ...CYCLING_POWER_GATT,
  ...DEVICE_INFORMATION_GATT,
];

/** The Secure DFU bootloader's GATT table. */
export const BOOTLOADER_GATT: readonly CharacteristicDeclaration[] = [
  {
    service: DFU_SERVICE,
    characteristic: DFU_CONTROL_POINT,
    properties: { write: true, notify: true },
  },
  { service: DFU_SERVICE, characteristic: DFU_PACKET, properties: { writeWithoutResponse: true } },
];
