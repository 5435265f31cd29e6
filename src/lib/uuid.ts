/** A BLE UUID in its canonical text form: "1818" or "A8541001-072B-8FB3-274B-3C570000F274". */
export type BleUuid = string & { readonly __bleUuid: true };

const BASE_SUFFIX = '-0000-1000-8000-00805F9B34FB';
const SHORT = /^[0-9a-f]{4}$/i;
const FULL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class InvalidUuidError extends Error {
  constructor(text: string) {
    super(`"${text}" is not a 16-bit or 128-bit BLE UUID`);
    this.name = 'InvalidUuidError';
  }
}

/** Builds a UUID from text; 16-bit and 128-bit forms keep their shape, upper-cased. */
export function uuid(text: string): BleUuid {
  const trimmed = text.trim();
  if (SHORT.test(trimmed) || FULL.test(trimmed)) return trimmed.toUpperCase() as BleUuid;
  throw new InvalidUuidError(text);
}

/** The 128-bit form; 16-bit UUIDs are placed in the Bluetooth base UUID. */
export function fullUuid(value: BleUuid): string {
  return value.length === 4 ? `0000${value}${BASE_SUFFIX}` : value;
}

/** The shortest form: a base-UUID value becomes its 16-bit form. */
export function shortestUuid(text: string): BleUuid {
  const value = uuid(text);
  if (value.length === 36 && value.startsWith('0000') && value.endsWith(BASE_SUFFIX)) {
    return value.slice(4, 8) as BleUuid;
  }
  return value;
}

export function sameUuid(a: BleUuid, b: BleUuid): boolean {
  return fullUuid(a) === fullUuid(b);
}
