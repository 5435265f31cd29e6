/*
 * Command-line wrapper that turns the options into one call of the package builder, writes the ZIP
 * and prints a summary line. Everything runs at module load, and bad arguments exit with code 2
 * before anything is written.
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { makeDfuPackage, type DfuPackageLayout } from './make_dfu_package.ts';

const USAGE =
  'usage: tsx tools/dfu_package/cli.ts --version N --size BYTES --out FILE.zip ' +
  '[--two-part] [--seed N]';

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    size: { type: 'string' },
    out: { type: 'string' },
    'two-part': { type: 'boolean', default: false },
    seed: { type: 'string' },
  },
});

/**
 * A missing option gives `Number(undefined)`, which is NaN, so the integer test below covers both
 * absent and non-numeric values.
 */
const version = Number(values.version);
const size = Number(values.size);
if (!Number.isInteger(version) || !Number.isInteger(size) || size <= 0 || !values.out) {
  console.error(USAGE);
  process.exit(2);
}
const parts: DfuPackageLayout = values['two-part']
  ? 'softdevice_bootloader+application'
  : 'application';
const bytes = makeDfuPackage({
  firmwareVersion: version,
  imageSize: size,
  parts,
  ...(values.seed === undefined ? {} : { seed: Number(values.seed) }),
});
writeFileSync(values.out, bytes);
console.log(
  `${values.out}: ${parts}, version ${version}, ${size}-byte image, ${bytes.length} bytes`,
);
