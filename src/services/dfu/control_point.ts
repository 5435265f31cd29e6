/** Secure DFU Control Point: request encoding and answer decoding. */

import { u16le, u32le, uint32le } from '../../lib/bytes.ts';

/**
 * The first byte of a request is one of these opcodes. The bootloader's answer starts with
 * OP_RESPONSE and repeats the request's opcode in its second byte, so `60 04 01` answers an
 * Execute.
 */
export const OP_CREATE = 0x01;
export const OP_SET_PRN = 0x02;
export const OP_CALCULATE_CHECKSUM = 0x03;
export const OP_EXECUTE = 0x04;
export const OP_SELECT = 0x06;
export const OP_ABORT = 0x0c;
export const OP_RESPONSE = 0x60;

/**
 * Second byte of Create and Select: `06 01` selects the command object and `06 02` the data
 * object.
 */
export const OBJECT_COMMAND = 0x01;
export const OBJECT_DATA = 0x02;

/**
 * Third byte of an answer. Only RESULT_EXTENDED_ERROR changes the layout behind it, by putting one
 * more code byte before the payload.
 */
export const RESULT_INVALID = 0x00;
export const RESULT_SUCCESS = 0x01;
export const RESULT_OPCODE_NOT_SUPPORTED = 0x02;
export const RESULT_INVALID_PARAMETER = 0x03;
export const RESULT_INSUFFICIENT_RESOURCES = 0x04;
export const RESULT_INVALID_OBJECT = 0x05;
export const RESULT_UNSUPPORTED_TYPE = 0x07;
export const RESULT_OPERATION_NOT_PERMITTED = 0x08;
export const RESULT_OPERATION_FAILED = 0x0a;
export const RESULT_EXTENDED_ERROR = 0x0b;

/**
 * A separate number space from the results above, read only after result 0x0b: 0x05 is "invalid
 * object" as a result but a firmware version failure here.
 */
export const EXT_WRONG_COMMAND_FORMAT = 0x02;
export const EXT_UNKNOWN_COMMAND = 0x03;
export const EXT_INIT_COMMAND_INVALID = 0x04;
export const EXT_FW_VERSION_FAILURE = 0x05;
export const EXT_HW_VERSION_FAILURE = 0x06;
export const EXT_SD_VERSION_FAILURE = 0x07;
export const EXT_SIGNATURE_MISSING = 0x08;
export const EXT_WRONG_HASH_TYPE = 0x09;
export const EXT_HASH_FAILED = 0x0a;
export const EXT_WRONG_SIGNATURE_TYPE = 0x0b;
export const EXT_VERIFICATION_FAILED = 0x0c;
export const EXT_INSUFFICIENT_SPACE = 0x0d;

/**
 * OP_RESPONSE has no entry because it marks an answer and is not a request; opcodeName(0x60)
 * therefore falls back to `opcode 60`.
 */
const OPCODE_NAMES: Readonly<Record<number, string>> = {
  [OP_CREATE]: 'Create',
  [OP_SET_PRN]: 'Set PRN',
  [OP_CALCULATE_CHECKSUM]: 'Calculate checksum',
  [OP_EXECUTE]: 'Execute',
  [OP_SELECT]: 'Select',
  [OP_ABORT]: 'Abort',
};

const RESULT_NAMES: Readonly<Record<number, string>> = {
  [RESULT_INVALID]: 'invalid',
  [RESULT_SUCCESS]: 'success',
  [RESULT_OPCODE_NOT_SUPPORTED]: 'opcode not supported',
  [RESULT_INVALID_PARAMETER]: 'invalid parameter',
  [RESULT_INSUFFICIENT_RESOURCES]: 'insufficient resources',
  [RESULT_INVALID_OBJECT]: 'invalid object',
  [RESULT_UNSUPPORTED_TYPE]: 'unsupported type',
  [RESULT_OPERATION_NOT_PERMITTED]: 'operation not permitted',
  [RESULT_OPERATION_FAILED]: 'operation failed',
  [RESULT_EXTENDED_ERROR]: 'extended error',
};

const EXTENDED_NAMES: Readonly<Record<number, string>> = {
  [EXT_WRONG_COMMAND_FORMAT]: 'wrong command format',
  [EXT_UNKNOWN_COMMAND]: 'unknown command',
  [EXT_INIT_COMMAND_INVALID]: 'init command invalid',
  [EXT_FW_VERSION_FAILURE]: 'firmware version failure',
  [EXT_HW_VERSION_FAILURE]: 'hardware version failure',
  [EXT_SD_VERSION_FAILURE]: 'SoftDevice version failure',
  [EXT_SIGNATURE_MISSING]: 'signature missing',
  [EXT_WRONG_HASH_TYPE]: 'wrong hash type',
  [EXT_HASH_FAILED]: 'hash failed',
  [EXT_WRONG_SIGNATURE_TYPE]: 'wrong signature type',
  [EXT_VERIFICATION_FAILED]: 'verification failed',
  [EXT_INSUFFICIENT_SPACE]: 'insufficient space',
};

