/*
 * Measures pages drawn in a real browser at two window widths. At desktop size one long walk goes
 * from the consent dialog through scan, home, detail, hardware, firmware and help, checking that
 * boxes are centred and that a hovered card has one background colour. At 320 px the second test
 * checks label wrapping and keyboard scrolling. Each step starts from the page the step before
 * left open, so steps cannot be reordered or dropped on their own.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, withApp } from './harness.ts';
import {
  agree,
  consentDialog,
  dataValue,
  dialog,
  METER,
  openDetailShowing,
  addMeter,
  pageTitle,
  text,
} from './meter_steps.ts';

/**
 * The centring sum takes this as the full page width, so it must equal the viewport of the desktop
 * run.
 */
const WIDTH = 1280;
/**
 * An upper limit in CSS pixels; a narrower box passes as well if it is centred.
 */
const COLUMN = 560;

/**
 * Covered pages stay in the document, so a search of the whole page could also match elements
 * underneath the current one.
 */
const topPage = (page: Page) => page.locator('.route-page:not(.route-covered)').last();

/** Every box in one centred column no wider than a phone's, so no label sits far from its value. */
async function expectCentredColumn(targets: Locator): Promise<void> {
  // evaluateAll does not wait for elements; it measures what matches at that moment, so callers
  // first wait for the content to show.
  const boxes = await targets.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { left: box.left, right: box.right, width: box.width };
    }),
  );
  // With no match the loop below would check nothing and pass.
  expect(boxes.length).toBeGreaterThan(0);
  for (const box of boxes) {
    // The two side margins are then compared: a 560 px box from 360 to 920 gives 360 - (1280 -
    // 920) = 0. If a 10 px scroll bar moves it to 355–915, the difference is 355 - 365 = -10,
    // still inside the limit.
    expect(box.width).toBeLessThanOrEqual(COLUMN);
    // A page that scrolls gives its scroll bar a few pixels on the right.
    expect(Math.abs(box.left - (WIDTH - box.right))).toBeLessThan(12);
  }
}

/** The colours a screenshot shows at page points, read back through a canvas. */
async function shownColours(page: Page, points: { x: number; y: number }[]): Promise<string[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const image = new Image();
      // A data URL does not taint the canvas, so its pixels may be read back below.
      image.src = `data:image/png;base64,${png}`;
      // Drawing before the image is decoded could leave the canvas blank; all points would then
      // read 0,0,0,0 and seem to match.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2D canvas');
      context.drawImage(image, 0, 0);
      // Points are looked up as image pixels, which agree with page coordinates only while the
      // screenshot has one pixel per CSS pixel.
      return points.map(({ x, y }) => context.getImageData(x, y, 1, 1).data.join(','));
    },
    { png, points },
  );
}

