import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  COMMAND_CHARACTERISTIC,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  DFU_CONTROL_POINT,
  DFU_PACKET,
  DFU_SERVICE,
  PROPRIETARY_SERVICE,
  REALTIME_CHARACTERISTIC,
  REALTIME_SERVICE,
} from '../lib/gatt_profile.ts';
import type { BleUuid } from '../lib/uuid.ts';

/** What a central may do with a characteristic, as its declaration advertises. */
export interface CharacteristicProperties {
  readonly read?: true;
  readonly write?: true;
  readonly writeWithoutResponse?: true;
  readonly notify?: true;
}

export interface CharacteristicDeclaration {
  readonly service: BleUuid;
  readonly characteristic: BleUuid;
  readonly properties: CharacteristicProperties;
}

/** The power meter firmware's GATT table. */
export const METER_GATT: readonly CharacteristicDeclaration[] = [
  {
    service: CYCLING_POWER_SERVICE,
    characteristic: CYCLING_POWER_MEASUREMENT,
    properties: { notify: true },
  },
  {
    service: BATTERY_SERVICE,
    characteristic: BATTERY_LEVEL,
    properties: { read: true, notify: true },
  },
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

/** The Secure DFU bootloader's GATT table. */
export const BOOTLOADER_GATT: readonly CharacteristicDeclaration[] = [
  {
    service: DFU_SERVICE,
    characteristic: DFU_CONTROL_POINT,
    properties: { write: true, notify: true },
  },
  { service: DFU_SERVICE, characteristic: DFU_PACKET, properties: { writeWithoutResponse: true } },
];
