/** Little-endian fields of byte frames; readers expect the caller to have checked the length. */
function view(value: Uint8Array): DataView {
  return new DataView(value.buffer, value.byteOffset, value.byteLength);
}

export function uint8(value: Uint8Array, offset: number): number {
  return view(value).getUint8(offset);
}

export function uint16le(value: Uint8Array, offset: number): number {
  return view(value).getUint16(offset, true);
}

export function int16le(value: Uint8Array, offset: number): number {
  return view(value).getInt16(offset, true);
}

export function uint32le(value: Uint8Array, offset: number): number {
  return view(value).getUint32(offset, true);
}

/** The two bytes of the low 16 bits of `value`, low byte first. */
export function u16le(value: number): [number, number] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

/** The four bytes of the low 32 bits of `value`, low byte first. */
export function u32le(value: number): [number, number, number, number] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}