/** With the pointer on a saved card, the surface beside its delete button matches the rest. */
async function expectOneCardSurface(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  const card = page.locator('.saved-card').first();
  const button = await card.locator('.saved-delete-button').boundingBox();
  const item = await card.locator('.saved-item').boundingBox();
  // boundingBox gives null for an element that is not visible.
  if (button === null || item === null) throw new Error('no saved card shown');
  await page.mouse.move(item.x + item.width / 2, item.y + item.height / 2);
  // Both points share this height, so a colour difference can come only from their horizontal
  // position.
  const top = item.y + 4;
  const colours = await shownColours(page, [
    { x: item.x + item.width / 2, y: top },
    { x: button.x + button.width / 2, y: top },
  ]);
  expect(colours[1], `the surface beside the delete button (${scheme})`).toBe(colours[0]);
  // Later steps and screenshots expect the light scheme again.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('at desktop size', () => {
  it('shows every page in one centred column', () =>
    withApp({ desktop: true }, async ({ page }) => {
      await consentDialog(page).waitFor();
      await screenshot(page, 'desktop-consent');
      await agree(page);
      await page.getByText('没有已保存的设备').waitFor();
      await screenshot(page, 'desktop-home-empty');

      // Asked only while a permission is missing.
      await page.evaluate(() => window.__valtro?.permissions.setAll('denied'));
      await page.getByRole('button', { name: '添加设备' }).click();
      await dialog(page, '权限申请').waitFor();
      await screenshot(page, 'desktop-permission-ask');
      // Turning the request down still leads on to the scan page.
      await dialog(page, '权限申请').getByRole('button', { name: '取消' }).click();
      await page.getByRole('button', { name: '重新扫描' }).waitFor({ timeout: 10_000 });
      await expectCentredColumn(page.getByRole('list', { name: '扫描到的设备' }));
      await screenshot(page, 'desktop-scan');
      await page
        .getByRole('list', { name: '扫描到的设备' })
        .locator('ion-item')
        .filter({ hasText: METER })
        .click();
      const saved = page.getByRole('list', { name: '已保存的设备' });
      // Picking a meter returns to home before the link is up, so the card's connected label is
      // what to wait for.
      await saved.getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
      await expectCentredColumn(saved);
      await screenshot(page, 'desktop-home');
      await expectOneCardSurface(page, 'light');
      await expectOneCardSurface(page, 'dark');

      await saved.getByRole('heading', { name: METER }).click();
      // The title is polled because the earlier page's title may still show while the new page
      // opens.
      await expect.poll(() => pageTitle(page).textContent()).toBe(METER);
      await page.getByText('版本: 12', { exact: true }).waitFor({ timeout: 10_000 });
      await expectCentredColumn(topPage(page).locator('.detail-column'));
      await screenshot(page, 'desktop-detail');
      // The crank is seen turning once its cadence is reported.
      await expect
        .poll(() => text(dataValue(page, '踏频')), { timeout: 15_000 })
        .toMatch(/^[1-9]\d*$/);
      // The meter is still being pedalled here, so the press brings up the request to stop instead
      // of starting a calibration.
      await page.getByRole('button', { name: '校准' }).click();
      await dialog(page, '请停止踩踏').waitFor();
      await screenshot(page, 'desktop-calibration-pedalling');
      await dialog(page, '请停止踩踏').getByRole('button', { name: '确定' }).click();

      await page.getByRole('button', { name: '硬件信息' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('硬件信息');
      await screenshot(page, 'desktop-hardware-info');
      await expectCentredColumn(topPage(page).locator('.info-row'));
      await page.getByRole('button', { name: '返回' }).click();

      await page.getByRole('button', { name: '固件升级' }).click();
      await topPage(page).getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
      // Takes each direct child of the column by itself, so one block that is too wide or off
      // centre fails.
      await expectCentredColumn(topPage(page).locator('.firmware-column > *'));
      await screenshot(page, 'desktop-firmware-available');
      await page.getByRole('button', { name: '升级到最新版本' }).click();
      await dialog(page, '开始升级前请确认').waitFor();
      await screenshot(page, 'desktop-firmware-confirm');
      // Cancelling keeps the update from starting, so the two presses of the back button can lead
      // through detail to home.
      await dialog(page, '开始升级前请确认').getByRole('button', { name: '取消' }).click();
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '返回' }).click();

      await page.getByRole('button', { name: '帮助' }).click();
      await page.getByText('如何连接Valtro功率计？').click();
      await page.getByText('1. 点击首页右上角的').waitFor();
      await expectCentredColumn(topPage(page).locator('.faq-card'));
      await screenshot(page, 'desktop-help');
    }));
});

describe('at 320 px, the narrowest phone', () => {
  it('keeps the hardware labels on one line and the firmware list reachable by keyboard', () =>
    withApp({}, async ({ page }) => {
      await page.setViewportSize({ width: 320, height: 568 });
      await agree(page);
      await addMeter(page);
      await openDetailShowing(page, 12);
      await page.getByRole('button', { name: '硬件信息' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('硬件信息');
      await page.getByText('设备名称', { exact: true }).waitFor();
      // A name as long as a rider may give one, in the row with the longest label.
      await topPage(page)
        .locator('.info-row-value')
        .first()
        .evaluate((value) => (value.textContent = '周末骑行用的 Valtro PM-A12C 左曲柄'));
      // Each label shows whole, on one line, clear of its value.
      const rows = await topPage(page)
        .locator('.info-row')
        .evaluateAll((items) =>
          items.map((item) => {
            const label = item.querySelector('.info-row-label');
            const value = item.querySelector('.info-row-value');
            if (label === null || value === null) return 'a row without its label or value';
            const box = label.getBoundingClientRect();
            // A label 40 px high with a 20 px line height gives 2, meaning it has wrapped.
            const lines = Math.round(box.height / parseFloat(getComputedStyle(label).lineHeight));
            // The 1 px allowance covers rounding, as both widths are whole numbers.
            const whole = label.scrollWidth <= label.clientWidth + 1;
            const clear = box.right <= value.getBoundingClientRect().left;
            // A good row reads "设备名称: 1 line(s)". A cut or covered label gets a suffix, so it no
            // longer ends that way and the failed assertion prints the row with its reason.
            return `${label.textContent}: ${lines} line(s)${whole ? '' : ', cut'}${clear ? '' : ', covered'}`;
          }),
        );
      // Keeps the next check from passing on an empty or half-filled page.
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.filter((row) => !row.endsWith(': 1 line(s)'))).toEqual([]);
      await screenshot(page, 'narrow-hardware-info');
      await page.getByRole('button', { name: '返回' }).click();

      await page.getByRole('button', { name: '固件升级' }).click();
      await topPage(page).getByRole('heading', { name: '可用更新' }).waitFor({ timeout: 10_000 });
      await screenshot(page, 'narrow-firmware-available');
      const list = topPage(page).getByRole('region', { name: '可用更新列表' });
      // The list must overflow, or the End key would have nothing to scroll.
      expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await list.focus();
      await page.keyboard.press('End');
      // The scroll position moves only if the list itself can take focus, which is what a keyboard
      // user needs.
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    }));
});
