import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from '../browser/harness.ts';
import { addMeter, agree, card, dialog, METER, tapAdd } from '../browser/meter_steps.ts';
import { withPhone } from './phone.ts';

const scanList = (page: Page) => page.getByRole('list', { name: '扫描到的设备' });
const back = (page: Page) =>
  page.locator('.route-page:not(.route-covered)').last().getByRole('button', { name: '返回' });

describe('Android 12+ permissions, Bluetooth and location, through the plugin', () => {
  it('asks, is refused, is refused for good, then is granted in the settings', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      phone.android.riderAnswer = 'deny';
      await agree(page);
      await tapAdd(page);
      const refused = dialog(page, '蓝牙权限');
      await refused.getByText('需要蓝牙权限才能扫描和连接设备').waitFor();
      expect(phone.android.dialogs).toHaveLength(1);
      expect(phone.android.grants.BLUETOOTH_SCAN).toBe('denied');
      await refused.getByRole('button', { name: '取消' }).click();
      await page.getByText(/扫描出错: 没有蓝牙权限/).waitFor({ timeout: 10_000 });
      await screenshot(page, 'phone-android-permission-denied');
      await back(page).click();

      // The scan page's own initialize asked once more, and was refused again.
      expect(phone.android.dialogs).toHaveLength(2);
      await tapAdd(page);
      await dialog(page, '蓝牙权限').waitFor();
      // Refused twice: the system shows no dialog any more, only the settings can change it.
      expect(phone.android.grants.BLUETOOTH_SCAN).toBe('permanentlyDenied');
      phone.android.grantInSettings();
      await dialog(page, '蓝牙权限').getByRole('button', { name: '设置' }).click();
      await expect.poll(() => phone.android.settingsOpened).toEqual(['app']);
      await scanList(page)
        .locator('ion-item')
        .filter({ hasText: METER })
        .waitFor({ timeout: 10_000 });
      expect(phone.android.dialogs).toHaveLength(2);
    });
  });

  it('tells the rider to switch location services on, then Bluetooth on', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await agree(page);
      phone.android.locationOn = false;
      await tapAdd(page);
      // The scan page opens above the notice; the rider meets it on the way back.
      await page.getByText(/扫描出错: 定位服务未开启/).waitFor({ timeout: 10_000 });
      await back(page).click();
      const location = dialog(page, '位置权限');
      await location.getByText('需要开启位置服务才能扫描蓝牙设备').waitFor();
      await screenshot(page, 'phone-android-location-off');
      await location.getByRole('button', { name: '确定' }).click();

      phone.android.locationOn = true;
      phone.ble.setBluetooth(false);
      await tapAdd(page);
      await page.getByText('扫描出错: 蓝牙未开启，请打开蓝牙后重试').waitFor({ timeout: 10_000 });
      await back(page).click();

      phone.ble.setBluetooth(true);
      await tapAdd(page);
      await scanList(page)
        .locator('ion-item')
        .filter({ hasText: METER })
        .waitFor({ timeout: 10_000 });
    });
  });

  it('turns a connected meter’s card to disconnected when Bluetooth is switched off', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await agree(page);
      await addMeter(page);
      phone.ble.setBluetooth(false);
      await card(page, METER)
        .getByText('已连接', { exact: true })
        .waitFor({ state: 'detached', timeout: 10_000 });
      await screenshot(page, 'phone-android-bluetooth-off');
    });
  });
});
