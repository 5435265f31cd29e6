/*
 * Drives a real navigator through pushes and pops with the trail attached, then checks the
 * captured log twice: its texts in order, and the device id on each line. The two expected lists
 * run in parallel, so a new step needs an entry in both.
 */
import { describe, expect, it } from 'vitest';
import { logSnapshot } from '../lib/log.ts';
import { alertRoute, appNavigator } from '../screens/shared/routes.ts';
import { logTexts, onQuietLog } from '../testing/log_capture.ts';
import { traceRoutes } from './route_trail.ts';

onQuietLog();

const ROW = { device_id: 'AA:01', device_name: 'Valtro PM-A12C' };

describe('the rider trail', () => {
  it('names each page and dialog as it opens and closes, a page about a meter with its id', () => {
    const navigator = appNavigator();
    traceRoutes(navigator);
    void navigator.push({ kind: 'page', page: 'home' });
    void navigator.push({ kind: 'page', page: 'deviceDetail', deviceId: 'AA:01', deviceInfo: ROW });
    void navigator.push({ kind: 'dialog', dialog: 'progress', text: '正在校准...' });
    navigator.pop();
    void navigator.push(alertRoute('校准成功', [], [{ text: '确定', value: true }]));
    navigator.popUntilFirst();
    // The dialog closes before the page under it, though one trace pass logs closed entries bottom
    // first: popUntilFirst has to notify once per route. Home stays open, so it gets no closing
    // line.
    expect(logTexts()).toEqual([
      '打开页面 home',
      '打开页面 deviceDetail',
      '打开进度 "正在校准..."',
      '关闭进度 "正在校准..."',
      '打开对话框 "校准成功"',
      '关闭对话框 "校准成功"',
      '关闭页面 deviceDetail',
    ]);
    expect(logSnapshot().map((line) => line.deviceId)).toEqual([
      undefined,
      'AA:01',
      undefined,
      undefined,
      undefined,
      undefined,
      'AA:01',
    ]);
  });
});
