import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from '../browser/harness.ts';
import { addMeter, agree, card, dialog, METER, openDetailShowing } from '../browser/meter_steps.ts';
import { withPhone } from './phone.ts';

const topPage = (page: Page) => page.locator('.route-page:not(.route-covered)').last();

describe('a firmware update on the Android phone build', () => {
  it('downloads the package into the cache folder, reads it back, and installs it over a radio that drops', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await agree(page);
      await addMeter(page);
      await openDetailShowing(page, 12);
      phone.world.faults.interfere(METER, { dropEveryPackets: 150 });
      await page.getByRole('button', { name: '固件升级' }).click();
      await topPage(page)
        .getByRole('button', { name: '升级到最新版本' })
        .click({ timeout: 10_000 });
      await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
      await topPage(page)
        .getByText(/^正在传输固件: /)
        .waitFor({ timeout: 30_000 });

      const packages = phone.files.list('CACHE').filter((path) => /firmware_\d+\.zip$/.test(path));
      expect(packages).toHaveLength(1);
      const bytes = phone.files.read(packages[0] ?? '');
      // A zip file, as the catalogue served it.
      expect([...(bytes ?? []).slice(0, 2)]).toEqual([0x50, 0x4b]);
      await screenshot(page, 'phone-android-firmware-transfer');

      const done = dialog(page, '固件升级完成');
      await done.waitFor({ timeout: 90_000 });
      await done.getByRole('button', { name: '确定' }).click();
      expect(phone.world.device(METER).firmwareVersion).toBe(15);
      expect(phone.launchState.runtime.calls).toEqual(
        expect.arrayContaining([
          'Filesystem.getUri',
          'Filesystem.writeFile',
          'Filesystem.readFile',
        ]),
      );
      expect(
        phone.launchState.console.some((line) =>
          /DFU: The link to the DFU bootloader .* was lost/.test(line),
        ),
      ).toBe(true);

      await phone.restart();
      await card(phone.page, METER).waitFor({ timeout: 10_000 });
      await openDetailShowing(phone.page, 15);
    });
  });
});
