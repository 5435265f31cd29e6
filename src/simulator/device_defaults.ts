import { uuid } from '../lib/uuid.ts';
import type { MeterProfile } from './meter_profile.ts';
import type { DeviceSpec, MeterSpec } from './peripheral.ts';
import { ARDENT_PROFILE, VALTRO_PROFILE } from './meter_profile.ts';
import type { MeterState } from './power_meter.ts';
import type { VirtualGattServer } from './virtual_device.ts';

/** The demo's devices by address and name, for the tests and tools that name them. */
export const DEMO = {
  meter: { id: 'D4:36:39:6E:A1:2C', name: 'Valtro PM-A12C' },
  /** Where the first meter's bootloader advertises: its address plus one. */
  bootloaderId: 'D4:36:39:6E:A1:2D',
  secondMeter: { id: 'D4:36:39:6E:B7:40', name: 'Valtro PM-B740' },
  unnamedMeter: { id: 'D4:36:39:6E:C3:95', name: '' },
  standardMeter: { id: 'C8:A1:7E:30:3F:07', name: 'Ardent AX 3F07' },
  /** On the same bike as the standard meter and the trainer, to check one against another. */
  secondStandardMeter: { id: 'C8:A1:7E:30:5C:21', name: 'Ardent AX 5C21' },
  trainer: { id: 'E2:5B:0C:41:7A:10', name: 'Velotrain T2 7A10' },
  strap: { id: 'F0:13:C3:52:88:1D', name: 'HR Strap 881D' },
} as const;

/**
 * The demo's neighbourhood: three Valtro meters well apart in signal strength
 * (one without a name), two standard meters of another make on one bike with
 * a smart trainer (the shared ride), and a heart-rate strap that no
 * power-meter scan may list. Built when asked for, so a build
 * without the simulator leaves the demo's names out.
 */
export function defaultDevices(): readonly DeviceSpec[] {
  return [
    {
      kind: 'meter',
      id: DEMO.meter.id,
      name: DEMO.meter.name,
      rssiDbm: -52,
      firmwareVersion: 12,
    },
    {
      kind: 'meter',
      id: DEMO.secondMeter.id,
      name: DEMO.secondMeter.name,
      rssiDbm: -68,
      firmwareVersion: 12,
      // Another bike and rider: a zero offset and a power that read clearly apart from the first.
      zeroOffset: 2640,
      powerFactor: 0.25,
      batteryPercent: 64,
    },
    {
      kind: 'meter',
      id: DEMO.unnamedMeter.id,
      name: DEMO.unnamedMeter.name,
      rssiDbm: -83,
      firmwareVersion: 11,
    },
    {
      kind: 'meter',
      id: DEMO.standardMeter.id,
      name: DEMO.standardMeter.name,
      rssiDbm: -76,
      profile: ARDENT_PROFILE,
      batteryPercent: 72,
      followsSharedRide: true,
    },
    {
      kind: 'meter',
      id: DEMO.secondStandardMeter.id,
      name: DEMO.secondStandardMeter.name,
      rssiDbm: -90,
      profile: ARDENT_PROFILE,
      batteryPercent: 91,
      followsSharedRide: true,
    },
    {
      kind: 'trainer',
      id: DEMO.trainer.id,
      name: DEMO.trainer.name,
      rssiDbm: -62,
    },
    {
      kind: 'other',
      id: DEMO.strap.id,
      name: DEMO.strap.name,
      rssiDbm: -60,
      serviceUuids: [uuid('180D')],
    },
  ];
}

/** How long each firmware takes from reset to advertising. */
export const BOOT_MS = { meter: 1_200, bootloader: 600, powerOn: 300 } as const;

export function profileOf(spec: MeterSpec): MeterProfile {
  return spec.profile ?? VALTRO_PROFILE;
}

/** A meter as it leaves the factory; what its spec leaves open takes these values. */
export function factoryState(spec: MeterSpec): MeterState {
  return {
    firmwareVersion: spec.firmwareVersion ?? 12,
    batteryPercent: spec.batteryPercent ?? 87,
    batteryUsedMs: 0,
    zeroOffset: spec.zeroOffset ?? 1180,
    factoryZero: spec.zeroOffset ?? 1180,
    zeroShift: 0,
    temperatureC: spec.temperatureC ?? 22,
    deviceNumber: spec.deviceNumber ?? (parseInt(spec.id.replaceAll(':', '').slice(-4), 16) || 1),
    powerFactor: spec.powerFactor ?? 1,
    crankLengthHalfMm: profileOf(spec).factoryCrankLengthHalfMm,
    sensorLocation: profileOf(spec).factoryLocation,
    crankMoving: false,
    pedalling: true,
    ignoresCommands: false,
    ignoresControlPoint: false,
    calibrationDelayMs: 0,
    zeroOffsetDelayMs: 0,
    hungWeight: undefined,
    scaleErrorPercent: 0,
    compensatedLoad: 0,
  };
}

/** The server of a device that is no power meter: it accepts links and serves nothing. */
export const EMPTY_SERVER: VirtualGattServer = {
  hasCharacteristic: () => false,
  read: () => new Uint8Array(),
  write: () => undefined,
  setNotifying: () => undefined,
  linkLost: () => undefined,
};
