import type { Stream } from '../../lib/stream.ts';
import type { FoundDevice, LinkState } from '../../platform/ble_central.ts';
import type { DeviceStates, PrivateDataEvent } from '../../services/ble_service.ts';

/**
 * What the home knows of the saved meters' links: each one's state, whether it
 * is connecting or dropped by itself, the version it last reported in this run
 * and the meter this run last sent to its bootloader; and the connects and
 * releases the home asks for. The link service is one; tests give a fake.
 */
export interface MeterLinks {
  readonly connectionStateStream: Stream<DeviceStates>;
  /** Every meter's private frames: a version report redraws the cards. */
  readonly privateDataStream: Stream<PrivateDataEvent>;
  getDeviceState(deviceId: string): LinkState | undefined;
  isDeviceConnecting(deviceId: string): boolean;
  /** The link dropped by itself after it was up, not by the app's release. */
  linkLostUnexpectedly(deviceId: string): boolean;
  /** The version the meter reported in this run, across its links, until it runs other firmware. */
  lastFirmwareVersion(deviceId: string): number | undefined;
  /** The meter this run last sent into its bootloader, if any. */
  lastSentToBootloader(): string | undefined;
  connectDevice(device: FoundDevice): Promise<boolean>;
  disconnectDevice(deviceId: string): Promise<void>;
}
