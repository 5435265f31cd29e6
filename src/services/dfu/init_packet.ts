import { DfuInitPacketInvalidError } from './dfu_errors.ts';
import type { DfuPackage } from './dfu_package.ts';

/*
 * A Secure DFU init packet is a protobuf `Packet`: an unsigned `command` (1)
 * or a `signed_command` (2) holding one (1). The `Command` has `op_code` (1,
 * INIT = 1) and `init` (2), an `InitCommand` whose `fw_version` is field 1.
 * Everything else is skipped.
 */
const PACKET_COMMAND = 1;
const PACKET_SIGNED_COMMAND = 2;
const SIGNED_COMMAND_COMMAND = 1;
const COMMAND_OP_CODE = 1;
const COMMAND_INIT = 2;
const OP_INIT = 1;
const INIT_FW_VERSION = 1;

const WIRE = { varint: 0, fixed64: 1, bytes: 2, fixed32: 5 } as const;

type Value =
  | { readonly wire: 'varint'; readonly value: number }
  | { readonly wire: 'bytes'; readonly value: Uint8Array };

/** The last value of each field number, as protobuf reads a repeated scalar. */
function fields(bytes: Uint8Array): Map<number, Value> {
  const found = new Map<number, Value>();
  let at = 0;
  const varint = (): number => {
    let value = 0;
    for (let scale = 1; ; scale *= 0x80) {
      if (scale > 2 ** 63) throw new DfuInitPacketInvalidError('a varint runs too long');
      const byte = bytes[at++];
      if (byte === undefined) throw new DfuInitPacketInvalidError('it is cut short');
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
    }
  };
  const skip = (count: number): void => {
    if (at + count > bytes.length) throw new DfuInitPacketInvalidError('it is cut short');
    at += count;
  };
  while (at < bytes.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    switch (key % 8) {
      case WIRE.varint:
        found.set(field, { wire: 'varint', value: varint() });
        break;
      case WIRE.bytes: {
        const length = varint();
        const start = at;
        skip(length);
        found.set(field, { wire: 'bytes', value: bytes.subarray(start, at) });
        break;
      }
      case WIRE.fixed64:
        skip(8);
        break;
      case WIRE.fixed32:
        skip(4);
        break;
      default:
        throw new DfuInitPacketInvalidError(`wire type ${key % 8} is not protobuf's`);
    }
  }
  return found;
}

function message(from: Map<number, Value>, field: number, what: string): Map<number, Value> {
  const value = from.get(field);
  if (value?.wire !== 'bytes') throw new DfuInitPacketInvalidError(`it has no ${what}`);
  return fields(value.value);
}

/** The firmware version an init packet carries; none when its init command names none. */
export function initPacketVersion(initPacket: Uint8Array): number | undefined {
  const packet = fields(initPacket);
  const command = packet.has(PACKET_SIGNED_COMMAND)
    ? message(
        message(packet, PACKET_SIGNED_COMMAND, 'signed command'),
        SIGNED_COMMAND_COMMAND,
        'command',
      )
    : message(packet, PACKET_COMMAND, 'command');
  const opCode = command.get(COMMAND_OP_CODE);
  if (opCode?.wire !== 'varint' || opCode.value !== OP_INIT) {
    throw new DfuInitPacketInvalidError('its command is not INIT');
  }
  const version = message(command, COMMAND_INIT, 'init command').get(INIT_FW_VERSION);
  if (version === undefined) return undefined;
  if (version.wire !== 'varint') throw new DfuInitPacketInvalidError('fw_version is no number');
  return version.value;
}

/** The version of the package's application, the firmware the meter reports; none without one. */
export function packageFirmwareVersion(dfuPackage: DfuPackage): number | undefined {
  const application = dfuPackage.parts.find((part) => part.kind === 'application');
  return application && initPacketVersion(application.initPacket);
}
