/*
 * Drives the phone build through its pages on a simulated Android phone and compares what the user
 * sees with what reached the native side. Each test gets a fresh phone handle that offers the
 * page, the stored preferences, the permission dialogs, the plugin calls and the simulated meters
 * with their faults. Faults are set before the step that should meet them. A restart starts the
 * app anew on the same phone, so what is shown afterwards must come from what was stored.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from '../browser/harness.ts';
import {
  addMeter,
  tapAdd,
  agree,
  card,
  dataValue,
  dialog,
  distinctValues,
  EVEN_BALANCE,
  METER,
  pageTitle,
  text,
  openSavedMeter,
  openDetail,
  addMeterInEnglish,
  agreeInEnglish,
} from '../browser/meter_steps.ts';
import { withPhone } from './phone.ts';

const METER_B = 'Valtro PM-B740';
/**
 * The address of the first meter, METER; the refusal of the MTU exchange is set by address, not by
 * name.
 */
const METER_ID = 'D4:36:39:6E:A1:2C';

describe('the phone build on Android, through the Capacitor bridge', () => {
  it('keeps consent in Preferences across a restart, and the app ends on a refusal', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await agree(page);
      await page.getByRole('button', { name: '添加设备' }).waitFor();
      // Preferences hold strings, so the consent is the text "true" and not a boolean.
      expect(phone.preferences.get('privacy_policy_agreed')).toBe('true');

      await phone.restart();
      // After a restart the steps use the phone's current page, not the variable taken before it.
      // The add button is awaited first, so the missing dialog is not just a page still loading.
      await phone.page.getByRole('button', { name: '添加设备' }).waitFor();
      await expect(dialog(phone.page, 'Valtro助手 – 隐私政策').count()).resolves.toBe(0);

      // With the preferences emptied, the next start has to ask for consent again.
      phone.preferences.clear();
      await phone.restart();
      await dialog(phone.page, 'Valtro助手 – 隐私政策')
        .getByRole('button', { name: '不同意', exact: true })
        .click();
      await expect.poll(() => phone.launchState.app.exited).toBe(true);
      // A refusal leaves no entry behind, not even a "false".
      expect(phone.preferences.has('privacy_policy_agreed')).toBe(false);
    });
  });

  it('scans, connects and saves a meter, and lists it again after a restart', async () => {
    await withPhone('android', async (phone) => {
      await agree(phone.page);
      await addMeter(phone.page);
      // One dialog asks for all three permissions together; an extra dialog or another order would
      // fail this comparison.
      expect(phone.android.dialogs).toEqual([
        ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'],
      ]);

      // Shows that saving and connecting really went through the native plugins. Other calls may
      // stand between these, and their order is left open.
      expect(phone.launchState.runtime.calls).toEqual(
        expect.arrayContaining([
          'CapacitorSQLite.run',
          'BluetoothLe.connect',
          'BluetoothLe.getMtu',
        ]),
      );
      await phone.restart();
      await card(phone.page, METER).waitFor({ timeout: 10_000 });
      // The permission is the system's: no second dialog after a restart.
      expect(phone.android.dialogs).toHaveLength(1);
    });
  });
});

describe('the system back button on Android', () => {
  it('closes the page above the home, and on the home ends the app', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await openDetail(page);
      phone.launchState.app.pressBack();
      // The home page has a picture in its title where the other pages have text, so one image
      // there means that home is back.
      await expect.poll(() => pageTitle(page).locator('img').count()).toBe(1);
      // The first press must only close the page; the app may end on the second press alone.
      expect(phone.launchState.app.exited).toBe(false);
      phone.launchState.app.pressBack();
      await expect.poll(() => phone.launchState.app.exited).toBe(true);
    });
  });
});

describe('live data and a calibration on Android', () => {
  it('shows the live values from notifications and calibrates at rest', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await openDetail(page);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      // Waits for three different readings, which a single value standing still on the page could
      // not provide.
      const powers = await distinctValues(() => text(dataValue(page, '功率')), 3);
      expect([...powers].some((value) => Number(value) > 0)).toBe(true);
      await expect.poll(() => text(dataValue(page, '左右平衡'))).toMatch(EVEN_BALANCE);
      await page.getByRole('img', { name: '电量 87%' }).waitFor();

      phone.world.faults.setPedalling(false);
      // The calibration needs a meter at rest: first the cadence has to read 0, then a further
      // pause follows before the button is pressed.
      await expect.poll(() => text(dataValue(page, '踏频')), { timeout: 15_000 }).toBe('0');
      await page.waitForTimeout(3_200);
      await page.getByRole('button', { name: '校准' }).click();
      const success = dialog(page, '校准成功');
      await success.getByText('设备校准已完成').waitFor({ timeout: 15_000 });
      await screenshot(page, 'phone-android-calibrated');
      // Live values arrive by notifications and the calibration is sent by a write, so these calls
      // must appear among those of the plugin.
      expect(phone.launchState.runtime.calls).toEqual(
        expect.arrayContaining([
          'BluetoothLe.startNotifications',
          'BluetoothLe.write',
          'BluetoothLe.read',
        ]),
      );
    });
  });
});

