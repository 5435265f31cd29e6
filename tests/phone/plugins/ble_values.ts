/*
 * Converts between the simulated world's values and the text forms the Bluetooth plugin exchanges:
 * hex strings, full UUIDs and raw advertisements. The functions keep no state, and
 * `advertisementHex` builds its bytes first and hands them to `bytesToHex`.
 */
import { fullUuid, type BleUuid } from '../../../src/lib/uuid.ts';
import type { FoundDevice } from '../../../src/platform/ble_central.ts';

/** Conversion.kt's bytesToString: upper-case hex, no separators. */
export function bytesToHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** Conversion.kt's stringToBytes, with its failures. */
export function hexToBytes(text: string): Uint8Array {
  if (text === '') return new Uint8Array();
  if (text.length % 2 !== 0) {
    throw new Error(`Input string must have an even length, not ${text.length}`);
  }
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    // Each character is checked because `parseInt` stops quietly at a bad one: "1g" would become
    // 1.
    for (const char of text.slice(i * 2, i * 2 + 2)) {
      if (!/[0-9a-f]/i.test(char)) throw new Error(`Invalid Hexadecimal Character: ${char}`);
    }
    bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  }
  return bytes;
}

/** java.util.UUID.toString(): 128-bit, lower case. */
export function pluginUuidText(value: BleUuid): string {
  return fullUuid(value).toLowerCase();
}

/** The advertising data a scan record carries: flags, the service UUIDs and the complete name. */
export function advertisementHex(found: FoundDevice): string {
  // Each part is a length, a type and its data; the length counts the type byte but not itself.
  const parts: number[][] = [[0x02, 0x01, 0x06]];
  const short = found.serviceUuids.filter((u) => u.length === 4);
  const long = found.serviceUuids.filter((u) => u.length !== 4);
  if (short.length > 0) {
    // UUID bytes go out lowest first: "180f" becomes 0f 18, and its part 03 03 0f 18.
    const bytes = short.flatMap((u) => [parseInt(u.slice(2), 16), parseInt(u.slice(0, 2), 16)]);
    parts.push([bytes.length + 1, 0x03, ...bytes]);
  }
  for (const u of long) {
    const hex = u.replaceAll('-', '');
    const bytes: number[] = [];
    // Walks the hex pairs from the end for the same reversal; 16 bytes give a length of 17.
    for (let i = hex.length - 2; i >= 0; i -= 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
    parts.push([bytes.length + 1, 0x07, ...bytes]);
  }
  if (found.name !== '') {
    // The length counts UTF-8 bytes, not characters.
    const name = [...new TextEncoder().encode(found.name)];
    parts.push([name.length + 1, 0x09, ...name]);
  }
  return bytesToHex(Uint8Array.from(parts.flat()));
}
