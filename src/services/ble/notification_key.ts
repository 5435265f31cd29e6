import type { BleUuid } from '../../lib/uuid.ts';

/** Names one notification subscription; every key of a device begins with its id and "-". */
export function notificationKey(
  deviceId: string,
  serviceUuid: BleUuid,
  characteristicUuid: BleUuid,
): string {
  return `${deviceId}-${serviceUuid}-${characteristicUuid}`;
}

export function isKeyOfDevice(key: string, deviceId: string): boolean {
  return key.startsWith(`${deviceId}-`);
}
