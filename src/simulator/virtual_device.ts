import type { BleUuid } from '../lib/uuid.ts';

/**
 * The contract between the simulated world (advertising, link timing,
 * connections) and the GATT servers that run on its virtual devices: the
 * power meter's profile and the bootloader's Secure DFU service.
 */

export interface Advertisement {
  readonly name: string;
  readonly serviceUuids: readonly BleUuid[];
  /** Signal strength of this advertisement, dBm. */
  readonly rssi: number;
}

/** A failure answered by the peripheral (unknown characteristic, write refused, ...). */
export class GattError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GattError';
  }
}

/** What a GATT server may do towards the connected central. */
export interface GattServerHost {
  /** Current negotiated ATT MTU. */
  readonly mtu: number;
  /** Queues a notification; it reaches the central after the link's latency. */
  notify(service: BleUuid, characteristic: BleUuid, value: Uint8Array): void;
  /** The peripheral drops the link (reset, restart into another firmware). */
  disconnect(): void;
  /** Simulated time in ms; timers run on the world's clock. */
  now(): number;
  setTimer(ms: number, callback: () => void): () => void;
}

/** One connection's server side. Errors thrown are answered to the central as GATT failures. */
export interface VirtualGattServer {
  hasCharacteristic(service: BleUuid, characteristic: BleUuid): boolean;
  read(service: BleUuid, characteristic: BleUuid): Uint8Array;
  write(service: BleUuid, characteristic: BleUuid, value: Uint8Array, withResponse: boolean): void;
  /** Notifications switched on or off by the central (CCCD write). */
  setNotifying(service: BleUuid, characteristic: BleUuid, enabled: boolean): void;
  /** The link ended, from either side. */
  linkLost(): void;
}
