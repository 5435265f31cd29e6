import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const METER = 'Valtro PM-A12C';

export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
export const card = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByRole('heading', { name }) });
export const pageTitle = (page: Page) =>
  page.locator('.route-page:not(.route-covered) ion-title').last();

/** "+" → "允许" → the meter in the scan list, until its saved card shows it connected. */
export async function addMeter(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加设备' }).click();
  await dialog(page, '权限申请').getByRole('button', { name: '允许' }).click();
  await page
    .getByRole('list', { name: '扫描到的设备' })
    .locator('ion-item')
    .filter({ hasText: METER })
    .click({ timeout: 10_000 });
  await card(page, METER).getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
}

/** Consent → add → "允许" → the meter in the scan list → its home card → the detail page. */
export async function openDetail(page: Page): Promise<void> {
  await dialog(page, 'Valtro助手 – 隐私政策')
    .getByRole('button', { name: '同意', exact: true })
    .click();
  await addMeter(page);
  await card(page, METER).click();
  await expect.poll(() => pageTitle(page).textContent()).toBe(METER);
}
