import {
  CYCLING_POWER_SERVICE,
  DFU_SERVICE,
  FITNESS_MACHINE_SERVICE,
} from '../services/ble/gatt_profile.ts';
import type { BleUuid } from '../lib/uuid.ts';
import type { Connection } from './connection.ts';
import type { MeterProfile } from './meter_profile.ts';
import type { PowerMeterServer, MeterState } from './power_meter.ts';
import type { Random } from './random.ts';
import type { TimerGroup } from './timers.ts';
import type { Advertisement, VirtualGattServer } from './virtual_device.ts';

export const BOOTLOADER_NAME = 'ORVIK-DFU';

export interface MeterSpec {
  readonly kind: 'meter';
  /** Address-like id, "D4:36:39:6E:A1:2C". */
  readonly id: string;
  /** Advertised name; may be empty. */
  readonly name: string;
  /** Mean signal strength; each advertisement varies a little around it. */
  readonly rssiDbm: number;
  readonly firmwareVersion?: number;
  readonly batteryPercent?: number;
  /** The sensor's own number, reported in frame 0x30. */
  readonly deviceNumber?: number;
  readonly zeroOffset?: number;
  /** °C; 22 by default. */
  readonly temperatureC?: number;
  /** Scales the ride's power; 1 by default. */
  readonly powerFactor?: number;
  /** Its make's GATT table and features; a Valtro meter by default. */
  readonly profile?: MeterProfile;
  /** It is on the bike of the world's shared ride, instead of a ride of its own. */
  readonly followsSharedRide?: boolean;
}

/** A smart trainer on the shared ride: Indoor Bike Data alone. */
export interface TrainerSpec {
  readonly kind: 'trainer';
  readonly id: string;
  readonly name: string;
  readonly rssiDbm: number;
}

/** A device that is no power meter (a heart-rate strap): advertises, accepts links, serves nothing. */
export interface OtherDeviceSpec {
  readonly kind: 'other';
  readonly id: string;
  readonly name: string;
  readonly rssiDbm: number;
  readonly serviceUuids: readonly BleUuid[];
}

export type DeviceSpec = MeterSpec | OtherDeviceSpec | TrainerSpec;

export type FirmwareMode = 'meter' | 'bootloader' | 'other';

/** A running firmware: its server and every timer it set. */
export interface Session {
  readonly timers: TimerGroup;
  readonly server: VirtualGattServer;
  readonly meter?: PowerMeterServer;
}

export interface DeviceFaults {
  failNextConnect: boolean;
  hangNextConnect: boolean;
  failNextWrite: string | undefined;
  /** On 0x01 the device resets into the meter again: the bootloader never appears. */
  preventBootloader: boolean;
  /** Its firmware is gone: the bootloader never gives up and restarts the meter by itself. */
  stuckInBootloader: boolean;
  /** Every link drops after this many packets from the central. */
  dropEveryPackets: number | undefined;
  /** Characteristics whose notifications the device refuses to turn on (their CCCD write fails). */
  refusedNotifications: readonly string[];
  /** Its power on the shared ride strays from the true one by this much more each minute since `sinceMs`. */
  powerDrift: { readonly percentPerMinute: number; readonly sinceMs: number } | undefined;
}

/** A physical device of the world: power, firmware mode, the link it holds. */
export class Peripheral {
  mode: FirmwareMode;
  powered = true;
  session: Session | undefined;
  connection: Connection | undefined;
  readonly faults: DeviceFaults = {
    failNextConnect: false,
    hangNextConnect: false,
    failNextWrite: undefined,
    preventBootloader: false,
    stuckInBootloader: false,
    dropEveryPackets: undefined,
    refusedNotifications: [],
    powerDrift: undefined,
  };
  readonly advertisingIntervalMs: number;
  /** Its own sequence, so reading a link's signal leaves the advertisements as they were. */
  private readonly linkRandom: Random;

  constructor(
    readonly spec: DeviceSpec,
    readonly meterState: MeterState | undefined,
    readonly adRandom: Random,
    readonly random: Random,
  ) {
    this.mode = spec.kind === 'meter' ? 'meter' : 'other';
    this.advertisingIntervalMs = adRandom.between(100, 300);
    this.linkRandom = adRandom.fork('link rssi');
  }

  /** The id the device answers to now: a bootloader advertises one above the meter's address. */
  get currentId(): string {
    return this.mode === 'bootloader' ? bootloaderIdOf(this.spec.id) : this.spec.id;
  }

  get running(): boolean {
    return this.powered && this.session !== undefined;
  }

  /** The signal of its link now, varying a little around its mean as each advertisement does. */
  linkRssi(): number {
    return signalOf(this.spec, this.linkRandom);
  }

  /** The next advertisement, or nothing while off, booting or connected. */
  advertise(): Advertisement | undefined {
    if (!this.running || this.connection !== undefined) return undefined;
    const rssi = signalOf(this.spec, this.adRandom);
    switch (this.mode) {
      case 'meter':
        return { name: this.spec.name, serviceUuids: [CYCLING_POWER_SERVICE], rssi };
      case 'bootloader':
        return { name: BOOTLOADER_NAME, serviceUuids: [DFU_SERVICE], rssi };
      case 'other':
        return { name: this.spec.name, serviceUuids: advertisedServices(this.spec), rssi };
    }
  }
}

function advertisedServices(spec: DeviceSpec): readonly BleUuid[] {
  if (spec.kind === 'other') return spec.serviceUuids;
  return spec.kind === 'trainer' ? [FITNESS_MACHINE_SERVICE] : [];
}

function signalOf(spec: DeviceSpec, random: Random): number {
  return Math.round(spec.rssiDbm + random.between(-3, 3));
}

/** Address plus one in its last byte, as the bootloader takes it. */
export function bootloaderIdOf(meterId: string): string {
  const parts = meterId.split(':');
  const last = parts.pop() ?? '00';
  const next = ((parseInt(last, 16) + 1) & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return [...parts, next].join(':');
}

/** A device by its meter id, bootloader id or name. */
export function findDevice(peripherals: readonly Peripheral[], idOrName: string): Peripheral {
  const found =
    peripherals.find((p) => p.spec.id === idOrName || bootloaderIdOf(p.spec.id) === idOrName) ??
    peripherals.find((p) => p.spec.name === idOrName && p.spec.name !== '');
  if (found === undefined) throw new Error(`No simulated device "${idOrName}"`);
  return found;
}

/** The powered, booted device that answers to `deviceId` now. */
export function findRunning(
  peripherals: readonly Peripheral[],
  deviceId: string,
): Peripheral | undefined {
  return peripherals.find((p) => p.running && p.currentId === deviceId);
}
