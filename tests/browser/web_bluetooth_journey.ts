import type { Locator, Page } from 'playwright-core';
import { screenshot, type AppSession } from './harness.ts';
import type { EmulatedBluetooth } from './emulated_bluetooth.ts';
import { agree, card, METER, notice, tapAdd } from './meter_steps.ts';

/**
 * Consent, then home → "添加设备" → "权限申请" → "允许" → "蓝牙权限" (the browser has
 * no usable Bluetooth) → "取消" → the scan page, with its scan over; returns its red notice.
 */
export async function openWebScan({ page }: AppSession, shotPrefix: string): Promise<Locator> {
  await agreeAndAdd(page);
  const bluetooth = page.getByRole('dialog', { name: '蓝牙权限' });
  await bluetooth.getByText('需要蓝牙权限才能扫描和连接设备').waitFor();
  await screenshot(page, `${shotPrefix}-permission`);
  await bluetooth.getByRole('button', { name: '取消' }).click();

  const notice = page.getByRole('alert').filter({ hasText: '扫描出错' });
  await notice.waitFor();
  await page.getByRole('button', { name: '重新扫描' }).waitFor();
  await screenshot(page, `${shotPrefix}-scan`);
  return notice;
}

/** Failures that escaped a handler or promise: the app logs them, the page reports uncaught ones. */
export function unhandledLines(session: AppSession): string[] {
  return [
    ...session.consoleLines().filter((line) => line.includes('Unhandled exception')),
    ...session.pageErrors(),
  ];
}

/** Consent, then "添加设备" (→ "权限申请" → "允许" while a permission is missing). */
async function agreeAndAdd(page: Page): Promise<void> {
  await agree(page);
  await tapAdd(page);
}

/**
 * Consent → "添加设备" → "允许" → the browser's chooser, answered with the meter →
 * its scan entry → connected and saved; back on the home page with its card.
 */
export async function addMeterThroughChooser(
  { page }: AppSession,
  bluetooth: EmulatedBluetooth,
): Promise<void> {
  const meterId = bluetooth.world.device(METER).meterId;
  bluetooth.answerNextChooser({ pick: meterId });
  await agreeAndAdd(page);
  const entry = page
    .getByRole('list', { name: '扫描到的设备' })
    .locator('ion-item')
    .filter({ hasText: METER });
  await entry.click({ timeout: 15_000 });
  await notice(page, '设备连接成功').waitFor({ timeout: 20_000 });
  await card(page, METER).getByText('已连接', { exact: true }).waitFor({ timeout: 10_000 });
}
