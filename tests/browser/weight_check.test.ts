/*
 * Walks through the static torque check with a simulated force meter: an unloaded reading, one
 * with 20 kg on the left pedal, the verdict, and a new zero. The simulated world is changed from
 * the test by scripts, while the readings are started through the page as a user would. The steps
 * build on each other, because the weight, the scale error and the kept results carry over from
 * one run to the next. A second meter then shows the answer for a device that cannot do the check.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../src/simulator/device_defaults.ts';
import { screenshot, withApp } from './harness.ts';
import {
  addMeter,
  agree,
  dataValue,
  METER,
  openSavedMeter,
  pageTitle,
  rowValue,
  text,
} from './meter_steps.ts';

const STANDARD = DEMO.standardMeter.name;
/**
 * Pages underneath stay in the document and are marked as covered, so a plain search could find
 * the same button or section twice.
 */
const topPage = (page: Page) => page.locator('.route-page:not(.route-covered)').last();
/**
 * The call is sent as source text and evaluated in the page, so names need their own quotes inside
 * the script. A promise it returns is awaited.
 */
const world = (page: Page, script: string): Promise<unknown> =>
  page.evaluate(`window.__valtro.world.${script}`);
const section = (page: Page, title: string) => topPage(page).getByRole('region', { name: title });

async function atBothSizes(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, `${name}-desktop`);
  // Goes back to the phone size, so the steps that follow run in the narrow layout.
  await page.setViewportSize({ width: 412, height: 915 });
}

/** Both readings with 20 kg on the left pedal (1 N of noise is half a percent), from the first step to the verdict. */
async function checkWith20Kg(page: Page, look?: string): Promise<void> {
  const unloaded = section(page, '第一步：空载读数');
  await unloaded.getByRole('button', { name: '读取空载值' }).click();
  const loaded = section(page, '第二步：挂上重物读数');
  // The second section is awaited before the weight is hung; hung earlier, it could end up in the
  // unloaded reading and vanish from the difference.
  await loaded.waitFor({ timeout: 20_000 });
  await world(page, `hangWeight('${STANDARD}', 20, 'left')`);
  await loaded.getByLabel(/^重物质量/).fill('20');
  if (look !== undefined) await atBothSizes(page, look);
  await loaded.getByRole('button', { name: '读取负载值' }).click();
}

describe('静态扭矩检测', () => {
  it('passes a true force meter, fails one reading 5 % high, and keeps both; a meter that cannot report it says so', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page, STANDARD);
      await openSavedMeter(page, STANDARD);
      await world(page, `setPedalling(false, '${STANDARD}')`);
      // The check needs a meter at rest, so the cadence must have come down to 0 before the page
      // is opened.
      await expect.poll(() => text(dataValue(page, '踏频')), { timeout: 10_000 }).toBe('0');
      await topPage(page).getByRole('button', { name: '静态扭矩检测' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('静态扭矩检测');
      await section(page, '第一步：空载读数').waitFor({ timeout: 10_000 });
      await screenshot(page, 'weight-check-unloaded');
      await page.waitForTimeout(3_100);

      await checkWith20Kg(page, 'weight-check-loaded');
      const verdict = topPage(page).locator('.weight-verdict');
      await verdict.waitFor({ timeout: 20_000 });
      expect(await text(verdict)).toBe('通过：偏差在 ±2% 以内');
      const result = section(page, '检测结果');
      // 20 kg × 9.80665 m/s² is 196.13 N, shown with one decimal.
      expect(await text(rowValue(result, '期望值'))).toBe('196.1 N');
      // Accepts 194.0 to 198.9 N, which leaves room for noise yet stays within the ±2% band of
      // about 192.2 to 200.1 N.
      expect(await text(rowValue(result, '测量值'))).toMatch(/^19[4-8]\.\d N$/);
      expect(await text(rowValue(result, '允许误差'))).toBe('±2%');
      await topPage(page).getByText('此功率计测量力：期望值 = 质量 × g，与曲柄长度无关').waitFor();
      await section(page, '检测记录').getByRole('listitem').first().waitFor({ timeout: 10_000 });
      await atBothSizes(page, 'weight-check-pass');

      // The meter compensated its zero with the weight on: it is zeroed again with the weight off.
      await world(page, `hangWeight('${STANDARD}', 0, 'left')`);
      // The weight is off by now, which both the new zero and the unloaded reading of the second
      // run depend on.
      const rezero = section(page, '第三步：取下重物并重新校零');
      await rezero.getByRole('button', { name: '重新校零' }).click();
      await rezero.getByText('已重新校零，可以骑行了').waitFor({ timeout: 20_000 });
      await screenshot(page, 'weight-check-rezeroed');

      // A scale 5 % too high turns 196.1 N into about 205.9 N, well beyond the 2 % allowed.
      await world(page, `setScaleError('${STANDARD}', 5)`);
      await topPage(page).getByRole('button', { name: '重新检测' }).click();
      await checkWith20Kg(page);
      await expect.poll(() => text(verdict), { timeout: 20_000 }).toBe('未通过：偏差超出 ±2%');
      // The sign must be a plus, and 3.0 to 7.9 % leaves room for noise around the 5 % set.
      expect(await text(rowValue(result, '偏差'))).toMatch(/^\+[3-7]\.\d%$/);
      const kept = section(page, '检测记录').getByRole('listitem');
      // Both runs are kept with the newest first, so the failed one heads the list.
      await expect.poll(() => kept.count(), { timeout: 10_000 }).toBe(2);
      expect(await text(kept.first())).toContain('未通过');
      expect(await text(kept.last())).toContain('通过');
      await atBothSizes(page, 'weight-check-fail');
      // Error and weight are taken back before the next meter is tried.
      await world(page, `setScaleError('${STANDARD}', 0)`);
      await world(page, `hangWeight('${STANDARD}', 0, 'left')`);

      // A Valtro meter has no enhanced offset compensation: one sentence and the comparison instead.
      await topPage(page).getByRole('button', { name: '返回' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe(STANDARD);
      // The page scrolls inside its own content element, so that element's method is called; a
      // duration of 0 skips the animation before the screenshot.
      await topPage(page)
        .locator('ion-content')
        .evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
          content.scrollToBottom(0),
        );
      await screenshot(page, 'weight-check-detail');
      await topPage(page).getByRole('button', { name: '返回' }).click();
      await addMeter(page, METER);
      await openSavedMeter(page, METER);
      await topPage(page).getByRole('button', { name: '静态扭矩检测' }).click();
      await topPage(page)
        .getByText(
          '此功率计不能报告静止时的力或扭矩，无法做静态扭矩检测，可以改用“对比测试”，与另一台功率计或骑行台同时骑行来检查它的准确度',
        )
        .waitFor({ timeout: 10_000 });
      await atBothSizes(page, 'weight-check-unsupported');
      await world(page, 'reset()');
    }));
});
