import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../../src/simulator/device_defaults.ts';

export const METER: string = DEMO.meter.name;

export const dialog = (page: Page, name?: string) =>
  name === undefined ? page.getByRole('dialog') : page.getByRole('dialog', { name });
export const notice = (page: Page, text: string | RegExp) =>
  page.locator('.notice').filter({ hasText: text });
export const card = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByRole('heading', { name }) });
export const pageTitle = (page: Page) =>
  page.locator('.route-page:not(.route-covered) ion-title').last();
export const dataValue = (page: Page, title: string) =>
  page.getByRole('region', { name: title }).locator('.data-card-value');
export const rowValue = (area: Locator, label: string) =>
  area
    .locator('ion-item')
    .filter({ has: area.page().getByText(label, { exact: true }) })
    .locator('ion-note');
/** A balance as every page writes it: the left pedal's share, then the right's. */
export const BALANCE = /^左 \d{1,3} \/ 右 \d{1,3}$/;
/** The same, with the simulated rider's even legs. */
export const EVEN_BALANCE = /^左 (4[7-9]|5[0-3]) \/ 右 \d\d$/;
/** The titles of the shown page's figure cards whose reading is clipped: it would read wrong. */
export const clippedFigures = (page: Page): Promise<string[]> =>
  page.locator('.route-page:not(.route-covered) .data-card').evaluateAll((cards) =>
    cards
      .filter((c) => {
        const reading = c.querySelector('.data-card-reading');
        return reading !== null && reading.scrollWidth > reading.clientWidth;
      })
      .map((c) => c.getAttribute('aria-label') ?? ''),
  );
export const text = async (target: Locator): Promise<string> => (await target.textContent()) ?? '';

export const consentDialog = (page: Page) => dialog(page, 'Valtro助手 – 隐私政策');

/** "同意" in the privacy dialog of a fresh start, until the home page shows. */
export async function agree(page: Page): Promise<void> {
  await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '添加设备' }).waitFor();
}

/**
 * "+", and "允许" when the app asks for permissions it lacks (it asks nothing once
 * they are granted); the scan page opens after either.
 */
export async function tapAdd(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加设备' }).click();
  const asked = dialog(page, '权限申请');
  // The scan page's title: its list takes no room while it is empty.
  const scanPage = page.locator('ion-title').filter({ hasText: /^扫描设备$/ });
  await asked.or(scanPage).first().waitFor();
  if (await asked.isVisible()) await asked.getByRole('button', { name: '允许' }).click();
}

/** "+" (with "允许" if asked) → the meter in the scan list, until its saved card shows it connected. */
export async function addMeter(page: Page, meter = METER): Promise<void> {
  await tapAdd(page);
  await page
    .getByRole('list', { name: '扫描到的设备' })
    .locator('ion-item')
    .filter({ hasText: meter })
    .click({ timeout: 10_000 });
  await card(page, meter).getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
}

/** Samples `read` until it has produced `count` distinct values. */
export async function distinctValues(
  read: () => Promise<string>,
  count: number,
): Promise<Set<string>> {
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        seen.add(await read());
        return seen.size;
      },
      { timeout: 15_000, interval: 250 },
    )
    .toBeGreaterThanOrEqual(count);
  return seen;
}

/** The saved meter's home card → its detail page, once the page names it. */
export async function openSavedMeter(page: Page, meter = METER): Promise<void> {
  await card(page, meter).click({ timeout: 10_000 });
  await expect.poll(() => pageTitle(page).textContent(), { timeout: 20_000 }).toBe(meter);
}

/** The saved meter's detail page, once it shows the firmware version the meter reports. */
export async function openDetailShowing(page: Page, version: number): Promise<void> {
  await openSavedMeter(page);
  await page.getByText(`版本: ${version}`, { exact: true }).waitFor({ timeout: 15_000 });
}

/** Consent → add → "允许" → the meter in the scan list → its home card → the detail page. */
export async function openDetail(page: Page): Promise<void> {
  await agree(page);
  await addMeter(page);
  await openSavedMeter(page);
}

/** From the detail page: the ride check, once its live data section shows. */
export async function openRideCheck(page: Page): Promise<void> {
  await page.getByRole('button', { name: '骑行测试' }).click();
  await expect.poll(() => pageTitle(page).textContent()).toBe('骑行测试');
  await page.getByRole('heading', { name: '实时数据', level: 2 }).waitFor();
}

/** The ride check's clock of the recording. */
export const riddenTime = (page: Page) =>
  page.getByRole('definition').first().textContent({ timeout: 1_000 });

/** Opens the ride check and records until its clock shows `elapsed`. */
export async function recordFor(page: Page, elapsed: string): Promise<void> {
  await openDetail(page);
  await openRideCheck(page);
  await page.getByRole('button', { name: '开始记录' }).click();
  await expect.poll(() => riddenTime(page), { timeout: 15_000 }).toBe(elapsed);
}

/** The rider stops pedalling; the app calibrates once the crank stood still for 3 s. */
export async function standStill(page: Page): Promise<void> {
  await page.evaluate(() => window.__valtro?.world.setPedalling(false));
  // A last turn of the crank can come after the first 0 on a busy machine: the cadence must
  // read 0 for the whole 3 s, not just once before them.
  const deadline = Date.now() + 15_000;
  let stillSince = Date.now();
  while (Date.now() - stillSince < 3_100) {
    if (Date.now() > deadline) throw new Error('the cadence never stayed at 0 for 3 s');
    if ((await text(dataValue(page, '踏频'))) !== '0') stillSince = Date.now();
    await page.waitForTimeout(100);
  }
}

/** The English consent, "Agree", until the home's toolbar shows. */
export async function agreeInEnglish(page: Page): Promise<void> {
  const consent = dialog(page, 'Valtro Assistant – Privacy Policy');
  await consent.getByText('1. Information we collect').waitFor();
  await consent.getByRole('button', { name: 'Agree', exact: true }).click();
  await page.getByRole('button', { name: 'Add meter' }).waitFor();
}

/** "+", "Allow" if asked, and the demo meter in the scan list until its card is connected. */
export async function addMeterInEnglish(
  page: Page,
  beforeTap?: () => Promise<unknown>,
): Promise<void> {
  await page.getByRole('button', { name: 'Add meter' }).click();
  const asked = dialog(page, 'Permissions');
  const scanPage = page.locator('ion-title').filter({ hasText: /^Scan for meters$/ });
  await asked.or(scanPage).first().waitFor();
  if (await asked.isVisible()) await asked.getByRole('button', { name: 'Allow' }).click();
  const meter = page
    .getByRole('list', { name: 'Meters found' })
    .locator('ion-item')
    .filter({ hasText: METER });
  await meter.waitFor({ timeout: 10_000 });
  await expect.poll(() => meter.textContent()).toMatch(/Signal: (-\d+ dBm|--)/);
  await beforeTap?.();
  await meter.click();
  await notice(page, 'Meter connected').waitFor();
  await card(page, METER).waitFor({ timeout: 20_000 });
}
