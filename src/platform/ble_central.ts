import type { StreamListener, Subscription } from '../lib/stream.ts';
import type { BleUuid } from '../lib/uuid.ts';

export type LinkState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** One advertisement seen by a scan. */
export interface FoundDevice {
  readonly deviceId: string;
  /** Advertised local name; empty when none. */
  readonly name: string;
  readonly rssi: number;
  readonly serviceUuids: readonly BleUuid[];
}

export interface CharacteristicRef {
  readonly deviceId: string;
  readonly serviceUuid: BleUuid;
  readonly characteristicUuid: BleUuid;
}

export interface LinkStateUpdate {
  readonly deviceId: string;
  readonly state: LinkState;
  readonly failure?: unknown;
}

export type ScanMode = 'lowLatency' | 'balanced' | 'lowPower';

/**
 * What a scan looks for. Free-scanning platforms ignore it; Web Bluetooth has no
 * free scan and picks its device chooser's filter (or a permitted device) by it.
 */
export type ScanPurpose =
  | { readonly kind: 'powerMeter' }
  | { readonly kind: 'dfuBootloader' }
  /** A look, without asking the rider, for a meter left in its bootloader; no chooser opens. */
  | { readonly kind: 'stuckBootloader' }
  | { readonly kind: 'savedDevice'; readonly deviceId: string };

export interface ScanOptions {
  /** Empty: every device. */
  readonly serviceUuids: readonly BleUuid[];
  readonly mode: ScanMode;
  readonly requireLocationServices: boolean;
  /** Absent: a power meter. */
  readonly purpose?: ScanPurpose;
}

export interface ConnectOptions {
  readonly timeoutMs: number;
}

/**
 * The platform's BLE central. Every stream is a subscription with an awaitable
 * cancel; failures during a stream arrive on its listener's `onError`.
 */
export interface BleCentral {
  /** Resolves once scanning runs; rejects when the scan cannot start. Cancel to stop. */
  scan(options: ScanOptions, listener: StreamListener<FoundDevice>): Promise<Subscription>;

  /**
   * Starts connecting at once. Updates report `connected` once services can be
   * used and `disconnected` on failure or loss. Cancelling drops the link.
   */
  connect(
    deviceId: string,
    options: ConnectOptions,
    listener: StreamListener<LinkStateUpdate>,
  ): Subscription;

  /** The granted MTU. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;

  /** Resolves once notifications are enabled; rejects when they cannot be. */
  subscribe(ref: CharacteristicRef, listener: StreamListener<Uint8Array>): Promise<Subscription>;

  /** The primary services of the connected device (on the web: those the site may use). */
  services(deviceId: string): Promise<readonly BleUuid[]>;

  read(ref: CharacteristicRef): Promise<Uint8Array>;
  writeWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void>;
  writeWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void>;
}
