let table: Uint32Array | undefined;

/** Built at the first checksum: the simulator's bootloader brings this module into the start. */
function tableOf(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/**
 * CRC-32/ISO-HDLC (zlib's crc32). Pass the CRC of the preceding bytes as
 * `prior` to continue a running checksum over consecutive slices.
 */
export function crc32(bytes: Uint8Array, prior = 0): number {
  const lookup = tableOf();
  let c = (prior ^ 0xffffffff) >>> 0;
  for (const byte of bytes) c = (lookup[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
