/*
 * Runs the phone build against a simulated iOS phone, from pairing and reconnecting through
 * refused Bluetooth to a firmware update and a FIT export. Each test starts on its own phone,
 * accepts the agreement and, where it needs a meter, adds one through the page. Outcomes are
 * checked on both sides: texts in the page, and prompts, console lines, files and device state on
 * the phone object. Restarting the app and reloading the page are separate cases, because a reload
 * leaves the native side running.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from '../browser/harness.ts';
import {
  addMeter,
  agree,
  card,
  dialog,
  METER,
  openSavedMeter,
  tapAdd,
} from '../browser/meter_steps.ts';
import { withPhone } from './phone.ts';

const back = (page: Page) =>
  page.locator('.route-page:not(.route-covered)').last().getByRole('button', { name: '返回' });

describe('the phone build on iOS, through the Capacitor bridge', () => {
  it('connects and saves a meter, and after a restart reconnects it from its card', async () => {
    await withPhone('ios', async (phone) => {
      await agree(phone.page);
      await addMeter(phone.page);
      // Accepting the agreement, scanning and connecting together may raise just one Bluetooth
      // prompt.
      expect(phone.ios.prompts).toBe(1);

      await phone.restart();
      // Read after the restart on purpose, since a page taken earlier would belong to the ended
      // run.
      const page = phone.page;
      await openSavedMeter(page);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 15_000 });
      await screenshot(page, 'phone-ios-detail');
      // CoreBluetooth negotiated the MTU itself; the app only read it.
      expect(phone.launchState.console).toContain(
        'MTU of 7A1C0E5B-0000-4000-8000-D436396EA12C: asked 185, granted 185',
      );
    });
  });

  it('after iOS ended the web content process (the web view reloads), reaches the meter CoreBluetooth still holds', async () => {
    await withPhone('ios', async (phone) => {
      const { page } = phone;
      await agree(page);
      await addMeter(page);
      // Reloads the page alone: the plugins are not disposed, so the link outlives the page that
      // opened it, and the app has to cope with a meter that is already connected.
      await page.reload();
      await openSavedMeter(page);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 15_000 });
    });
  });

  it('sends a rider who refused Bluetooth to the settings, and scans once it is allowed there', async () => {
    await withPhone('ios', async (phone) => {
      const { page } = phone;
      phone.ios.riderAnswer = 'deny';
      await agree(page);
      await tapAdd(page);
      const refused = dialog(page, '蓝牙权限');
      await refused.getByText('需要蓝牙权限才能扫描和连接设备').waitFor();
      // Allowed before the button is tapped, so the app finds the new state when it carries on
      // from the settings.
      phone.ios.authorization = 'allowedAlways';
      await refused.getByRole('button', { name: '设置' }).click();
      await expect.poll(() => phone.ios.settingsOpened).toEqual(['app']);
      // iOS asks once; the settings page is the only way back.
      expect(phone.ios.prompts).toBe(1);
      // No second tap on add is made: the scan has to start by itself once access is there.
      await page
        .getByRole('list', { name: '扫描到的设备' })
        .locator('ion-item')
        .filter({ hasText: METER })
        .waitFor({ timeout: 10_000 });
    });
  });

  it('tells the rider to switch Bluetooth on', async () => {
    await withPhone('ios', async (phone) => {
      const { page } = phone;
      await agree(page);
      // Switched off after the agreement and before the tap, so it is the scan that runs into it.
      phone.ble.setBluetooth(false);
      await tapAdd(page);
      await page.getByText('扫描出错: 蓝牙未开启，请打开蓝牙后重试').waitFor({ timeout: 10_000 });
      await screenshot(page, 'phone-ios-bluetooth-off');
      await back(page).click();
    });
  });
});

describe('a firmware update on the iOS phone build', () => {
  it('installs the newest firmware at the MTU iOS chose, finding the bootloader under its own id', async () => {
    await withPhone('ios', async (phone) => {
      const { page } = phone;
      await agree(page);
      await addMeter(page);
      await card(page, METER).click();
      // Confirms the starting version, so that the 15 checked at the end is a real change from 12.
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '固件升级' }).click();
      // A locator is looked up anew at each use, so this follows whichever page is uncovered at
      // that moment.
      const top = page.locator('.route-page:not(.route-covered)').last();
      await top.getByRole('button', { name: '升级到最新版本' }).click({ timeout: 10_000 });
      await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
      const done = dialog(page, '固件升级完成');
      // The long limit covers the whole update, from the confirmation to the closing dialog.
      await done.waitFor({ timeout: 90_000 });
      // Asks the simulated meter itself, not the page, so a success dialog without an installed
      // image would fail here.
      expect(phone.world.device(METER).firmwareVersion).toBe(15);
      expect(
        phone.files
          .list('CACHE')
          .some((path) => /\/Library\/Caches\/firmware_\d+\.zip$/.test(path)),
      ).toBe(true);
    });
  });
});

describe('a FIT export on the iOS phone build', () => {
  it('shares the recording from the Caches folder', async () => {
    await withPhone('ios', async (phone) => {
      const { page } = phone;
      await agree(page);
      await addMeter(page);
      await card(page, METER).click();
      await page.getByRole('button', { name: '骑行测试' }).click();
      await page.getByRole('button', { name: '开始记录' }).click();
      // Three seconds are enough, because the file is checked for its place and a minimum size and
      // is not decoded.
      await expect
        .poll(() => page.getByRole('definition').first().textContent(), { timeout: 15_000 })
        .toBe('0:03');
      await page.getByRole('button', { name: '停止记录' }).click();
      await page
        .getByRole('list', { name: '历史记录' })
        .getByRole('listitem')
        .first()
        .locator('ion-item')
        .click();
      await page
        .getByRole('region', { name: /的记录$/ })
        .getByRole('button', { name: '导出 FIT' })
        .click();
      await page.getByText(/^已导出 valtro-/).waitFor({ timeout: 10_000 });
      // Without a sheet the file is undefined, and the test fails at the expectation below instead
      // of on the destructuring.
      const [file] = phone.launchState.share.sheets[0]?.files ?? [];
      // Fixes the start of the path and the Caches folder at its end, and leaves the container
      // folders between them open.
      expect(file?.uri).toMatch(/^file:\/\/\/var\/mobile\/.*\/Library\/Caches\/valtro-.*\.fit$/);
      expect(file?.bytes.length).toBeGreaterThan(100);
    });
  });
});
