/*
 * Walks the app through a browser with its interface in English at three screen sizes, checking
 * page titles and the document language, and that the main pages do not spill sideways. A second
 * journey starts from the Chinese interface, chooses English and then goes back to the system
 * setting, reloading in between to see that each choice is kept. Controls are found by their
 * accessible names, so a reworded label stops a journey at that step.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, withApp, type OpenAppOptions } from './harness.ts';
import {
  addMeterInEnglish,
  agreeInEnglish,
  dialog,
  pageTitle,
  openSavedMeter,
} from './meter_steps.ts';

/**
 * Pages below the open one can stay in the document marked `route-covered`, and their buttons
 * would match the same lookups. `last()` settles on one page should several be uncovered at once.
 */
const topPage = (page: Page) => page.locator('.route-page:not(.route-covered)').last();
const languageChooser = (page: Page) =>
  topPage(page).getByRole('combobox', { name: '语言 / Language' });

async function openAppSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'App settings' }).click();
  // The title is polled because the click returns before the new page has to be in place.
  await expect.poll(() => pageTitle(page).textContent()).toBe('App settings');
}

async function openDiagnostics(page: Page, size: string): Promise<void> {
  await page.getByRole('button', { name: 'Help' }).click();
  await expect.poll(() => pageTitle(page).textContent()).toBe('Help');
  await topPage(page).getByText('How do I connect my Valtro power meter?').click();
  await topPage(page).getByText('Make sure your Valtro power meter is awake').waitFor();
  await screenshot(page, `en-help-${size}`);
  await topPage(page).getByText('Diagnostic log', { exact: true }).click();
  await expect.poll(() => pageTitle(page).textContent()).toBe('Diagnostic log');
  // The count depends on what was logged so far, so only its form is checked: "1 line" and "42
  // lines" pass, an empty text does not.
  await expect
    .poll(() => topPage(page).locator('.diagnostics-count').textContent())
    .toMatch(/^\d+ lines?$/);
}

/** No page is wider than the screen: a text too long for it would push the page sideways. */
const overflowing = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

/**
 * The first entry of each pair fills `%s` in the test title and ends the screenshot names, as in
 * `en-help-320px`, so it has to be unique.
 */
const SIZES: readonly [string, OpenAppOptions][] = [
  ['phone', {}],
  ['desktop', { desktop: true }],
  ['320px', { phoneWidth: 320 }],
];

describe('the app in English', () => {
  it.each(SIZES)(
    'an English browser: consent, scan and connect, settings and diagnostics at %s size',
    async (size, options) => {
      // `locale` comes after the spread, so it wins over one set in `SIZES`.
      await withApp({ ...options, locale: 'en-GB' }, async ({ page }) => {
        expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
        await dialog(page, 'Valtro Assistant – Privacy Policy').waitFor();
        await screenshot(page, `en-consent-${size}`);
        await agreeInEnglish(page);
        // The screenshot goes in as a callback because it has to be taken while the helper is
        // still at work, not after it has returned.
        await addMeterInEnglish(page, () => screenshot(page, `en-scan-${size}`));
        await screenshot(page, `en-home-${size}`);
        expect(await overflowing(page)).toBe(false);

        await openSavedMeter(page);
        await topPage(page).getByRole('button', { name: '设置' }).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe('Meter settings');
        await expect
          .poll(() =>
            topPage(page)
              .getByRole('region', { name: 'Crank length' })
              .locator('strong')
              .textContent(),
          )
          .toMatch(/ mm$/);
        // Which location the meter reports does not matter here; the poll only waits until the
        // placeholder `--` has given way to a value.
        await expect
          .poll(() =>
            topPage(page)
              .getByRole('region', { name: 'Sensor location' })
              .locator('strong')
              .textContent(),
          )
          .not.toBe('--');
        await screenshot(page, `en-meter-settings-${size}`);
        expect(await overflowing(page)).toBe(false);
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await topPage(page).getByRole('button', { name: '硬件信息' }).click();
        await expect.poll(() => pageTitle(page).textContent()).toBe('Hardware info');
        await topPage(page).getByText('Left/right balance', { exact: true }).waitFor();
        await screenshot(page, `en-hardware-info-${size}`);
        expect(await overflowing(page)).toBe(false);
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        // The first "Back" left the hardware page, this one leaves the meter's own page, since the
        // app settings are opened from home.
        await topPage(page).getByRole('button', { name: 'Back' }).click();

        await openAppSettings(page);
        // Nothing was chosen in this journey, so the English seen so far came from the browser's
        // `en-GB` alone.
        await expect.poll(() => languageChooser(page).inputValue()).toBe('system');
        await screenshot(page, `en-app-settings-${size}`);
        await topPage(page).getByRole('button', { name: 'Back' }).click();

        await openDiagnostics(page, size);
        await screenshot(page, `en-diagnostics-${size}`);
        expect(await overflowing(page)).toBe(false);
      });
    },
  );

  it('switches on the open page without a reload, and keeps the choice across a restart', async () => {
    await withApp({}, async ({ page }) => {
      const consent = dialog(page, 'Valtro助手 – 隐私政策');
      await consent.getByRole('button', { name: '同意', exact: true }).click();
      await page.getByRole('button', { name: '应用设置' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('应用设置');
      // A mark that a reload would wipe.
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));

      await languageChooser(page).selectOption('en');
      await expect.poll(() => pageTitle(page).textContent()).toBe('App settings');
      await topPage(page).getByText('The chosen language applies at once').waitFor();
      // A property set on `window` lives as long as its document, so finding it proves that the
      // language changed in place.
      expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      // The page below redrew too.
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Add meter' }).waitFor();

      // After this reload nothing but the stored choice can bring up English, as this browser's
      // own language gives Chinese.
      await page.reload();
      await page.getByRole('button', { name: 'Add meter' }).waitFor();
      await openAppSettings(page);
      await expect.poll(() => languageChooser(page).inputValue()).toBe('en');

      // Going back to `system` has to be stored too: the second reload must come up in Chinese,
      // not in the English kept before.
      await languageChooser(page).selectOption('system');
      await expect.poll(() => pageTitle(page).textContent()).toBe('应用设置');
      await page.reload();
      await page.getByRole('button', { name: '添加设备' }).waitFor();
    });
  });
});
