/*
 * Checks that the figures on a meter's page belong to that meter and keep arriving. Tests add
 * simulated meters through the interface, open their pages, and steer the simulated world through
 * window.__valtro to silence a meter or switch it off. The later cases cover reopening a page, a
 * calibration without an answer, two meters connected together, and a meter lost beneath the
 * update page. Most helpers move between home and detail, and each waits for its target page
 * before the next step reads anything.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, withApp } from './harness.ts';
import {
  addMeter,
  agree,
  METER as METER_A,
  dataValue,
  dialog,
  distinctValues,
  EVEN_BALANCE,
  pageTitle,
  rowValue,
  standStill,
  text,
  openSavedMeter,
} from './meter_steps.ts';
import { DEMO } from '../../src/simulator/device_defaults.ts';

const METER_B = DEMO.secondMeter.name;

/**
 * Pages underneath have back buttons of their own, so the search stays within the page on top.
 */
const back = (page: Page) =>
  page.locator('.route-page:not(.route-covered)').last().getByRole('button', { name: '返回' });

async function openCard(page: Page, meter: string): Promise<void> {
  await openSavedMeter(page, meter);
}

/** The home page shows the logo as its title. */
const atHome = async (page: Page): Promise<boolean> =>
  (await pageTitle(page).locator('img').count()) === 1;

async function goHome(page: Page): Promise<void> {
  await back(page).click();
  await expect.poll(() => atHome(page)).toBe(true);
}