describe('two meters at once on Android', () => {
  it('connects both, shows each only its own power and battery, and lists both after a restart', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await agree(page);
      await addMeter(page, METER);
      await addMeter(page, METER_B);
      // The flag tells on which side of 150 W a meter rides, so a reading that reached the wrong
      // page can be recognised.
      const meters = [
        { name: METER, battery: '87%', strong: true },
        { name: METER_B, battery: '64%', strong: false },
      ];
      for (const meter of meters) {
        await card(page, meter.name).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe(meter.name);
        await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
        await page.getByRole('img', { name: `电量 ${meter.battery}` }).waitFor();
        // Meter A rides above 150 W, meter B below 140 W.
        const powers = await distinctValues(() => text(dataValue(page, '功率')), 4);
        // Texts that are not numbers become NaN and drop out here together with the zeros, as
        // neither is greater than 0.
        const pedalling = [...powers].map(Number).filter((power) => power > 0);
        // Without this check an empty list would skip the loop below and the test would pass
        // without a reading.
        expect(pedalling.length, meter.name).toBeGreaterThan(0);
        // The comparison has to equal the flag: 160 W is right for the first meter and fails for
        // the second, and 130 W does the opposite.
        for (const power of pedalling)
          expect(power >= 150, `${meter.name}: ${power} W`).toBe(meter.strong);
        // Limited to the uppermost page, since covered pages stay in the document and may have a
        // back button too.
        await page
          .locator('.route-page:not(.route-covered)')
          .last()
          .getByRole('button', { name: '返回' })
          .click();
        await expect.poll(() => pageTitle(page).locator('img').count()).toBe(1);
      }
      // Leaving a meter's page must not end its link, so both are still connected after the two
      // visits.
      expect(phone.world.devices().filter((device) => device.connected)).toHaveLength(2);

      await phone.restart();
      for (const meter of meters) await card(phone.page, meter.name).waitFor({ timeout: 10_000 });
    });
  });
});

describe('connect failures through the Android plugin', () => {
  it.each([
    { name: 'a link that fails (status 133)', arm: 'failNextConnect' as const },
    { name: 'a connect nobody answers (the plugin time-out)', arm: 'hangNextConnect' as const },
  ])('tells the rider of $name, and a second tap connects', async ({ arm }) => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await agree(page);
      // The fault is armed before the scan starts, so the first tap on the entry runs into it.
      phone.world.faults[arm](METER);
      await tapAdd(page);
      const entry = page
        .getByRole('list', { name: '扫描到的设备' })
        .locator('ion-item')
        .filter({ hasText: METER });
      await entry.click({ timeout: 10_000 });
      // The two kinds of failure may be worded differently; either beginning of the alert is
      // accepted.
      await page
        .getByRole('alert')
        .filter({ hasText: /^(功率计没有连上|连接设备失败：)/ })
        .waitFor({ timeout: 20_000 });
      // The same entry is tapped again without a new scan, and the fault, set for one connect, no
      // longer stands in the way.
      await entry.click();
      await card(page, METER).getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });
    });
  });
});

describe('a meter that refuses the MTU exchange on Android', () => {
  it('runs its link at the minimum MTU: live data and a calibration still work', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      // Set before the meter is added, so that its very first connection meets the refusal.
      phone.android.mtuRefusedBy.add(METER_ID);
      await agree(page);
      await addMeter(page);
      await card(page, METER).click();
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      await distinctValues(() => text(dataValue(page, '功率')), 3);
      // 23 bytes is the smallest MTU Bluetooth LE allows. Three of them go to the protocol header,
      // which leaves 20 for the data of a notification or a write.
      expect(phone.launchState.console).toContain(
        `MTU of ${METER_ID} not negotiated; using the minimum 23`,
      );
      phone.world.faults.setPedalling(false);
      await expect.poll(() => text(dataValue(page, '踏频')), { timeout: 15_000 }).toBe('0');
      await page.waitForTimeout(3_200);
      await page.getByRole('button', { name: '校准' }).click();
      await dialog(page, '校准成功').getByText('设备校准已完成').waitFor({ timeout: 15_000 });
    });
  });
});

describe('a reload of the web view while the native side lives on', () => {
  it('opens SQLite again and picks up the meter the plugin still holds', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await agree(page);
      await addMeter(page);
      // The web view reloads (as after a renderer crash); the plugins keep their links.
      await page.reload();
      await openSavedMeter(page);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 15_000 });
      // Changing values show that notifications reach the new page, not only that the meter is
      // listed as connected.
      await distinctValues(() => text(dataValue(page, '功率')), 3);
    });
  });
});

describe('a phone set to English', () => {
  it('starts in English, scans and connects, and keeps a chosen language in Preferences', async () => {
    await withPhone(
      'android',
      async (phone) => {
        await agreeInEnglish(phone.page);
        await addMeterInEnglish(phone.page);
        const { page } = phone;
        await page.getByRole('button', { name: 'App settings' }).click();
        await page.getByRole('combobox', { name: '语言 / Language' }).selectOption('zh');
        // The title changes on the open page, so the choice takes effect without a restart.
        await expect.poll(() => pageTitle(page).textContent()).toBe('应用设置');
        expect(phone.preferences.get('language')).toBe('zh');

        await phone.restart();
        await card(phone.page, METER).waitFor({ timeout: 10_000 });
        // The phone itself is still set to English, so a Chinese button after the restart shows
        // that the stored choice goes before the system's language.
        await phone.page.getByRole('button', { name: '添加设备' }).waitFor();
      },
      'en-US',
    );
  });
});
