/*
 * Builds small ZIP packages in memory and runs them through readDfuPackage, checking either the
 * error that names the first problem or the parts that come out. The second half feeds the output
 * of makeDfuPackage to the same reader, so the generator and the reader are checked against each
 * other, and decodeInitPacket then reads the generated init packets.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { makeDfuPackage } from '../../../tools/dfu_package/make_dfu_package.ts';
import { decodeInitPacket } from '../../simulator/dfu_init_packet.ts';
import { crc32 } from '../../lib/crc32.ts';
import {
  DfuManifestInvalidError,
  DfuManifestMissingError,
  DfuPackageFileEmptyError,
  DfuPackageFileMissingError,
  DfuPackageNotZipError,
} from './dfu_errors.ts';
import { readDfuPackage } from './dfu_package.ts';

const BIN = Uint8Array.of(1, 2, 3, 4);
/**
 * The reader only requires an init packet to be present and not empty; its bytes are never
 * interpreted, so any two will do here.
 */
const DAT = Uint8Array.of(9, 9);
/**
 * zipSync takes file contents as bytes, so text is encoded first, while byte arrays go in
 * unchanged, including empty ones.
 */
const zip = (files: Record<string, Uint8Array | string>): Uint8Array =>
  zipSync(
    Object.fromEntries(
      Object.entries(files).map(([name, content]) => [
        name,
        typeof content === 'string' ? strToU8(content) : content,
      ]),
    ),
  );
const manifest = (value: unknown): string => JSON.stringify(value);
const APP = { application: { bin_file: 'app.bin', dat_file: 'app.dat' } };

describe('readDfuPackage', () => {
  // A part's .dat is looked up before its .bin, so the rows about the image must supply app.dat;
  // without it the error would name app.dat instead. The never[] parameter type lets error classes
  // with different constructors share one column.
  it.each<[string, Uint8Array, new (...args: never[]) => Error, RegExp]>([
    ['bytes that are no ZIP', strToU8('PK? not really'), DfuPackageNotZipError, /not a ZIP/],
    ['an empty file', new Uint8Array(0), DfuPackageNotZipError, /not a ZIP/],
    [
      'a ZIP without manifest',
      zip({ 'app.bin': BIN }),
      DfuManifestMissingError,
      /no manifest\.json/,
    ],
    [
      'a manifest that is no JSON',
      zip({ 'manifest.json': '{"manifest": ' }),
      DfuManifestInvalidError,
      /not JSON/,
    ],
    [
      'JSON without "manifest"',
      zip({ 'manifest.json': manifest({ parts: APP }) }),
      DfuManifestInvalidError,
      /no "manifest" object/,
    ],
    [
      'a manifest naming no known part',
      zip({ 'manifest.json': manifest({ manifest: { firmware: APP.application } }) }),
      DfuManifestInvalidError,
      /names none of/,
    ],
    [
      'a part without its file names',
      zip({ 'manifest.json': manifest({ manifest: { application: { bin_file: 'app.bin' } } }) }),
      DfuManifestInvalidError,
      /"application" needs/,
    ],
    [
      'a missing image',
      zip({ 'manifest.json': manifest({ manifest: APP }), 'app.dat': DAT }),
      DfuPackageFileMissingError,
      /lacks app\.bin/,
    ],
    [
      'a missing init packet',
      zip({ 'manifest.json': manifest({ manifest: APP }), 'app.bin': BIN }),
      DfuPackageFileMissingError,
      /lacks app\.dat/,
    ],
    [
      'an empty image',
      zip({
        'manifest.json': manifest({ manifest: APP }),
        'app.bin': new Uint8Array(0),
        'app.dat': DAT,
      }),
      DfuPackageFileEmptyError,
      /app\.bin is empty/,
    ],
  ])('rejects %s, saying why', (_name, bytes, kind, message) => {
    expect(() => readDfuPackage(bytes)).toThrow(kind);
    // Several rows expect DfuManifestInvalidError, so only the message shows which check rejected
    // the manifest.
    expect(() => readDfuPackage(bytes)).toThrow(message);
  });

  // The application comes first both in the manifest and in the ZIP, so the expected order can
  // only come from the reader. The image lengths, 3 and 4 bytes, show that each part got its own
  // image.
  it('orders the parts: SoftDevice and bootloader before the application', () => {
    const bytes = zip({
      'manifest.json': manifest({
        manifest: { ...APP, softdevice_bootloader: { bin_file: 'sd.bin', dat_file: 'sd.dat' } },
      }),
      'app.bin': BIN,
      'app.dat': DAT,
      'sd.bin': Uint8Array.of(7, 7, 7),
      'sd.dat': DAT,
    });
    expect(
      readDfuPackage(bytes).parts.map((p) => ({ kind: p.kind, imageSize: p.image.length })),
    ).toEqual([
      { kind: 'softdevice_bootloader', imageSize: 3 },
      { kind: 'application', imageSize: 4 },
    ]);
  });
});

describe('makeDfuPackage', () => {
  it.each(['application', 'softdevice_bootloader+application'] as const)(
    'makes a %s package whose init packets describe their images',
    (parts) => {
      const pkg = readDfuPackage(makeDfuPackage({ firmwareVersion: 21, imageSize: 5_000, parts }));
      // The parts option doubles as the expectation: splitting "softdevice_bootloader+application"
      // at the plus gives the two kinds in sending order.
      expect(pkg.parts.map((p) => p.kind)).toEqual(parts.split('+'));
      for (const part of pkg.parts) {
        // The CRC is computed over the image as read back from the ZIP, so damage in packing or
        // inflating would show up here as well as a wrong init packet.
        expect(decodeInitPacket(part.initPacket)).toEqual({
          firmwareVersion: 21,
          kind: part.kind,
          imageSize: 5_000,
          imageCrc: crc32(part.image),
        });
      }
    },
  );

  it('is reproducible per seed and carries a given image as is', () => {
    const make = (seed: number) =>
      readDfuPackage(
        makeDfuPackage({ firmwareVersion: 1, imageSize: 64, parts: 'application', seed }),
      ).parts[0]?.image;
    expect(make(3)).toEqual(make(3));
    // Guards the line above: a generator that ignored its seed, or a package without parts
    // (undefined on both sides), would pass there but fails here.
    expect(make(3)).not.toEqual(make(4));
    const image = Uint8Array.of(5, 4, 3);
    const given = makeDfuPackage({ firmwareVersion: 1, image, parts: 'application' });
    expect(readDfuPackage(given).parts[0]?.image).toEqual(image);
  });
});
