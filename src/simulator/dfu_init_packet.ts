/**
 * The init packet of the simulated bootloader's firmware: protobuf wire
 * format with varint fields only. Real packages carry a signed protobuf; the
 * simulator checks what it needs to adopt an image: its kind, size, CRC and
 * the firmware version it reports afterwards.
 */

export type FirmwareImageKind = 'application' | 'softdevice_bootloader';

export interface InitPacketFields {
  readonly firmwareVersion: number;
  readonly kind: FirmwareImageKind;
  readonly imageSize: number;
  readonly imageCrc: number;
}

const FIELD_VERSION = 1;
const FIELD_KIND = 2;
const FIELD_SIZE = 3;
const FIELD_CRC = 4;
/**
 * Shared by encoder and decoder, so both directions stay in step; the Record type demands a code
 * for each image kind.
 */
const KIND_CODES: Record<FirmwareImageKind, number> = { application: 1, softdevice_bootloader: 2 };

export class InitPacketFormatError extends Error {
  constructor(reason: string) {
    super(`Init packet is malformed: ${reason}`);
    this.name = 'InitPacketFormatError';
  }
}

/**
 * Writes seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
 * 0xAC, 0x02. Division replaces shifts because a CRC can exceed 31 bits, where bitwise operators
 * would turn it negative. Expects whole numbers from zero up.
 */
function pushVarint(out: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

export function encodeInitPacket(fields: InitPacketFields): Uint8Array {
  const out: number[] = [];
  const entries: [number, number][] = [
    [FIELD_VERSION, fields.firmwareVersion],
    [FIELD_KIND, KIND_CODES[fields.kind]],
    [FIELD_SIZE, fields.imageSize],
    [FIELD_CRC, fields.imageCrc],
  ];
  for (const [field, value] of entries) {
    // The low three bits of a key hold the wire type, 0 for varint, so field 3 is written as 24.
    pushVarint(out, field << 3);
    pushVarint(out, value);
  }
  return Uint8Array.from(out);
}

/** Reads the fields; throws `InitPacketFormatError` on anything else. */
export function decodeInitPacket(bytes: Uint8Array): InitPacketFields {
  const values = new Map<number, number>();
  let at = 0;
  const readVarint = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      // Reading past the end yields undefined, which is how a packet cut off inside a number is
      // noticed.
      const byte = bytes[at++];
      if (byte === undefined) throw new InitPacketFormatError('truncated varint');
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
      // Five bytes bring the scale to exactly 2^35, which still passes; a sixth byte with its high
      // bit set throws. This bounds the loop and keeps the sum an exact integer.
      if (scale > 2 ** 35) throw new InitPacketFormatError('varint too long');
    }
  };
  while (at < bytes.length) {
    const key = readVarint();
    if ((key & 7) !== 0) throw new InitPacketFormatError(`unsupported wire type ${key & 7}`);
    // A repeated field keeps its last value, and field numbers outside the four known ones are
    // stored but not read.
    values.set(key >>> 3, readVarint());
  }
  const required = (field: number, name: string): number => {
    const value = values.get(field);
    // Tests for undefined and not for falsiness, so a version or CRC of 0 counts as present.
    if (value === undefined) throw new InitPacketFormatError(`no ${name}`);
    return value;
  };
  const kindCode = required(FIELD_KIND, 'image kind');
  const kind = (Object.keys(KIND_CODES) as FirmwareImageKind[]).find(
    (k) => KIND_CODES[k] === kindCode,
  );
  if (!kind) throw new InitPacketFormatError(`unknown image kind ${kindCode}`);
  return {
    firmwareVersion: required(FIELD_VERSION, 'firmware version'),
    kind,
    imageSize: required(FIELD_SIZE, 'image size'),
    imageCrc: required(FIELD_CRC, 'image CRC'),
  };
}
