/*
 * Checks the scan page's message when `navigator.bluetooth` exists but there is no adapter behind
 * it. The browser flag is set while the module loads, ahead of the session; the shared journey
 * then returns the notice for an exact comparison, and no failure may have escaped.
 */
import { describe, expect, it } from 'vitest';
import { launchWith, openApp } from './harness.ts';
import { openWebScan, unhandledLines } from './web_bluetooth_journey.ts';

// Gives Chromium the Web Bluetooth API; this machine still has no Bluetooth adapter.
launchWith(['--enable-experimental-web-platform-features']);

describe('Web Bluetooth selected in a browser with the API but no adapter', () => {
  it('the scan page says in red that no adapter was found, and nothing escapes', async () => {
    const session = await openApp({ query: { ble: 'web' } });
    try {
      expect(await session.page.evaluate(() => 'bluetooth' in navigator)).toBe(true);
      const notice = await openWebScan(session, 'web-bluetooth-no-adapter');
      expect(await notice.textContent()).toBe(
        '扫描出错: 未检测到蓝牙适配器，请确认本机带有蓝牙并已开启，然后刷新页面',
      );
      expect(unhandledLines(session)).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
