/**
 * The init packet of the simulated bootloader's firmware, laid out as Nordic's
 * Secure DFU init packets are: a protobuf `Packet` holding a `Command` with
 * op code INIT and its `InitCommand` (fw_version, type, the image sizes and
 * the image's hash, here of hash type CRC). The simulator signs nothing and
 * checks what it needs to adopt an image: its kind, size, CRC and the
 * firmware version it reports afterwards. A signed packet is read too.
 */

import { u32le, uint32le } from '../lib/bytes.ts';

export type FirmwareImageKind = 'application' | 'softdevice_bootloader';

/**
 * For `softdevice_bootloader`, `imageSize` is the sum of both parts, since the packet stores them
 * as two sizes and decoding adds them up again.
 */
export interface InitPacketFields {
  readonly firmwareVersion: number;
  readonly kind: FirmwareImageKind;
  readonly imageSize: number;
  readonly imageCrc: number;
}

const PACKET = { command: 1, signedCommand: 2 };
const SIGNED_COMMAND = { command: 1 };
const COMMAND = { opCode: 1, init: 2 };
const INIT = { fwVersion: 1, type: 4, sdSize: 5, blSize: 6, appSize: 7, hash: 8 };
const HASH = { type: 1, bytes: 2 };
const OP_INIT = 1;
const HASH_CRC = 1;
/**
 * Encoding looks a kind up here and decoding searches the same table backwards, so each kind needs
 * a code of its own.
 */
const TYPE_CODES: Record<FirmwareImageKind, number> = { application: 0, softdevice_bootloader: 3 };
const WIRE_VARINT = 0;
const WIRE_BYTES = 2;

export class InitPacketFormatError extends Error {
  constructor(reason: string) {
    super(`Init packet is malformed: ${reason}`);
    this.name = 'InitPacketFormatError';
  }
}

/**
 * Writes seven bits per byte, lowest group first, with the top bit set while more follow: 300
 * becomes 0xAC 0x02. Division instead of a shift keeps values from 2^31 up intact. `value` must be
 * a whole number from 0.
 */
function pushVarint(out: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

type Field = readonly [number, number | Uint8Array];

/**
 * Each field is a key, (field number << 3) | wire type, then its value; bytes get their length in
 * front. `appSize` (7) as a number has key 56, `hash` (8) as bytes has key 66. A nested message is
 * passed in as its finished bytes.
 */
function message(fields: readonly Field[]): Uint8Array {
  const out: number[] = [];
  for (const [field, value] of fields) {
    if (typeof value === 'number') {
      pushVarint(out, (field << 3) | WIRE_VARINT);
      pushVarint(out, value);
    } else {
      pushVarint(out, (field << 3) | WIRE_BYTES);
      pushVarint(out, value.length);
      out.push(...value);
    }
  }
  return Uint8Array.from(out);
}

export function encodeInitPacket(fields: InitPacketFields): Uint8Array {
  // A SoftDevice with its bootloader: the image is the one followed by the other.
  const bootloaderSize = Math.ceil(fields.imageSize / 4);
  // An `imageSize` of 1001 splits into 251 for the bootloader and 750 for the SoftDevice;
  // subtracting the rounded part keeps the sum exact.
  const sizes: Field[] =
    fields.kind === 'application'
      ? [[INIT.appSize, fields.imageSize]]
      : [
          [INIT.sdSize, fields.imageSize - bootloaderSize],
          [INIT.blSize, bootloaderSize],
        ];
  // Messages are built from the inside out because each length precedes its content. `>>> 0` turns
  // a CRC held as a negative 32-bit number into its unsigned value.
  const init = message([
    [INIT.fwVersion, fields.firmwareVersion],
    [INIT.type, TYPE_CODES[fields.kind]],
    ...sizes,
    [
      INIT.hash,
      message([
        [HASH.type, HASH_CRC],
        [HASH.bytes, Uint8Array.from(u32le(fields.imageCrc >>> 0))],
      ]),
    ],
  ]);
  const command = message([
    [COMMAND.opCode, OP_INIT],
    [COMMAND.init, init],
  ]);
  return message([[PACKET.command, command]]);
}

type Message = Map<number, (number | Uint8Array)[]>;

/** One message's fields by number, each with its values in order. */
function readMessage(bytes: Uint8Array): Message {
  const fields: Message = new Map();
  let at = 0;
  // Moves the shared `at` past the bytes it reads, so calls must follow the wire order: key, then
  // length or value.
  const readVarint = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = bytes[at++];
      if (byte === undefined) throw new InitPacketFormatError('truncated varint');
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
      // A sixth byte is still read at scale 2^35, but it must be the last. Values therefore stay
      // below 2^42, where numbers are exact.
      if (scale > 2 ** 35) throw new InitPacketFormatError('varint too long');
    }
  };
  while (at < bytes.length) {
    const key = readVarint();
    const wire = key & 7;
    let value: number | Uint8Array;
    if (wire === WIRE_VARINT) value = readVarint();
    else if (wire === WIRE_BYTES) {
      const length = readVarint();
      // `subarray` would silently shorten a range that runs past the end, so the length is checked
      // first.
      if (at + length > bytes.length) throw new InitPacketFormatError('truncated field');
      value = bytes.subarray(at, at + length);
      at += length;
    } else throw new InitPacketFormatError(`unsupported wire type ${wire}`);
    // Dividing keeps the high bits of a large key, which `>> 3` would cut to 32 bits.
    const number = Math.floor(key / 8);
    fields.set(number, [...(fields.get(number) ?? []), value]);
  }
  return fields;
}

