import type { Page } from 'playwright-core';

export const METER = 'Valtro PM-A12C';

export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
export const card = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByRole('heading', { name }) });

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
