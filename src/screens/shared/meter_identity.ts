import type { DeviceInformation } from '../../services/ble/cycling_power_control.ts';
import { UNKNOWN } from './balance_text.ts';

/** What a meter has told of itself, from each source it has. */
export interface MeterFacts {
  /** Its Device Information strings; undefined until they were read. */
  readonly information: DeviceInformation | undefined;
  /** The sensor number a Valtro meter reports on its private service. */
  readonly deviceNumber: number | undefined;
  /** The firmware version a Valtro meter reports on its private service. */
  readonly version: number | undefined;
}

/**
 * The serial number every page shows: the meter's own serial string, which is
 * what its label carries, else the sensor number a Valtro meter reports. Until
 * the Device Information is read it is not known, so that it never changes
 * from one form to the other while the rider looks.
 */
export function serialText({ information, deviceNumber }: MeterFacts): string {
  if (information === undefined) return UNKNOWN;
  return information.serialNumber ?? (deviceNumber === undefined ? UNKNOWN : String(deviceNumber));
}

/**
 * The firmware version every page shows: the number a Valtro meter reports (what
 * the update compares), else the revision its Device Information gives.
 */
export function firmwareText({ information, version }: MeterFacts): string {
  if (version !== undefined) return String(version);
  return information?.firmwareRevision ?? UNKNOWN;
}