describe('live data of the right meter', () => {
  it('keeps flowing when a meter’s page is opened again, and a calibration completes', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page, METER_A);
      await openCard(page, METER_A);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      // Two different readings show that data is flowing, where a single one could be left over.
      await distinctValues(() => text(dataValue(page, '功率')), 2);
      await goHome(page);

      // This second opening is the case under test: the page must receive data again after it was
      // left once.
      await openCard(page, METER_A);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      const powers = await distinctValues(() => text(dataValue(page, '功率')), 3);
      const cadences = await distinctValues(() => text(dataValue(page, '踏频')), 3);
      // One positive reading is enough, since zeros may come between; placeholder text becomes
      // NaN, which is not above 0.
      expect([...powers].some((value) => Number(value) > 0)).toBe(true);
      expect([...cadences].some((value) => Number(value) > 0)).toBe(true);
      await expect.poll(() => text(dataValue(page, '左右平衡'))).toMatch(EVEN_BALANCE);

      // Pedalling has to stop first, or the press would bring up the request to stop instead.
      await standStill(page);
      await page.getByRole('button', { name: '校准' }).click();
      await dialog(page, '校准成功').waitFor({ timeout: 10_000 });
      await screenshot(page, 'live-reopened-calibrated');
    }));

  it('ends a calibration the meter never answers after 15 s', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page, METER_A);
      await openCard(page, METER_A);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      // Set only after the version has shown, so the page loads normally and just the calibration
      // goes unanswered.
      await page.evaluate((meter) => window.__valtro?.world.ignoreCommands(meter, true), METER_A);
      await standStill(page);
      await page.getByRole('button', { name: '校准' }).click();
      await dialog(page, '正在校准').waitFor();
      const failed = dialog(page, '校准失败');
      // Waits 20 s, which leaves 5 s of slack over the app's own 15 s limit.
      await failed.getByText('设备未响应校准请求，请重试').waitFor({ timeout: 20_000 });
      // The progress dialog must be gone, not left open beneath the failure.
      expect(await dialog(page, '正在校准').count()).toBe(0);
      await screenshot(page, 'live-calibration-unanswered');
      await failed.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }));

  it('shows each of two connected meters only its own power, offset and battery', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page, METER_A);
      await addMeter(page, METER_B);

      // Battery and offset differ between the two meters, so a value from the wrong one cannot
      // pass by chance.
      const meters = [
        { name: METER_A, battery: '87%', offset: '1180', strong: true },
        { name: METER_B, battery: '64%', offset: '2640', strong: false },
      ];
      for (const meter of meters) {
        await openCard(page, meter.name);
        await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
        await page.getByText(meter.battery, { exact: true }).waitFor();
        // Meter A rides above 150 W, meter B below 140 W: a mixed page shows both.
        const powers = await distinctValues(() => text(dataValue(page, '功率')), 5);
        // Drops zeros and placeholder text, which say nothing about which meter is the source.
        const pedalling = [...powers].map(Number).filter((power) => power > 0);
        expect(pedalling.length, meter.name).toBeGreaterThan(0);
        for (const power of pedalling) {
          // A reading of 180 W gives true and fits only meter A; 120 W gives false and fits only
          // meter B.
          expect(power >= 150, `${meter.name}: ${power} W`).toBe(meter.strong);
        }
        expect(await text(page.locator('.detail-battery'))).toBe(meter.battery);
        await screenshot(page, `live-two-meters-${meter.strong ? 'a' : 'b'}`);

        await page.getByRole('button', { name: '硬件信息' }).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe('硬件信息');
        const live = page.getByRole('region', { name: '实时数据' });
        await expect.poll(() => text(rowValue(live, '偏移'))).toBe(meter.offset);
        // The poll above stops at its first match, so a second look after a pause catches a value
        // from the other meter that arrives later.
        await page.waitForTimeout(2_500);
        expect(await text(rowValue(live, '偏移'))).toBe(meter.offset);
        await back(page).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe(meter.name);
        await goHome(page);
      }
    }));

  // Each case brings its own way to lose the meter and states whether leaving the update page asks
  // for confirmation.
  it.each([
    {
      name: 'switched off',
      leaveAsks: false,
      drop: async (page: Page) => {
        await page.evaluate((meter) => window.__valtro?.world.switchOff(meter), METER_A);
        await page.waitForTimeout(1_000);
      },
    },
    {
      name: 'restarting for an update',
      // The meter may be in its bootloader by now, so leaving is confirmed first; the update goes on.
      leaveAsks: true,
      drop: async (page: Page) => {
        await page.evaluate(
          (meter) => window.__valtro?.world.preventBootloader(meter, true),
          METER_A,
        );
        // The update starts only after the bootloader was held back, and the case counts as
        // dropped once the page says it is searching for the meter.
        const view = page.locator('.route-page:not(.route-covered)').last();
        await view.getByRole('button', { name: '升级到最新版本' }).click({ timeout: 10_000 });
        await dialog(page, '开始升级前请确认').getByRole('button', { name: '开始升级' }).click();
        await view
          .getByText('正在寻找升级模式中的功率计...', { exact: true })
          .waitFor({ timeout: 20_000 });
      },
    },
  ])(
    'leaves the detail page for home when the meter dropped under the update page ($name)',
    ({ name, leaveAsks, drop }) =>
      withApp({}, async ({ page }) => {
        await agree(page);
        await addMeter(page, METER_A);
        await openCard(page, METER_A);
        await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
        await page.getByRole('button', { name: '固件升级' }).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe('固件升级');

        await drop(page);
        // Losing the meter must not close the update page by itself.
        expect(await pageTitle(page).textContent()).toBe('固件升级');

        await back(page).click();
        if (leaveAsks) {
          await dialog(page, '要离开升级页面吗？').getByRole('button', { name: '离开' }).click();
        }
        // One press of back skips the detail page in between, as its meter is no longer connected.
        await expect.poll(() => atHome(page)).toBe(true);
        if (leaveAsks) {
          // The update goes on: the home follows it, and its meter dropped on purpose.
          await page.getByRole('button', { name: new RegExp(`^正在升级“${METER_A}”`) }).waitFor();
          expect(await page.getByText('设备已断开连接', { exact: true }).count()).toBe(0);
        } else await page.getByText('设备已断开连接', { exact: true }).waitFor();
        // The first word of the case name ends the file name: "switched" or "restarting".
        await screenshot(page, `live-dropped-under-update-${name.split(' ')[0]}`);
      }),
  );
});
