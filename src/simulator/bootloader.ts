import type { GattServerHost, VirtualGattServer } from './virtual_device.ts';

/** What a bootloader's server may ask of the world it runs in. */
export interface BootloaderControl {
  /**
   * Leaves the bootloader: the device stops advertising as a bootloader and
   * comes back as its power meter under its original id, reporting
   * `firmwareVersion` (its previous version when omitted).
   */
  restartAsMeter(firmwareVersion?: number): void;
}

/** Builds the GATT server of one connection to a device running its bootloader. */
export type BootloaderServerFactory = (
  host: GattServerHost,
  control: BootloaderControl,
) => VirtualGattServer;
