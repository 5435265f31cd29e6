import { DFU_CONTROL_POINT, DFU_PACKET, DFU_SERVICE } from '../services/ble/gatt_profile.ts';
import { sameUuid, type BleUuid } from '../lib/uuid.ts';
import type { BootloaderServerFactory } from './bootloader.ts';
import { GattError } from './virtual_device.ts';

const INACTIVITY_MS = 60_000;

/**
 * A bootloader that only has the DFU service: it takes writes without acting
 * on them and, left alone for a minute, restarts into the unchanged meter.
 */
export const idleBootloader: BootloaderServerFactory = (host, control) => {
  let cancel = host.setTimer(INACTIVITY_MS, () => control.restartAsMeter());
  const touch = (): void => {
    cancel();
    cancel = host.setTimer(INACTIVITY_MS, () => control.restartAsMeter());
  };
  const isDfu = (service: BleUuid, characteristic: BleUuid): boolean =>
    sameUuid(service, DFU_SERVICE) &&
    (sameUuid(characteristic, DFU_CONTROL_POINT) || sameUuid(characteristic, DFU_PACKET));
  return {
    hasCharacteristic: isDfu,
    read(_service, characteristic) {
      throw new GattError(`Reading ${characteristic} is not permitted (ATT error 0x02)`);
    },
    write: touch,
    setNotifying: touch,
    linkLost: () => undefined,
  };
};
