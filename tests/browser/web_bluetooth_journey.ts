import type { Locator } from 'playwright-core';
import { screenshot, type AppSession } from './harness.ts';

/**
 * Consent, then home → "添加设备" → "权限申请" → "允许" → "蓝牙权限" (the browser has
 * no usable Bluetooth) → "取消" → the scan page, with its scan over; returns its red notice.
 */
export async function openWebScan({ page }: AppSession, shotPrefix: string): Promise<Locator> {
  await page
    .getByRole('dialog', { name: 'Valtro助手 – 隐私政策' })
    .getByRole('button', { name: '同意', exact: true })
    .click();
  await page.getByRole('button', { name: '添加设备' }).click();
  await page
    .getByRole('dialog', { name: '权限申请' })
    .getByRole('button', { name: '允许' })
    .click();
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
