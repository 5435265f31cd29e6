import {
  FIRMWARE_REVISION,
  HARDWARE_REVISION,
  MANUFACTURER_NAME,
  MODEL_NUMBER,
  SERIAL_NUMBER,
  SOFTWARE_REVISION,
} from '../services/ble/gatt_profile.ts';
import type { BleUuid } from '../lib/uuid.ts';
import { METER_GATT, STANDARD_METER_GATT, type CharacteristicDeclaration } from './gatt_tables.ts';

/** Control Point op codes a simulated meter may answer. */
export const SIM_OP = {
  updateSensorLocation: 0x02,
  requestSupportedSensorLocations: 0x03,
  setCrankLength: 0x04,
  requestCrankLength: 0x05,
  startOffsetCompensation: 0x0c,
  requestSamplingRate: 0x0e,
  requestFactoryCalibrationDate: 0x0f,
  startEnhancedOffsetCompensation: 0x10,
} as const;

/** What a make of meter serves: its GATT table, its feature bits and the procedures it answers. */
export interface MeterProfile {
  readonly gatt: readonly CharacteristicDeclaration[];
  /** Whether it serves the Valtro private and realtime services. */
  readonly privateService: boolean;
  /** Cycling Power Feature (0x2A65). */
  readonly featureBits: number;
  /** Op codes its Control Point answers; any other gets result 02. */
  readonly ops: readonly number[];
  readonly supportedLocations: readonly number[];
  readonly factoryLocation: number;
  readonly factoryCrankLengthHalfMm: number;
  /** The crank lengths its firmware takes, in ½ mm; others answer result 03. */
  readonly crankLengthRangeHalfMm: { readonly min: number; readonly max: number };
  /** Date of its factory calibration: year, month, day, hours, minutes, seconds. */
  readonly calibrationDate: readonly [number, number, number, number, number, number];
  readonly samplingRateHz: number;
  /** Connected time that uses one percent of its battery; it uses none while no central holds it. */
  readonly batteryMsPerPercent: number;
  /** Its Device Information strings by characteristic, given the meter's number and firmware. */
  information(deviceNumber: number, firmwareVersion: number): ReadonlyMap<BleUuid, string>;
}

const bits = (...indexes: number[]): number =>
  indexes.reduce((field, index) => field | (1 << index), 0) >>> 0;

/** Balance, crank data, offset compensation, several locations, crank length, torque based, date. */
export const VALTRO_PROFILE: MeterProfile = {
  gatt: METER_GATT,
  privateService: true,
  featureBits: bits(0, 3, 9, 11, 12, 16, 18),
  ops: [
    SIM_OP.updateSensorLocation,
    SIM_OP.requestSupportedSensorLocations,
    SIM_OP.setCrankLength,
    SIM_OP.requestCrankLength,
    SIM_OP.startOffsetCompensation,
    SIM_OP.requestSamplingRate,
    SIM_OP.requestFactoryCalibrationDate,
  ],
  supportedLocations: [5, 6],
  factoryLocation: 5,
  factoryCrankLengthHalfMm: 345,
  // 145 to 210 mm: narrower than what the app lets a rider type.
  crankLengthRangeHalfMm: { min: 290, max: 420 },
  calibrationDate: [2026, 3, 14, 9, 30, 0],
  samplingRateHz: 64,
  // About 100 hours of riding on a charge.
  batteryMsPerPercent: 60 * 60_000,
  information: (deviceNumber, firmwareVersion) =>
    new Map([
      [MANUFACTURER_NAME, 'Valtro'],
      [MODEL_NUMBER, 'PM-1'],
      [SERIAL_NUMBER, `VT${String(deviceNumber).padStart(6, '0')}`],
      [HARDWARE_REVISION, 'C2'],
      [FIRMWARE_REVISION, String(firmwareVersion)],
      [SOFTWARE_REVISION, '1.0'],
    ]),
};

/**
 * A spider meter of another make: balance and crank data, force based, enhanced
 * offset compensation, one fixed location, no crank length setting, no software revision.
 */
export const ARDENT_PROFILE: MeterProfile = {
  gatt: STANDARD_METER_GATT,
  privateService: false,
  featureBits: bits(0, 3, 9, 19),
  ops: [SIM_OP.startOffsetCompensation, SIM_OP.startEnhancedOffsetCompensation],
  supportedLocations: [15],
  factoryLocation: 15,
  factoryCrankLengthHalfMm: 340,
  crankLengthRangeHalfMm: { min: 290, max: 420 },
  calibrationDate: [0, 0, 0, 0, 0, 0],
  samplingRateHz: 0,
  // A coin cell of about 250 hours.
  batteryMsPerPercent: 150 * 60_000,
  information: (deviceNumber) =>
    new Map([
      [MANUFACTURER_NAME, 'Ardent Cycling'],
      [MODEL_NUMBER, 'AX-200'],
      [SERIAL_NUMBER, `AX2-${deviceNumber}`],
      [HARDWARE_REVISION, '3'],
      [FIRMWARE_REVISION, '4.1.0'],
    ]),
};
