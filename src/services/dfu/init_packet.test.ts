/*
 * Checks how a firmware version is read from a DFU init packet and from a whole package. The
 * packet cases are byte arrays put together by small wire-format helpers, nested from the init
 * command through the command to the outer packet, so one field can be left out, cut or mistyped.
 * The package cases go through `makeDfuPackage` and `readDfuPackage` instead.
 */
import { describe, expect, it } from 'vitest';
import { makeDfuPackage } from '../../../tools/dfu_package/make_dfu_package.ts';
import { DfuInitPacketInvalidError } from './dfu_errors.ts';
import { readDfuPackage } from './dfu_package.ts';
import { initPacketVersion, packageFirmwareVersion } from './init_packet.ts';

/** Protobuf by hand, so the reader is checked against the wire format and not against our encoder. */
const varint = (value: number): number[] => {
  // Seven bits per byte, lowest group first: 300 gives 0xac (44 with the continuation bit), then
  // 2. Values must be whole and not negative; 0 skips the loop and still yields one byte.
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    // Division rather than `>>`, which would turn values from 2^31 up negative.
    rest = Math.floor(rest / 0x80);
  }
  return [...out, rest];
};
const num = (field: number, value: number): number[] => [...varint(field << 3), ...varint(value)];
/**
 * Wire type 2 puts the content's length before it: `bytes(1, [15])` is 0x0a, 1, 15, while `num(1,
 * 15)` is 0x08, 15.
 */
const bytes = (field: number, content: readonly number[]): number[] => [
  ...varint((field << 3) | 2),
  ...varint(content.length),
  ...content,
];
const fixed32 = (field: number): number[] => [...varint((field << 3) | 5), 1, 2, 3, 4];

/** InitCommand: fw_version 1, hw_version 2, sd_req 3 (packed), type 4, app_size 7, hash 8. */
const init = (version?: number): number[] => [
  ...(version === undefined ? [] : num(1, version)),
  ...num(2, 52),
  ...bytes(3, [...varint(0x0100), ...varint(0xfffe)]),
  ...num(4, 0),
  ...num(7, 100_000),
  ...bytes(8, [
    ...num(1, 3),
    ...bytes(
      2,
      Array.from({ length: 32 }, (_, i) => i),
    ),
  ]),
];
/** Command: op_code 1 (INIT = 1), init 2. */
const command = (initCommand: number[], opCode = 1): number[] => [
  ...num(1, opCode),
  ...bytes(2, initCommand),
];
/**
 * The outer packet holds an unsigned command in field 1 and a signed one in field 2, so the reader
 * has to look in both.
 */
const unsigned = (content: number[]): Uint8Array => Uint8Array.from(bytes(1, content));
/** SignedCommand: command 1, signature_type 2, signature 3. */
const signed = (content: number[]): Uint8Array =>
  Uint8Array.from(
    bytes(2, [...bytes(1, content), ...num(2, 0), ...bytes(3, new Array<number>(64).fill(0xab))]),
  );

describe('initPacketVersion', () => {
  it.each<[string, Uint8Array, number | undefined]>([
    ['an unsigned packet', unsigned(command(init(15))), 15],
    ['a signed packet', signed(command(init(300))), 300],
    ['a version of several bytes', signed(command(init(0x12345678))), 0x12345678],
    ['a packet with fields it does not know', unsigned([...command(init(7)), ...fixed32(9)]), 7],
    ['an init command without a version', unsigned(command(init())), undefined],
  ])('reads %s', (_name, packet, version) => {
    expect(initPacketVersion(packet)).toBe(version);
  });

  // 0x0f carries wire type 7, which protobuf does not define. The nine bytes of the cut packet
  // still hold the version 15 whole, so finding it is not enough: the lengths around it must fit
  // too.
  it.each<[string, Uint8Array]>([
    ['bytes that are no protobuf', Uint8Array.of(0x0f, 1)],
    ['a packet cut short', unsigned(command(init(15))).subarray(0, 9)],
    ['a packet without a command', Uint8Array.from(num(3, 1))],
    ['a reset command', unsigned([...num(1, 0), ...bytes(3, num(1, 5))])],
    ['a command without its init command', unsigned(num(1, 1))],
    ['a version sent as bytes', unsigned(command(bytes(1, [15])))],
  ])('refuses %s', (_name, packet) => {
    expect(() => initPacketVersion(packet)).toThrow(DfuInitPacketInvalidError);
  });
});

describe('packageFirmwareVersion', () => {
  // In the combined package the application comes second, so taking the first part's version would
  // not do.
  it.each(['application', 'softdevice_bootloader+application'] as const)(
    'is the application’s version in a %s package',
    (parts) => {
      const pkg = readDfuPackage(makeDfuPackage({ firmwareVersion: 21, imageSize: 5_000, parts }));
      expect(packageFirmwareVersion(pkg)).toBe(21);
    },
  );

  it('is none for a package without an application', () => {
    const pkg = readDfuPackage(
      makeDfuPackage({
        firmwareVersion: 21,
        imageSize: 64,
        parts: 'softdevice_bootloader+application',
      }),
    );
    // Dropped after reading, which leaves a softdevice and bootloader part with its own init
    // packet; the result must be undefined, not an error.
    const parts = pkg.parts.filter((part) => part.kind !== 'application');
    expect(packageFirmwareVersion({ parts })).toBeUndefined();
  });
});
