/** One byte as "0x" and two lower-case hexadecimal digits. */
export function hexByte(byte: number): string {
  return `0x${byte.toString(16).padStart(2, '0')}`;
}

/** Bytes as hex, separated by ", ". */
export function hexByteList(bytes: Iterable<number>): string {
  return Array.from(bytes, hexByte).join(', ');
}

/** A signed value in lower-case hex ("-" when negative), left-padded with "0" to `width`. */
export function paddedHex(value: number, width: number): string {
  return value.toString(16).padStart(width, '0');
}
