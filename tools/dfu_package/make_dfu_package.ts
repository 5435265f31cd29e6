/*
 * Builds a DFU ZIP in memory: each image becomes a `.bin` file with a matching `.dat` init packet,
 * and a manifest names the pairs. The application image is supplied by the caller or generated
 * from a seed. In the two-part layout a second, generated image of the same length goes with it.
 */
import { strToU8, zipSync } from 'fflate';
import { crc32 } from '../../src/lib/crc32.ts';
import { encodeInitPacket, type FirmwareImageKind } from '../../src/simulator/dfu_init_packet.ts';

export type DfuPackageLayout = 'application' | 'softdevice_bootloader+application';

export type MakeDfuPackageOptions = {
  /** Version the simulated meter reports after the update. */
  readonly firmwareVersion: number;
  readonly parts: DfuPackageLayout;
  /** Seeds the generated image bytes; the same seed gives the same package. */
  readonly seed?: number;
} & ({ readonly imageSize: number } | { readonly image: Uint8Array });

/** Deterministic filler bytes (mulberry32), so packages are reproducible. */
function generatedImage(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so it wraps
  // instead of growing past that range.
  let state = seed >>> 0;
  for (let i = 0; i < size; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    bytes[i] = (t ^ (t >>> 14)) & 0xff;
  }
  return bytes;
}

const FILE_STEM: Record<FirmwareImageKind, string> = {
  application: 'application',
  softdevice_bootloader: 'sd_bl',
};

/** Builds a Secure DFU ZIP package that the simulated bootloader accepts. */
export function makeDfuPackage(options: MakeDfuPackageOptions): Uint8Array {
  const seed = options.seed ?? 1;
  // A supplied image is used as it is; the seed then affects only the bootloader part, if there is
  // one.
  const application = 'image' in options ? options.image : generatedImage(options.imageSize, seed);
  // The altered seed gives the bootloader part a different byte stream from a generated
  // application of the same length.
  const images: [FirmwareImageKind, Uint8Array][] =
    options.parts === 'application'
      ? [['application', application]]
      : [
          ['softdevice_bootloader', generatedImage(application.length, seed ^ 0x5bd1e995)],
          ['application', application],
        ];
  const files: Record<string, Uint8Array> = {};
  const manifest: Record<string, { bin_file: string; dat_file: string }> = {};
  for (const [kind, image] of images) {
    const stem = FILE_STEM[kind];
    files[`${stem}.bin`] = image;
    // Size and CRC are taken from the same bytes stored as the `.bin`, so the packet describes
    // exactly that image. Both parts carry the same firmware version.
    files[`${stem}.dat`] = encodeInitPacket({
      firmwareVersion: options.firmwareVersion,
      kind,
      imageSize: image.length,
      imageCrc: crc32(image),
    });
    manifest[kind] = { bin_file: `${stem}.bin`, dat_file: `${stem}.dat` };
  }
  files['manifest.json'] = strToU8(JSON.stringify({ manifest }, null, 2));
  return zipSync(files);
}
