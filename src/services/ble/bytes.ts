/** Little-endian field readers; callers check the length first. */
function view(value: Uint8Array): DataView {
  return new DataView(value.buffer, value.byteOffset, value.byteLength);
}

export function uint16le(value: Uint8Array, offset: number): number {
  return view(value).getUint16(offset, true);
}

export function int16le(value: Uint8Array, offset: number): number {
  return view(value).getInt16(offset, true);
}

export function uint8(value: Uint8Array, offset: number): number {
  return view(value).getUint8(offset);
}
