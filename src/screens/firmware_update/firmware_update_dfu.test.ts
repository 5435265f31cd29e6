import { strToU8, zipSync } from 'fflate';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedMeterPackage } from '../../../tools/catalogue/seed.ts';
import { NodeTempFileStore } from '../../platform/temp_files_node.ts';
import { AppException } from '../../lib/errors.ts';
import type { DfuClient } from '../../services/dfu/dfu_client.ts';
import { dfuFacility } from './firmware_update_dfu.ts';

const APP_FILES = { bin_file: 'app.bin', dat_file: 'app.dat' };

describe('the update screen’s package check', () => {
  const store = new NodeTempFileStore();
  const check = (path: string, version = 15) =>
    dfuFacility(store, (): DfuClient => {
      throw new Error('a check starts no transfer');
    }).checkPackage(path, version);

  beforeAll(async () => {
    const directory = await store.directory();
    await store.write(join(directory, 'good.zip'), simulatedMeterPackage(15));
    await store.write(join(directory, 'text.zip'), new TextEncoder().encode('<html>404</html>'));
    await store.write(
      join(directory, 'unversioned.zip'),
      zipSync({
        'manifest.json': strToU8(JSON.stringify({ manifest: { application: APP_FILES } })),
        'app.bin': Uint8Array.of(1, 2, 3),
        // An init command with its type and size, but no fw_version.
        'app.dat': Uint8Array.of(0x0a, 0x08, 0x08, 0x01, 0x12, 0x04, 0x20, 0x00, 0x38, 0x03),
      }),
    );
  });

  afterAll(() => store.remove());

  it('accepts a package the bootloader can install', async () => {
    const path = join(await store.directory(), 'good.zip');
    await expect(check(path)).resolves.toBeUndefined();
  });

  const UNCHANGED = '升级没有开始，功率计未受影响；请稍后重试，多次出现请联系技术支持';

  it.each([
    ['a downloaded page that is not a ZIP', 'text.zip', 15, '文件不是有效的 ZIP 固件包'],
    ['a file that is not there', 'gone.zip', 15, '无法读取下载的固件包，请重新下载'],
    [
      'a package carrying another version than its record',
      'good.zip',
      13,
      `固件包中的固件是版本 15，与固件目录所写的版本 13 不符，${UNCHANGED}`,
    ],
    [
      'a package that does not say its version',
      'unversioned.zip',
      15,
      `固件包没有注明固件版本，无法确认它是版本 15，${UNCHANGED}`,
    ],
  ])('refuses %s with a Chinese reason', async (_, name, version, reason) => {
    const path = join(await store.directory(), name);
    const refused = check(path, version);
    await expect(refused).rejects.toBeInstanceOf(AppException);
    await expect(refused).rejects.toThrow(`固件包无法使用: ${reason}`);
  });
});
