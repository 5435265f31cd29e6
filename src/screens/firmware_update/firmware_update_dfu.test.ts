import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedMeterPackage } from '../../../tools/catalogue/seed.ts';
import { NodeTempFileStore } from '../../platform/temp_files_node.ts';
import { AppException } from '../../lib/errors.ts';
import type { DfuClient } from '../../services/dfu/dfu_client.ts';
import { dfuFacility } from './firmware_update_dfu.ts';

describe('the update screen’s package check', () => {
  const store = new NodeTempFileStore();
  const check = (path: string) =>
    dfuFacility(store, (): DfuClient => {
      throw new Error('a check starts no transfer');
    }).checkPackage(path);

  beforeAll(async () => {
    const directory = await store.directory();
    await store.write(join(directory, 'good.zip'), simulatedMeterPackage(15));
    await store.write(join(directory, 'text.zip'), new TextEncoder().encode('<html>404</html>'));
  });

  afterAll(() => store.remove());

  it('accepts a package the bootloader can install', async () => {
    const path = join(await store.directory(), 'good.zip');
    await expect(check(path)).resolves.toBeUndefined();
  });

  it.each([
    ['a downloaded page that is not a ZIP', 'text.zip', '文件不是有效的 ZIP 固件包'],
    ['a file that is not there', 'gone.zip', '无法读取下载的固件包，请重新下载'],
  ])('refuses %s with a Chinese reason', async (_, name, reason) => {
    const path = join(await store.directory(), name);
    const refused = check(path);
    await expect(refused).rejects.toBeInstanceOf(AppException);
    await expect(refused).rejects.toThrow(`固件包无法使用: ${reason}`);
  });
});
