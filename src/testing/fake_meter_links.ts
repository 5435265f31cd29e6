import { Channel } from '../lib/channel.ts';
import type { FoundDevice, LinkState } from '../platform/ble_central.ts';
import type { DeviceStates, PrivateDataEvent } from '../services/ble_service.ts';
import { PRIVATE_TYPE } from '../services/ble/private_decoder.ts';
import type { MeterLinks } from '../screens/shared/meter_links.ts';

/** The saved meters' links as the home sees them, set by the test; connects and releases are recorded. */
export class FakeMeterLinks implements MeterLinks {
  readonly states = new Map<string, LinkState>();
  readonly connecting = new Set<string>();
  /** Meters whose link dropped by themselves. */
  readonly lost = new Set<string>();
  readonly versions = new Map<string, number>();
  sentToBootloader: string | undefined;
  readonly channel = new Channel<DeviceStates>();
  readonly privateData = new Channel<PrivateDataEvent>();
  /** "connect <id>" and "disconnect <id>", in order. */
  readonly calls: string[] = [];
  connect: (device: FoundDevice) => Promise<boolean> = () => Promise.resolve(false);

  get connectionStateStream() {
    return this.channel.stream;
  }

  get privateDataStream() {
    return this.privateData.stream;
  }

  connectDevice(device: FoundDevice): Promise<boolean> {
    this.calls.push(`connect ${device.deviceId}`);
    return this.connect(device);
  }

  disconnectDevice(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    return Promise.resolve();
  }

  getDeviceState(deviceId: string): LinkState | undefined {
    return this.states.get(deviceId);
  }

  isDeviceConnecting(deviceId: string): boolean {
    return this.connecting.has(deviceId);
  }

  linkLostUnexpectedly(deviceId: string): boolean {
    return this.lost.has(deviceId);
  }

  lastFirmwareVersion(deviceId: string): number | undefined {
    return this.versions.get(deviceId);
  }

  lastSentToBootloader(): string | undefined {
    return this.sentToBootloader;
  }

  /** Posts the states as they are now. */
  post(): void {
    this.channel.post(new Map(this.states));
  }

  /** The meter reports its version, kept for the run as the link service keeps it. */
  reportVersion(deviceId: string, version: number): void {
    this.versions.set(deviceId, version);
    this.privateData.post({
      type: PRIVATE_TYPE.version,
      timestamp: 0,
      version,
      ble_device_id: deviceId,
    });
  }
}
