/*
 * Follows one meter from its first calibration to a sudden jump of its zero, and checks that the
 * detail page, the zero record and the home page agree on it. Two calibrations at an unchanged
 * zero set the usual value; then the simulated temperature and zero are changed, and a third
 * calibration is judged against them. The order matters, since the expected texts and the count of
 * three depend on what was recorded before. A reload at the end shows that the record was stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../src/simulator/device_defaults.ts';
import { screenshot, withApp } from './harness.ts';
import {
  card,
  dialog,
  METER,
  openDetail,
  openSavedMeter,
  pageTitle,
  standStill,
  text,
} from './meter_steps.ts';

/**
 * The simulated world is addressed by this id, while the pages are searched by the meter's name.
 */
const METER_ID = DEMO.meter.id;

/**
 * A line is picked by an element whose whole text is the title, so another line that merely
 * mentions the same word in its advice does not match.
 */
const readinessLine = (page: Page, title: string) =>
  page
    .getByRole('region', { name: '骑行前检查' })
    .getByRole('listitem')
    .filter({ has: page.getByText(title, { exact: true }) });
const reminder = (page: Page) => page.getByRole('note', { name: '建议校准' });

/** "校准" at rest, until its result, with its verdict on the change, is shown and closed. */
async function calibrate(
  page: Page,
  verdict = '零点变化在正常范围内，可以开始骑行',
): Promise<void> {
  // Names match on a part by default; the exact match keeps out other buttons whose names merely
  // contain this word.
  await page.getByRole('button', { name: '校准', exact: true }).click();
  const success = dialog(page, '校准成功');
  await success.getByText(verdict, { exact: true }).waitFor({ timeout: 10_000 });
  await success.getByRole('button', { name: '确定' }).click();
  // Waits until the dialog is gone, so that a following calibration cannot take the old result for
  // its own.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

describe('a meter’s zero over time', () => {
  it.each([
    { size: 'phone', desktop: false },
    { size: 'desktop', desktop: true },
  ])(
    'on a $size: the reminder after a warm spell, a flagged jump in the record, the readiness lines and the home’s mark, kept across a reload',
    ({ size, desktop }) =>
      withApp({ desktop }, async ({ page }) => {
        await openDetail(page);
        await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 15_000 });
        // Never calibrated here: the page suggests it, and every check has its line.
        await reminder(page)
          .getByText('此功率计还没有成功的校准记录，骑行前请先校准一次')
          .waitFor();
        // These three lines are awaited first; the firmware line gets a longer limit of its own.
        for (const title of ['零点', '信号', '电池']) await readinessLine(page, title).waitFor();
        await readinessLine(page, '固件').waitFor({ timeout: 15_000 });

        // Calibration is done at rest, so pedalling stops before the first one.
        await standStill(page);
        await calibrate(page);
        await calibrate(page);
        // A successful calibration takes the reminder away, and the zero line turns to ready.
        await expect.poll(() => reminder(page).count()).toBe(0);
        await expect
          .poll(() => readinessLine(page, '零点').getByRole('img').getAttribute('aria-label'))
          .toBe('可以骑行');

        // A warm afternoon: 9 °C over the last zero's 22.
        await page.evaluate((id) => window.__valtro?.world.setTemperature(id, 31), METER_ID);
        // The meter now reads 31 °C against 22 °C at the last zero. The pattern takes a difference
        // from 8.8 to 9.1, since measured temperatures vary a little.
        await reminder(page)
          .getByText(
            /^现在的温度比上次校准时高 (8\.[89]|9\.[01]) °C，零点会随温度变化，请重新校准$/,
          )
          .waitFor({ timeout: 5_000 });
        await screenshot(page, `zero-reminder-${size}`);

        // A knock on the crank arm: the next zero jumps.
        await page.evaluate((id) => window.__valtro?.world.shiftZero(id, 15), METER_ID);
        await calibrate(page, '零点突变，请检查曲柄螺栓、功率计安装和电池，详见“零点记录”');
        // The reminder goes even though the zero jumped: the last calibration now belongs to the
        // present temperature, and the jump is reported by the readiness line instead.
        await expect.poll(() => reminder(page).count()).toBe(0);
        const zeroLine = readinessLine(page, '零点');
        await expect
          .poll(() => zeroLine.getByRole('img').getAttribute('aria-label'))
          .toBe('骑行前需要处理');
        await zeroLine.getByText(/超过了 10 的正常变化/).waitFor();
        await zeroLine.getByText(/曲柄螺栓/).waitFor();
        await screenshot(page, `zero-readiness-${size}`);

        await page.getByRole('button', { name: '零点记录' }).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe('零点记录');
        const jump = page.getByRole('alert').filter({ hasText: '零点突变' });
        await jump.getByText(/曲柄螺栓是否拧紧/).waitFor();
        await jump.getByText(/^售后支持: /).waitFor();
        // The usual value may end in .5, as the midpoint of two whole numbers can: 1001 and 1002
        // give 1001.5. The difference then has a half as well.
        await page
          .getByText(/^最近一次零点为 1\d{3}，平时在 1\d{3}(\.5)? 左右，相差 \+\d+(\.5)?$/)
          .waitFor();
        await page
          .getByRole('img', { name: /共 3 次$/ })
          .locator('canvas')
          .first()
          .waitFor();
        const entries = page.getByRole('list', { name: '每次校准' }).getByRole('listitem');
        // Two calibrations before the jump and one after it make three.
        expect(await entries.count()).toBe(3);
        // The newest comes first: only the last calibration was made at about 31 °C.
        expect(await text(entries.first())).toMatch(/成功.*1\d{3} → 1\d{3}.*3[01]\.\d °C.*固件 12/);
        await screenshot(page, `zero-record-${size}`);

        await page.getByRole('button', { name: '返回' }).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe(METER);
        await page.getByRole('button', { name: '返回' }).click();
        const mark = card(page, METER).getByRole('img', { name: '骑行前检查: 骑行前需要处理' });
        await mark.waitFor();
        await screenshot(page, `zero-home-mark-${size}`);

        // The records are in the file: after a reload they are all there.
        await page.reload();
        await openSavedMeter(page);
        await page.getByRole('button', { name: '零点记录' }).click();
        // The locator from before the reload still works, because it searches the page anew at
        // each use; the poll gives the stored entries time to load.
        await expect.poll(() => entries.count(), { timeout: 10_000 }).toBe(3);
        await page.getByRole('alert').filter({ hasText: '零点突变' }).waitFor();
      }),
  );
});
