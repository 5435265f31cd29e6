/*
 * Puts an oversized name straight into the rendered elements of three lists and checks that the
 * styling holds each to two lines. The names never pass through the app's own data, so only layout
 * is tested.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withApp } from './harness.ts';
import { addMeter, agree, pageTitle } from './meter_steps.ts';

/** A 10 kB name in the first element that `selector` finds; its height in lines of its own text. */
function linesOf(page: Page, selector: string): Promise<number> {
  // 15 characters repeated 700 times make 10,500, far more than two lines can hold on any screen.
  const name = 'Valtro PM-A12C '.repeat(700);
  return page
    .locator(selector)
    .first()
    .evaluate((element, text) => {
      element.textContent = text;
      // Dividing the height by this gives lines: 48 px at 24 px is 2. A line height without a
      // number gives NaN, which fails the comparison.
      const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
      return element.getBoundingClientRect().height / lineHeight;
    }, name);
}

describe('a very long device name', () => {
  it('takes at most two lines in the scan list, the saved list and the diagnostics list', () =>
    withApp({}, async ({ page }) => {
      await agree(page);
      await addMeter(page);
      expect(await linesOf(page, '.saved-item h2')).toBeLessThanOrEqual(2);

      await page.getByRole('button', { name: '添加设备' }).click();
      // The text can be replaced only once a found device has its row.
      await page.locator('.scan-item h2').first().waitFor({ timeout: 10_000 });
      expect(await linesOf(page, '.scan-item h2')).toBeLessThanOrEqual(2);
      await page.getByRole('button', { name: '返回' }).last().click();

      await page.getByRole('button', { name: '帮助' }).click();
      await page.getByRole('button', { name: '诊断日志', exact: true }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('诊断日志');
      await page.locator('.diagnostics-device-name').first().waitFor();
      expect(await linesOf(page, '.diagnostics-device-name')).toBeLessThanOrEqual(2);
    }));
});
