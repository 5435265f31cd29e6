import type { BleUuid } from '../../lib/uuid.ts';

/** Names one notification subscription of a device. */
export function notificationKey(
  deviceId: string,
  serviceUuid: BleUuid,
  characteristicUuid: BleUuid,
): string {
  return `${deviceId}-${serviceUuid}-${characteristicUuid}`;
}
