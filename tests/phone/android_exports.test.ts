import { Decoder, Stream } from '@garmin/fitsdk';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from '../browser/harness.ts';
import { addMeter, agree, pageTitle, openSavedMeter } from '../browser/meter_steps.ts';
import { withPhone } from './phone.ts';

async function openRideCheck(page: Page): Promise<void> {
  await openSavedMeter(page);
  await page.getByRole('button', { name: '骑行测试' }).click();
  await expect.poll(() => pageTitle(page).textContent()).toBe('骑行测试');
}

async function openDiagnostics(page: Page): Promise<void> {
  while ((await pageTitle(page).locator('img').count()) === 0) {
    await page.getByRole('button', { name: '返回' }).last().click();
  }
  await page.getByRole('button', { name: '帮助' }).click();
  await page.getByRole('button', { name: '诊断日志', exact: true }).click();
  await expect.poll(() => pageTitle(page).textContent()).toBe('诊断日志');
}

describe('exports on the Android phone build, through Filesystem, Share and Clipboard', () => {
  it('shares a recording as a FIT file from the cache folder, then the log; a closed sheet says nothing', async () => {
    await withPhone('android', async (phone) => {
      const { page } = phone;
      await agree(page);
      await addMeter(page);
      await openRideCheck(page);
      await page.getByRole('button', { name: '开始记录' }).click();
      await expect
        .poll(() => page.getByRole('definition').first().textContent(), { timeout: 15_000 })
        .toBe('0:05');
      await page.getByRole('button', { name: '停止记录' }).click();
      const entry = page.getByRole('list', { name: '历史记录' }).getByRole('listitem').first();
      await entry.locator('ion-item').click();
      const opened = page.getByRole('region', { name: /的记录$/ });
      await opened.getByRole('button', { name: '导出 FIT' }).click();
      await page.getByText(/^已导出 valtro-/).waitFor({ timeout: 10_000 });

      const share = phone.launchState.share;
      expect(share.sheets).toHaveLength(1);
      const [sheet] = share.sheets;
      expect(sheet?.dialogTitle).toBe('导出 FIT 文件');
      expect(sheet?.title).toMatch(/^valtro-PM-A12C-\d{8}-\d{4}\.fit$/);
      const [file] = sheet?.files ?? [];
      expect(file?.uri).toMatch(
        /^file:\/\/\/data\/user\/0\/com\.valtro\.assistant\/cache\/valtro-.*\.fit$/,
      );
      const decoder = new Decoder(Stream.fromByteArray(Array.from(file?.bytes ?? [])));
      expect(decoder.checkIntegrity()).toBe(true);
      expect(decoder.read().messages.recordMesgs?.length).toBeGreaterThanOrEqual(5);

      share.riderChoice = 'close';
      await opened.getByRole('button', { name: '导出 FIT' }).click();
      await expect.poll(() => share.sheets.length).toBe(2);
      await page.waitForTimeout(300);
      await expect(page.getByText(/导出失败|出错/).count()).resolves.toBe(0);

      share.riderChoice = 'pick';
      await openDiagnostics(page);
      await page.getByRole('button', { name: '导出日志' }).click();
      await page.getByText('日志已导出', { exact: true }).waitFor({ timeout: 10_000 });
      const logSheet = share.sheets.at(-1);
      expect(logSheet?.dialogTitle).toBe('导出日志');
      const text = new TextDecoder().decode(logSheet?.files[0]?.bytes);
      expect(text).toContain('开始连接设备: D4:36:39:6E:A1:2C (Valtro PM-A12C)');
      await screenshot(page, 'phone-android-log-exported');

      await page.getByRole('button', { name: '复制', exact: true }).click();
      await page.getByText('日志已复制到剪贴板').waitFor();
      expect(phone.launchState.clipboard.text?.split('\n').slice(2, 6)).toEqual(
        text.split('\n').slice(2, 6),
      );
    });
  });

  it('keeps the log in the data folder across a restart of the app', async () => {
    await withPhone('android', async (phone) => {
      await agree(phone.page);
      await addMeter(phone.page);
      // The system ends a hidden app without a word: what was stored in batches is all there is.
      await phone.page.waitForTimeout(6000);
      const page = await phone.restart();
      await page.getByRole('button', { name: '帮助' }).waitFor({ timeout: 10_000 });
      await openDiagnostics(page);
      await page.getByRole('searchbox', { name: '筛选文字' }).fill('开始连接设备');
      await expect
        .poll(() =>
          page.getByRole('region', { name: '日志内容' }).getByRole('listitem').allTextContents(),
        )
        .toEqual([expect.stringContaining(' - 开始连接设备: D4:36:39:6E:A1:2C (Valtro PM-A12C)')]);
      expect(phone.files.list('DATA').filter((path) => path.includes('/files/log/'))).not.toEqual(
        [],
      );
    });
  });
});
