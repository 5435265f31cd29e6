/*
 * Feeds hand-built ZIP archives to readDfuPackage and checks which it refuses, with which error,
 * and which it reads. Entries are described as RawEntry values, buildZip turns them into bytes,
 * and the cases alter one aspect at a time of an otherwise valid set of manifest, init packet and
 * image. The refusals share one table-driven body that checks error class, message and elapsed
 * time. Two further cases cover what must still be read: a package with an unnamed oversized
 * entry, and an image of exactly the cap.
 */
import { deflateSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../lib/crc32.ts';
import {
  DfuPackageCorruptError,
  DfuPackageEntryTooLargeError,
  DfuPackageSharedEntryError,
} from './dfu_errors.ts';
import { MAX_IMAGE_BYTES, readDfuPackage } from './dfu_package.ts';

interface RawEntry {
  readonly name: string;
  readonly data: Uint8Array;
  readonly method: 0 | 8;
  /** What the headers claim the content expands to. */
  readonly size: number;
  readonly crc: number;
  /** Point this entry's directory record at another entry's local header. */
  readonly sharesWith?: string;
}

/**
 * Size and CRC are computed from the content, so a case that spreads this entry and overrides one
 * field breaks just that field.
 */
const stored = (name: string, content: Uint8Array | string): RawEntry => {
  const bytes = typeof content === 'string' ? strToU8(content) : content;
  return { name, data: bytes, method: 0, size: bytes.length, crc: crc32(bytes) };
};

/** A ZIP written field by field, so headers can lie and records can overlap. */
function buildZip(entries: readonly RawEntry[]): Uint8Array {
  const out: number[] = [];
  const u16 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff);
  // The unsigned shift keeps the top byte within 0 to 255 even when the CRC's high bit is set:
  // 0xfffffff0 is written as f0 ff ff ff.
  const u32 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
  /** Flags, method, time, CRC, sizes, name and extra length: alike in both records. */
  const common = (entry: RawEntry): void => {
    // Zero flags mark the entry as unencrypted.
    u16(0);
    u16(entry.method);
    u32(0);
    u32(entry.crc);
    u32(entry.data.length);
    u32(entry.size);
    u16(strToU8(entry.name).length);
    u16(0);
  };
  // An entry with sharesWith gets no local record; its directory record below looks up the other
  // entry's offset here instead.
  const offsets = new Map<string, number>();
  for (const entry of entries.filter((e) => e.sharesWith === undefined)) {
    offsets.set(entry.name, out.length);
    u32(0x04034b50);
    u16(20);
    common(entry);
    out.push(...strToU8(entry.name));
    for (const byte of entry.data) out.push(byte);
  }
  const directoryAt = out.length;
  for (const entry of entries) {
    u32(0x02014b50);
    u16(20);
    u16(20);
    common(entry);
    u16(0);
    u16(0);
    u16(0);
    u32(0);
    u32(offsets.get(entry.sharesWith ?? entry.name) ?? 0);
    out.push(...strToU8(entry.name));
  }
  const directorySize = out.length - directoryAt;
  // The reader finds the directory through this closing record, taking the entry count at byte 10
  // and the directory offset at byte 16.
  u32(0x06054b50);
  u16(0);
  u16(0);
  u16(entries.length);
  u16(entries.length);
  u32(directorySize);
  u32(directoryAt);
  u16(0);
  return Uint8Array.from(out);
}

const MANIFEST = stored(
  'manifest.json',
  JSON.stringify({ manifest: { application: { bin_file: 'app.bin', dat_file: 'app.dat' } } }),
);
const DAT = stored('app.dat', Uint8Array.of(8, 1, 16, 1));
const BIN = stored(
  'app.bin',
  Uint8Array.from({ length: 300 }, (_, i) => i & 0xff),
);

// 16 MiB of zeros deflate to about 16 KiB: twice the image cap.
const zeros = new Uint8Array(16 << 20);
const BOMB_DATA = deflateSync(zeros);
const BOMB_CRC = crc32(zeros);
/**
 * The CRC is the true one for the zeros, so a refusal can't come from a checksum mismatch;
 * claimedSize alone decides whether the header is honest.
 */
const bomb = (name: string, claimedSize: number): RawEntry => ({
  name,
  data: BOMB_DATA,
  method: 8,
  size: claimedSize,
  crc: BOMB_CRC,
});

describe('reading a package refuses what could hurt the phone', () => {
  it.each<[string, RawEntry[], new (...args: never[]) => Error, RegExp]>([
    [
      'an image whose header admits its huge size',
      [MANIFEST, DAT, bomb('app.bin', zeros.length)],
      DfuPackageEntryTooLargeError,
      /app\.bin expands beyond 8 MiB/,
    ],
    [
      'an image whose header hides its huge size',
      [MANIFEST, DAT, bomb('app.bin', 300)],
      DfuPackageEntryTooLargeError,
      /app\.bin expands beyond 8 MiB/,
    ],
    [
      'an init packet beyond 64 KiB',
      [MANIFEST, bomb('app.dat', 1000), BIN],
      DfuPackageEntryTooLargeError,
      /app\.dat expands beyond 64 KiB/,
    ],
    [
      'two names on one stored stream',
      [MANIFEST, BIN, { ...DAT, sharesWith: 'app.bin' }],
      DfuPackageSharedEntryError,
      /share their stored data/,
    ],
    [
      'a manifest naming one file as image and init packet',
      [
        stored(
          'manifest.json',
          JSON.stringify({
            manifest: { application: { bin_file: 'app.bin', dat_file: 'app.bin' } },
          }),
        ),
        BIN,
      ],
      DfuPackageSharedEntryError,
      /app\.bin/,
    ],
    [
      'an entry whose content differs from its CRC',
      [MANIFEST, DAT, { ...BIN, crc: BIN.crc ^ 1 }],
      DfuPackageCorruptError,
      /app\.bin is damaged/,
    ],
  ])('%s', (_name, entries, kind, message) => {
    const bytes = buildZip(entries);
    const startedAt = performance.now();
    // Catches the error so that class and message can both be checked; a package read without
    // complaint gives undefined, which fails the class check.
    const refusal = (() => {
      try {
        readDfuPackage(bytes);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(kind);
    expect((refusal as Error).message).toMatch(message);
    // A bomb is stopped at the cap, not inflated to its full size first.
    expect(performance.now() - startedAt).toBeLessThan(5_000);
  });

  it('never inflates an entry the manifest does not name', () => {
    // The padding claims almost 4 GiB, so checking its size or inflating it would make the read
    // fail.
    const bytes = buildZip([MANIFEST, DAT, BIN, bomb('padding.bin', 0xfffffff0)]);
    expect(readDfuPackage(bytes).parts[0]?.image).toEqual(BIN.data);
  });

  // The cap is inclusive: the size check refuses what is greater than the cap, not what equals it.
  it('takes an image right at the cap', () => {
    const image = new Uint8Array(MAX_IMAGE_BYTES);
    const bytes = buildZip([
      MANIFEST,
      DAT,
      {
        name: 'app.bin',
        data: deflateSync(image),
        method: 8,
        size: image.length,
        crc: crc32(image),
      },
    ]);
    expect(readDfuPackage(bytes).parts[0]?.image.length).toBe(MAX_IMAGE_BYTES);
  });
});
