import { Inflate } from 'fflate';
import { uint16le, uint32le } from '../../lib/bytes.ts';
import { crc32 } from '../../lib/crc32.ts';
import {
  DfuPackageCorruptError,
  DfuPackageEntryTooLargeError,
  DfuPackageNotZipError,
  DfuPackageSharedEntryError,
} from './dfu_errors.ts';

/** One file of a ZIP archive as its central directory describes it. */
export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Where its local header starts and where its compressed data ends. */
  readonly start: number;
  readonly end: number;
  readonly dataStart: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 0x1;
/** Compressed bytes handed to the inflater at once: bounds what one step can expand to. */
const INFLATE_STEP = 4096;

const notZip = (reason: string): DfuPackageNotZipError =>
  new DfuPackageNotZipError(new Error(reason));

function reader(bytes: Uint8Array) {
  const inside = (at: number, length: number): void => {
    if (at < 0 || at + length > bytes.length) throw notZip(`a record at ${at} runs past the end`);
  };
  return {
    u16: (at: number): number => (inside(at, 2), uint16le(bytes, at)),
    u32: (at: number): number => (inside(at, 4), uint32le(bytes, at)),
    text: (at: number, length: number): string => (
      inside(at, length),
      new TextDecoder().decode(bytes.subarray(at, at + length))
    ),
  };
}

/**
 * The archive's entries by name, from its central directory; nothing is
 * inflated. ZIP64 and encrypted archives are refused.
 */
export function zipDirectory(bytes: Uint8Array): ReadonlyMap<string, ZipEntry> {
  const read = reader(bytes);
  let eocd = -1;
  const lowest = Math.max(0, bytes.length - EOCD_SIZE - MAX_COMMENT);
  for (let at = bytes.length - EOCD_SIZE; at >= lowest; at--) {
    if (read.u32(at) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw notZip('no end of central directory record');
  const count = read.u16(eocd + 10);
  const directoryOffset = read.u32(eocd + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw notZip('ZIP64 is not supported');
  const entries = new Map<string, ZipEntry>();
  let at = directoryOffset;
  for (let index = 0; index < count; index++) {
    if (read.u32(at) !== CENTRAL_SIGNATURE)
      throw notZip(`central directory entry ${index} is broken`);
    const flags = read.u16(at + 8);
    const nameLength = read.u16(at + 28);
    const name = read.text(at + 46, nameLength);
    const start = read.u32(at + 42);
    if (read.u32(start) !== LOCAL_SIGNATURE) throw notZip(`${name} has no local header`);
    const dataStart = start + 30 + read.u16(start + 26) + read.u16(start + 28);
    const compressedSize = read.u32(at + 20);
    const entry: ZipEntry = {
      name,
      method: read.u16(at + 10),
      crc: read.u32(at + 16),
      compressedSize,
      size: read.u32(at + 24),
      start,
      end: dataStart + compressedSize,
      dataStart,
    };
    if (entry.end > directoryOffset) throw notZip(`${name} runs into the central directory`);
    if (flags & FLAG_ENCRYPTED) throw notZip(`${name} is encrypted`);
    if (entry.method !== STORED && entry.method !== DEFLATED) {
      throw notZip(`${name} uses compression method ${entry.method}`);
    }
    entries.set(name, entry);
    at += 46 + nameLength + read.u16(at + 30) + read.u16(at + 32);
  }
  return entries;
}

/** Refuses entries whose stored bytes overlap: one stream read under several names. */
export function requireSeparate(entries: readonly ZipEntry[]): void {
  const sorted = [...entries].sort((a, b) => a.start - b.start);
  for (let i = 1; i < sorted.length; i++) {
    const previous = sorted[i - 1] as ZipEntry;
    const next = sorted[i] as ZipEntry;
    if (next.start < previous.end) throw new DfuPackageSharedEntryError(previous.name, next.name);
  }
}

/**
 * The entry's content, at most `cap` bytes: the declared size is checked
 * first and the inflated output is counted while it is produced, so an
 * archive that expands beyond the cap stops there. Length and CRC-32 must
 * match the directory.
 */
export function inflateEntry(bytes: Uint8Array, entry: ZipEntry, cap: number): Uint8Array {
  if (entry.size > cap) throw new DfuPackageEntryTooLargeError(entry.name, cap);
  const data = bytes.subarray(entry.dataStart, entry.end);
  let content: Uint8Array;
  if (entry.method === STORED) {
    content = data.slice();
  } else {
    const chunks: Uint8Array[] = [];
    let total = 0;
    const inflater = new Inflate((chunk) => {
      total += chunk.length;
      if (total > cap) throw new DfuPackageEntryTooLargeError(entry.name, cap);
      chunks.push(chunk);
    });
    try {
      for (let at = 0; at < data.length || at === 0; at += INFLATE_STEP) {
        inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
      }
    } catch (error) {
      if (error instanceof DfuPackageEntryTooLargeError) throw error;
      throw new DfuPackageCorruptError(entry.name, error);
    }
    content = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      content.set(chunk, offset);
      offset += chunk.length;
    }
  }
  if (content.length !== entry.size || crc32(content) !== entry.crc) {
    throw new DfuPackageCorruptError(entry.name, new Error('length or CRC-32 differs'));
  }
  return content;
}