/**
 * A repeated field counts with its last value, as in protobuf. An absent one gives `undefined`, so
 * each caller decides whether it is required.
 */
function lastNumber(fields: Message, field: number): number | undefined {
  const value = fields.get(field)?.at(-1);
  if (value instanceof Uint8Array) throw new InitPacketFormatError(`field ${field} is no number`);
  return value;
}

function lastBytes(fields: Message, field: number): Uint8Array | undefined {
  const value = fields.get(field)?.at(-1);
  if (typeof value === 'number') throw new InitPacketFormatError(`field ${field} is no message`);
  return value;
}

/** Reads the fields; throws `InitPacketFormatError` on anything else. */
export function decodeInitPacket(bytes: Uint8Array): InitPacketFields {
  const packet = readMessage(bytes);
  const signed = lastBytes(packet, PACKET.signedCommand);
  // With both forms present the signed one wins; only its command is read.
  const commandBytes = signed
    ? lastBytes(readMessage(signed), SIGNED_COMMAND.command)
    : lastBytes(packet, PACKET.command);
  if (commandBytes === undefined) throw new InitPacketFormatError('no command');
  const command = readMessage(commandBytes);
  if (lastNumber(command, COMMAND.opCode) !== OP_INIT) {
    throw new InitPacketFormatError('not an init command');
  }
  const initBytes = lastBytes(command, COMMAND.init);
  if (initBytes === undefined) throw new InitPacketFormatError('no init command');
  const init = readMessage(initBytes);
  // An absent number reads as 0, so a packet without a type counts as `application`, whose code is
  // 0. The firmware version is read without this default and must be present.
  const number = (field: number): number => lastNumber(init, field) ?? 0;
  const typeCode = number(INIT.type);
  const kind = (Object.keys(TYPE_CODES) as FirmwareImageKind[]).find(
    (k) => TYPE_CODES[k] === typeCode,
  );
  if (!kind) throw new InitPacketFormatError(`unknown image type ${typeCode}`);
  const version = lastNumber(init, INIT.fwVersion);
  if (version === undefined) throw new InitPacketFormatError('no firmware version');
  const hashBytes = lastBytes(init, INIT.hash);
  const hash = hashBytes && readMessage(hashBytes);
  const crc = hash && lastBytes(hash, HASH.bytes);
  // The length test also catches a missing CRC, and ensures that `uint32le` below gets exactly
  // four bytes.
  if (!hash || lastNumber(hash, HASH.type) !== HASH_CRC || crc?.length !== 4) {
    throw new InitPacketFormatError('no image CRC');
  }
  const imageSize =
    kind === 'application' ? number(INIT.appSize) : number(INIT.sdSize) + number(INIT.blSize);
  return {
    firmwareVersion: version,
    kind,
    imageSize,
    imageCrc: uint32le(crc, 0),
  };
}
