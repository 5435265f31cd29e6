/*
 * Checks what the scan page tells the rider when Web Bluetooth is requested but
 * `navigator.bluetooth` is absent. The shared journey returns the red notice for an exact
 * comparison, and the session must then hold no unhandled failure.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from './harness.ts';
import { openWebScan, unhandledLines } from './web_bluetooth_journey.ts';

describe('Web Bluetooth selected in a browser that lacks it', () => {
  it('the scan page says in red which browser to use, and nothing escapes', async () => {
    const session = await openApp({ query: { ble: 'web' } });
    try {
      // Debian's Chromium leaves the API out unless experimental features are on.
      expect(await session.page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
      const notice = await openWebScan(session, 'web-bluetooth-missing');
      expect(await notice.textContent()).toBe(
        '扫描出错: 此浏览器不支持 Web Bluetooth，请在电脑或安卓手机上用 Chrome 或 Edge 打开本页面（地址须为 https 或 localhost）',
      );
      expect(unhandledLines(session)).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
