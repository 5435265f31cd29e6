/*
 * Takes the report feature through a real browser page: calibrations on the detail page, the
 * preview, the download, and the saved HTML opened by itself and printed to PDF. The second test
 * leaves the app's screens out and hands a fixture straight to the HTML builder, so only the
 * length of a full report is in question. Both print to A4 and count pages in the PDF bytes.
 * Screenshots and saved reports go under TEST_OUTPUT, with names that keep the cases from
 * overwriting each other.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEST_OUTPUT } from './build_app.ts';
import { screenshot, withApp } from './harness.ts';
import { dialog, notice, openDetail, pageTitle, standStill } from './meter_steps.ts';
import { serviceReportHtml } from '../../src/screens/service_report/service_report.ts';
import { EVERYTHING } from '../../src/testing/service_report_fixture.ts';

/** "校准" at rest, until its result is shown and closed. */
async function calibrate(page: Page): Promise<void> {
  // Without exact, the name would also match any button whose label merely contains these
  // characters.
  await page.getByRole('button', { name: '校准', exact: true }).click();
  const success = dialog(page, '校准成功');
  await success.waitFor({ timeout: 10_000 });
  await success.getByRole('button', { name: '确定' }).click();
  // The next calibration looks for the same dialog title, so this one must be gone first.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/** Pages of a PDF that Chromium printed: one page object each. */
const pageCount = (pdf: Buffer) =>
  pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0;

describe('a meter’s service report', () => {
  it.each([
    { size: 'phone', desktop: false },
    { size: 'desktop', desktop: true },
  ])(
    'on a $size: built from the detail page, downloaded, opened in the browser and printed on at most two A4 pages',
    ({ size, desktop }) =>
      withApp({ desktop }, async ({ page, context }) => {
        await openDetail(page);
        await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 15_000 });
        await standStill(page);
        // The saved file's chart is later expected to name 3 calibrations, which is this loop's
        // count.
        for (let i = 0; i < 3; i++) await calibrate(page);
        await screenshot(page, `service-report-detail-${size}`);

        await page.getByRole('button', { name: '检测报告' }).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe('检测报告');
        const preview = page.frameLocator('iframe[title="检测报告预览"]');
        // The anchors demand an element with just this word, not a sentence that starts with it.
        await preview.getByText(/^稳定$/).waitFor({ timeout: 10_000 });
        await screenshot(page, `service-report-page-${size}`);

        // The wait is set up before the click, because an event fired earlier would be missed.
        const downloading = page.waitForEvent('download');
        await page.getByRole('button', { name: '分享或下载报告' }).click();
        const download = await downloading;
        const name = download.suggestedFilename();
        expect(name).toMatch(/^检测报告-Valtro_PM-A12C-\d{8}-\d{4}\.html$/);
        await notice(page, `已导出 ${name}`).waitFor();
        const saved = join(TEST_OUTPUT, 'reports', `${size}.html`);
        await download.saveAs(saved);

        const opened = await context.newPage();
        try {
          await opened.goto(pathToFileURL(saved).href);
          // Labels and values may sit on separate lines, so runs of whitespace become one space
          // and the patterns below can match across them.
          const shown = (await opened.locator('body').innerText()).replace(/\s+/g, ' ');
          expect(shown).toMatch(/型号 PM-1 序列号 VT\d{6} 固件版本 12 硬件版本 C2/);
          expect(shown).toMatch(/稳定：最近一次零点为 \d+，平时在 [\d.]+ 左右，相差 [+-]?[\d.]+/);
          expect(shown).toContain('尚无在本应用中进行的固件升级');
          await opened.getByRole('img', { name: /^零点变化图：3 次校准/ }).waitFor();
          await opened.screenshot({
            path: join(TEST_OUTPUT, 'screenshots', `service-report-file-${size}.png`),
            fullPage: true,
          });
          const pdf = await opened.pdf({ format: 'A4', printBackground: true });
          // The page pattern's lookahead skips the /Pages tree node, so a two-page PDF gives 2. No
          // match at all gives 0, which this lower bound rejects.
          expect(pageCount(pdf)).toBeGreaterThanOrEqual(1);
          expect(pageCount(pdf)).toBeLessThanOrEqual(2);
          expect((await readFile(saved, 'utf8')).length).toBeGreaterThan(0);
        } finally {
          await opened.close();
        }
      }),
  );

  it('of a meter with every list full still prints on at most two A4 pages', () =>
    withApp({ desktop: true }, async ({ context }) => {
      const opened = await context.newPage();
      try {
        await opened.setContent(serviceReportHtml(EVERYTHING));
        await opened.screenshot({
          path: join(TEST_OUTPUT, 'screenshots', 'service-report-file-everything.png'),
          fullPage: true,
        });
        const pdf = await opened.pdf({ format: 'A4', printBackground: true });
        expect(pageCount(pdf)).toBeLessThanOrEqual(2);
      } finally {
        await opened.close();
      }
    }));
});
