import type { StreamListener, Subscription } from '../lib/stream.ts';
import type { BleUuid } from '../lib/uuid.ts';

export type LinkState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** One advertisement seen by a scan. */
export interface FoundDevice {
  readonly deviceId: string;
  /** Advertised local name; empty when none. */
  readonly name: string;
  /** Signal strength in dBm; undefined where the platform gives none (a browser's chooser). */
  readonly rssi: number | undefined;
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
  /** A smart trainer to compare a meter with. */
  | { readonly kind: 'trainer' }
  /** A look, without asking the rider, for a meter left in its bootloader; no chooser opens. */
  | { readonly kind: 'stuckBootloader' }
  /**
   * A look, without asking the rider, for saved meters whose link dropped; no
   * chooser opens. Web Bluetooth gives those of them the browser permits.
   */
  | { readonly kind: 'droppedMeter'; readonly deviceIds: readonly string[] }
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

  /**
   * The signal strength of the link now, in dBm; undefined where the platform
   * cannot read it (Web Bluetooth). Rejects when the read fails.
   */
  readRssi(deviceId: string): Promise<number | undefined>;

  read(ref: CharacteristicRef): Promise<Uint8Array>;
  writeWithResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void>;
  writeWithoutResponse(ref: CharacteristicRef, value: Uint8Array): Promise<void>;
}

/**
 * The GATT services of the meter and its bootloader that the platform must be
 * told of by name; the composition root gives the meter's profile.
 */
export interface MeterServices {
  /** What a meter advertises; the browser's chooser lists the devices with it. */
  readonly meter: BleUuid;
  /** What else the app uses on a meter: Web Bluetooth grants only services named when choosing. */
  readonly meterOptional: readonly BleUuid[];
  /** The bootloader's service. */
  readonly bootloader: BleUuid;
  /** What a smart trainer advertises. */
  readonly trainer: BleUuid;
  /** Whose links a reloaded web view finds still held by the native side. */
  readonly held: readonly BleUuid[];
}
