import { strFromU8, unzipSync } from 'fflate';
import {
  DfuManifestInvalidError,
  DfuManifestMissingError,
  DfuPackageFileEmptyError,
  DfuPackageFileMissingError,
  DfuPackageNotZipError,
} from './dfu_errors.ts';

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
 * Reads a Secure DFU package (ZIP with manifest.json). Throws a
 * `DfuPackageError` subclass naming the first problem found.
 */
export function readDfuPackage(bytes: Uint8Array): DfuPackage {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (error) {
    throw new DfuPackageNotZipError(error);
  }
  const manifestBytes = files['manifest.json'];
  if (!manifestBytes) throw new DfuManifestMissingError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(strFromU8(manifestBytes));
  } catch (error) {
    throw new DfuManifestInvalidError('not JSON', error);
  }
  const manifest = (parsed as { manifest?: unknown } | null)?.manifest;
  if (typeof manifest !== 'object' || manifest === null) {
    throw new DfuManifestInvalidError('no "manifest" object');
  }
  const entries = manifest as Record<string, unknown>;
  const parts: DfuPart[] = [];
  for (const kind of PART_ORDER) {
    if (!(kind in entries)) continue;
    const names = partFiles(kind, entries[kind]);
    const file = (name: string): Uint8Array => {
      const content = files[name];
      if (!content) throw new DfuPackageFileMissingError(name);
      if (content.length === 0) throw new DfuPackageFileEmptyError(name);
      return content;
    };
    parts.push({ kind, initPacket: file(names.dat), image: file(names.bin) });
  }
  if (parts.length === 0) {
    throw new DfuManifestInvalidError(`names none of ${PART_ORDER.join(', ')}`);
  }
  return { parts };
}

export interface DfuPackageSummary {
  readonly parts: readonly { readonly kind: DfuPartKind; readonly imageSize: number }[];
}

/** Validates a package without a device; throws like `readDfuPackage`. */
export function checkDfuPackage(bytes: Uint8Array): DfuPackageSummary {
  const { parts } = readDfuPackage(bytes);
  return { parts: parts.map((part) => ({ kind: part.kind, imageSize: part.image.length })) };
}
