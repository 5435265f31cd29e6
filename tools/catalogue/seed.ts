import { makeDfuPackage } from '../dfu_package/make_dfu_package.ts';
import type { CatalogueSeedRecord } from './server.ts';

/** Builds the DFU package (ZIP bytes) of one firmware version. */
export type PackageMaker = (version: number) => Uint8Array;

/** A few seconds of simulated transfer, long enough for a bad radio to show; not a whole number of 4 KiB objects. */
const SEED_IMAGE_BYTES = 100_000;

/** A one-part package that the simulated bootloader installs as `version`. */
export function simulatedMeterPackage(version: number): Uint8Array {
  return makeDfuPackage({
    firmwareVersion: version,
    parts: 'application',
    imageSize: SEED_IMAGE_BYTES,
    seed: version,
  });
}

/** Versions above the simulated meter's (12), the newest one served through a redirect. */
export function seedRecords(
  makePackage: PackageMaker = simulatedMeterPackage,
): CatalogueSeedRecord[] {
  const seed: Omit<CatalogueSeedRecord, 'bytes' | 'fileName'>[] = [
    {
      version: 13,
      createdAt: '2025-01-15T09:30:00.000Z',
      changelog: '优化功率数据的平滑处理\n修复低电量时偶发断连的问题',
    },
    {
      version: 14,
      createdAt: '2025-03-20T16:30:00.000Z',
      changelog: '提升踏频计算的准确度\n缩短零点校准所需时间',
    },
    {
      version: 15,
      createdAt: '2025-06-08T02:15:00.000Z',
      changelog: '新增温度补偿\n降低蓝牙连接时的功耗\n修复若干已知问题',
      redirected: true,
    },
  ];
  return seed.map((record) => ({
    ...record,
    fileName: `valtro_fw_${record.version}.zip`,
    bytes: makePackage(record.version),
  }));
}
