import type { GattServerHost, VirtualGattServer } from './virtual_device.ts';

/** What a bootloader's server may ask of the world it runs in. */
export interface BootloaderControl {
  /**
   * Leaves the bootloader: the device stops advertising as a bootloader and
   * comes back as its power meter under its original id, reporting
   * `firmwareVersion` (its previous version when omitted).
   */
  restartAsMeter(firmwareVersion?: number): void;
  /**
   * Resets into the bootloader again (after a SoftDevice or bootloader part):
   * the link drops and the device advertises again under the same bootloader
   * id, served by a fresh server from the factory.
   */
  restartBootloader(): void;
}

/**
 * Builds the GATT server of a device running its bootloader. It is called once
 * each time the device boots into the bootloader, and that server serves every
 * connection until the device restarts: `linkLost` marks the end of each link,
 * state kept in the server survives reconnects (resuming a transfer), and its
 * timers (`host.setTimer`) run whether or not a central is connected, so an
 * inactivity time-out belongs in the server. `host.notify` without a link or
 * without enabled notifications is dropped.
 */
export type BootloaderServerFactory = (
  host: GattServerHost,
  control: BootloaderControl,
) => VirtualGattServer;
