import type {
  BleCentral,
  CharacteristicRef,
  ConnectOptions,
  FoundDevice,
  LinkStateUpdate,
  ScanOptions,
} from '../platform/ble_central.ts';
import type { StreamListener, Subscription } from '../lib/stream.ts';
import { characteristicKey, type Connection } from './connection.ts';
import { DEFAULT_ATT_MTU } from './link.ts';
import { GattError } from './virtual_device.ts';
import type { CharacteristicDeclaration } from './gatt_tables.ts';
import { sameUuid, type BleUuid } from '../lib/uuid.ts';
/** What the central needs from the world it sees: scanning, links and write faults. */
export interface CentralWorld {
  startScan(options: ScanOptions, listener: StreamListener<FoundDevice>): () => void;
  startConnect(
    deviceId: string,
    options: ConnectOptions,
    listener: StreamListener<LinkStateUpdate>,
  ): () => void;
  /** The open connection to `deviceId`; throws when there is none. */
  connectionOf(deviceId: string): Connection;
  /** The open connection to `deviceId`, if there is one. */
  openConnection(deviceId: string): Connection | undefined;
  /** Takes a pending write fault of the device, if any. */
  takeWriteFault(deviceId: string): string | undefined;
  /** Whether the device refuses to turn on notifications of the characteristic. */
  refusesNotifications(deviceId: string, characteristic: BleUuid): boolean;
  /** The GATT table of the firmware the device runs now. */
  gattTableOf(deviceId: string): readonly CharacteristicDeclaration[];
  /** The signal strength the central's controller measures on the link now; throws without one. */
  linkRssi(deviceId: string): number;
}

/** The `BleCentral` of the simulated world. */
export class SimulatedCentral implements BleCentral {
  constructor(private readonly world: CentralWorld) {}

  async scan(options: ScanOptions, listener: StreamListener<FoundDevice>): Promise<Subscription> {
    const stop = this.world.startScan(options, listener);
    return {
      cancel: async () => stop(),
    };
  }

  connect(
    deviceId: string,
    options: ConnectOptions,
    listener: StreamListener<LinkStateUpdate>,
  ): Subscription {
    const cancel = this.world.startConnect(deviceId, options, listener);
    return {
      cancel: async () => cancel(),
    };
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const connection = this.world.connectionOf(deviceId);
    const link = connection.link;
    const granted = Math.max(DEFAULT_ATT_MTU, Math.min(mtu, link.parameters.maxMtu));
    await link.sendRequest(() => granted);
    link.mtu = granted;
    return granted;
  }

  /**
   * Like the platform stacks, the central keeps one callback per characteristic:
   * a subscribe replaces it, and any cancel turns notifications off for
   * whoever enabled them last, in the order the requests reach the device.
   */
  async subscribe(
    ref: CharacteristicRef,
    listener: StreamListener<Uint8Array>,
  ): Promise<Subscription> {
    const connection = this.connectionWith(ref);
    const key = characteristicKey(ref.serviceUuid, ref.characteristicUuid);
    let active = true;
    await connection.link.sendRequest(() => {
      if (this.world.refusesNotifications(ref.deviceId, ref.characteristicUuid)) {
        throw new GattError('Write CCCD failed (GATT error 0x80)');
      }
      connection.server.setNotifying(ref.serviceUuid, ref.characteristicUuid, true);
      connection.subscribers.set(key, listener);
    });
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        // Addressed by device id, as on the platform stacks: a cancel from an
        // earlier link reaches the link the device has now.
        const current = this.world.openConnection(ref.deviceId);
        if (current === undefined) return;
        await current.link
          .sendRequest(() => {
            current.subscribers.delete(key);
            current.server.setNotifying(ref.serviceUuid, ref.characteristicUuid, false);
          })
          .catch(() => undefined);
      },
    };
  }

  /** Primary services, found by a discovery request over the link. */
  async services(deviceId: string): Promise<readonly BleUuid[]> {
    const connection = this.world.connectionOf(deviceId);
    return connection.link.sendRequest(() => {
      const found: BleUuid[] = [];
      for (const { service } of this.world.gattTableOf(deviceId)) {
        if (!found.some((known) => sameUuid(known, service))) found.push(service);
      }
      return found;
    });
  }

  /** The controller measures it on every packet: no ATT request crosses the air. */
  async readRssi(deviceId: string): Promise<number> {
    return this.world.linkRssi(deviceId);
  }

  async read(ref: CharacteristicRef): Promise<Uint8Array> {
    const connection = this.connectionWith(ref);
    const value = await connection.link.sendRequest(() =>
      connection.server.read(ref.serviceUuid, ref.characteristicUuid),
    );
    return value.slice();
  }

  async writeWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    const connection = this.writableConnection(ref, value);
    const copy = value.slice();
    await connection.link.sendRequest(() =>
      connection.server.write(ref.serviceUuid, ref.characteristicUuid, copy, true),
    );
  }

  async writeWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    const connection = this.writableConnection(ref, value);
    const copy = value.slice();
    await connection.link.sendCommand(() => {
      try {
        connection.server.write(ref.serviceUuid, ref.characteristicUuid, copy, false);
      } catch {
        // A refused write without response has no answer on the air.
      }
    });
  }

  private connectionWith(ref: CharacteristicRef): Connection {
    const connection = this.world.connectionOf(ref.deviceId);
    if (!connection.server.hasCharacteristic(ref.serviceUuid, ref.characteristicUuid)) {
      throw new GattError(
        `Characteristic ${ref.characteristicUuid} of service ${ref.serviceUuid} was not found on ${ref.deviceId}`,
      );
    }
    return connection;
  }

  private writableConnection(ref: CharacteristicRef, value: Uint8Array): Connection {
    const connection = this.connectionWith(ref);
    const limit = connection.link.mtu - 3;
    if (value.length > limit) {
      throw new Error(
        `A write of ${value.length} bytes exceeds the ATT MTU of ${connection.link.mtu} (at most ${limit} bytes); request a larger MTU first`,
      );
    }
    const fault = this.world.takeWriteFault(ref.deviceId);
    if (fault !== undefined) throw new GattError(fault);
    return connection;
  }
}
