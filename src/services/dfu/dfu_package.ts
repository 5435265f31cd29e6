import { strFromU8 } from 'fflate';
import {
  DfuManifestInvalidError,
  DfuManifestMissingError,
  DfuPackageFileEmptyError,
  DfuPackageFileMissingError,
  DfuPackageSharedEntryError,
} from './dfu_errors.ts';
import { inflateEntry, requireSeparate, zipDirectory, type ZipEntry } from './zip_reader.ts';

/** Caps on what one entry may expand to; checked while inflating. */
export const MAX_IMAGE_BYTES = 8 << 20;
export const MAX_INIT_PACKET_BYTES = 64 << 10;
const MAX_MANIFEST_BYTES = 64 << 10;
/** The largest package file worth downloading: two full images and their init packets, stored. */
export const MAX_PACKAGE_BYTES = 2 * (MAX_IMAGE_BYTES + MAX_INIT_PACKET_BYTES) + MAX_MANIFEST_BYTES;

export type DfuPartKind = 'softdevice_bootloader' | 'softdevice' | 'bootloader' | 'application';

/** In sending order: the application always goes last, into the new bootloader. */
const PART_ORDER: readonly DfuPartKind[] = [
  'softdevice_bootloader',
  'softdevice',
  'bootloader',
  'application',
];

export interface DfuPart {
  readonly kind: DfuPartKind;
  /** The .dat file: sent as the command object, opaque to the client. */
  readonly initPacket: Uint8Array;
  /** The .bin file: sent as data objects. */
  readonly image: Uint8Array;
}

export interface DfuPackage {
  readonly parts: readonly DfuPart[];
}

function partFiles(kind: string, entry: unknown): { bin: string; dat: string } {
  if (typeof entry !== 'object' || entry === null) {
    throw new DfuManifestInvalidError(`"${kind}" is not an object`);
  }
  const { bin_file: bin, dat_file: dat } = entry as Record<string, unknown>;
  if (typeof bin !== 'string' || typeof dat !== 'string') {
    throw new DfuManifestInvalidError(`"${kind}" needs "bin_file" and "dat_file" texts`);
  }
  return { bin, dat };
}

/**
 * Reads a Secure DFU package (ZIP with manifest.json), inflating only the
 * manifest and the files it names, each under its cap. Throws a
 * `DfuPackageError` subclass naming the first problem found.
 */
export function readDfuPackage(bytes: Uint8Array): DfuPackage {
  const directory = zipDirectory(bytes);
  const manifestEntry = directory.get('manifest.json');
  if (!manifestEntry) throw new DfuManifestMissingError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(strFromU8(inflateEntry(bytes, manifestEntry, MAX_MANIFEST_BYTES)));
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new DfuManifestInvalidError('not JSON', error);
  }
  const manifest = (parsed as { manifest?: unknown } | null)?.manifest;
  if (typeof manifest !== 'object' || manifest === null) {
    throw new DfuManifestInvalidError('no "manifest" object');
  }
  const entries = manifest as Record<string, unknown>;
  const named = new Map<string, { entry: ZipEntry; cap: number }>([
    ['manifest.json', { entry: manifestEntry, cap: MAX_MANIFEST_BYTES }],
  ]);
  const files: { kind: DfuPartKind; bin: string; dat: string }[] = [];
  for (const kind of PART_ORDER) {
    if (!(kind in entries)) continue;
    const names = partFiles(kind, entries[kind]);
    for (const [name, cap] of [
      [names.dat, MAX_INIT_PACKET_BYTES],
      [names.bin, MAX_IMAGE_BYTES],
    ] as const) {
      if (named.has(name)) throw new DfuPackageSharedEntryError(name, name);
      const entry = directory.get(name);
      if (!entry) throw new DfuPackageFileMissingError(name);
      if (entry.size === 0) throw new DfuPackageFileEmptyError(name);
      named.set(name, { entry, cap });
    }
    files.push({ kind, ...names });
  }
  if (files.length === 0) {
    throw new DfuManifestInvalidError(`names none of ${PART_ORDER.join(', ')}`);
  }
  requireSeparate([...named.values()].map((n) => n.entry));
  const content = (name: string): Uint8Array => {
    const { entry, cap } = named.get(name) as { entry: ZipEntry; cap: number };
    return inflateEntry(bytes, entry, cap);
  };
  return {
    parts: files.map(({ kind, bin, dat }) => ({
      kind,
      initPacket: content(dat),
      image: content(bin),
    })),
  };
}