const hex = (value: number): string => value.toString(16).toUpperCase().padStart(2, '0');

export function opcodeName(opcode: number): string {
  return OPCODE_NAMES[opcode] ?? `opcode ${hex(opcode)}`;
}

/**
 * The number stays in the text beside the name, so a code missing from the table can still be
 * identified: 0x05 gives `05 (invalid object)`, 0x06 gives `06 (unknown result)`.
 */
export function resultName(result: number): string {
  return `${hex(result)} (${RESULT_NAMES[result] ?? 'unknown result'})`;
}

export function extendedErrorName(code: number): string {
  return `${hex(code)} (${EXTENDED_NAMES[code] ?? 'unknown extended error'})`;
}

export const encodeCreate = (type: number, size: number): Uint8Array =>
  Uint8Array.from([OP_CREATE, type, ...u32le(size)]);
/**
 * The count goes out low byte first in two bytes, so 12 becomes `02 0c 00`.
 */
export const encodeSetPrn = (n: number): Uint8Array => Uint8Array.from([OP_SET_PRN, ...u16le(n)]);
export const encodeCalculateChecksum = (): Uint8Array => Uint8Array.of(OP_CALCULATE_CHECKSUM);
export const encodeExecute = (): Uint8Array => Uint8Array.of(OP_EXECUTE);
export const encodeSelect = (type: number): Uint8Array => Uint8Array.of(OP_SELECT, type);
export const encodeAbort = (): Uint8Array => Uint8Array.of(OP_ABORT);

/** One Control Point notification `60 <opcode> <result> [payload]`. */
export interface ControlPointAnswer {
  readonly opcode: number;
  readonly result: number;
  /** Present when `result` is the extended error code. */
  readonly extendedError?: number;
  /**
   * A view into the notification's own buffer, not a copy: writing to that buffer later would
   * change the payload too.
   */
  readonly payload: Uint8Array;
}

export class MalformedAnswerError extends Error {
  constructor(bytes: Uint8Array, reason: string) {
    // The bytes are spread into a plain array first, since `map` on a Uint8Array would turn the
    // hex strings back into numbers.
    super(`Control Point answer ${[...bytes].map(hex).join(' ')} is malformed: ${reason}`);
    this.name = 'MalformedAnswerError';
  }
}

/**
 * Checks only the framing. A refusal such as `60 04 08` decodes normally, and the caller has to
 * look at `result` and match `opcode` to its request.
 */
export function decodeAnswer(bytes: Uint8Array): ControlPointAnswer {
  if (bytes.length < 3) throw new MalformedAnswerError(bytes, 'shorter than 3 bytes');
  if (bytes[0] !== OP_RESPONSE) throw new MalformedAnswerError(bytes, 'not a response');
  const opcode = bytes[1] as number;
  const result = bytes[2] as number;
  // A three-byte answer gives an empty payload, not an error.
  if (result !== RESULT_EXTENDED_ERROR) return { opcode, result, payload: bytes.subarray(3) };
  // Reading past the end yields undefined, which is how `60 04 0b` without a fourth byte is caught
  // below.
  const extendedError = bytes[3];
  if (extendedError === undefined) {
    throw new MalformedAnswerError(bytes, 'extended error without its code');
  }
  return { opcode, result, extendedError, payload: bytes.subarray(4) };
}

/** Offset and CRC of a Calculate checksum answer or a packet receipt notification. */
export interface ChecksumAnswer {
  readonly offset: number;
  readonly crc: number;
}

/**
 * `raw` serves only the error text, so the message shows the whole notification and not just the
 * payload. Longer payloads pass and the extra bytes are ignored.
 */
export function decodeChecksum(answer: ControlPointAnswer, raw: Uint8Array): ChecksumAnswer {
  if (answer.payload.length < 8) throw new MalformedAnswerError(raw, 'checksum needs 8 bytes');
  return { offset: uint32le(answer.payload, 0), crc: uint32le(answer.payload, 4) };
}

export interface SelectAnswer extends ChecksumAnswer {
  readonly maxSize: number;
}

/**
 * The maximum size comes first, which moves offset and CRC four bytes back compared with a
 * checksum answer: the offset sits at byte 7 of the raw notification instead of byte 3.
 */
export function decodeSelect(answer: ControlPointAnswer, raw: Uint8Array): SelectAnswer {
  if (answer.payload.length < 12) throw new MalformedAnswerError(raw, 'Select needs 12 bytes');
  return {
    maxSize: uint32le(answer.payload, 0),
    offset: uint32le(answer.payload, 4),
    crc: uint32le(answer.payload, 8),
  };
}
