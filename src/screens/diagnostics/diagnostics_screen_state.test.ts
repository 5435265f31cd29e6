import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  REALTIME_CHARACTERISTIC,
  REALTIME_SERVICE,
} from '../../services/ble/gatt_profile.ts';
import { log, logSnapshot, onLogWritten } from '../../lib/log.ts';
import type { LogExport, LogExportResult } from '../../platform/log_export.ts';
import {
  DiagnosticsScreenState,
  REFRESH_MS,
  type DiagnosticsSources,
} from './diagnostics_screen_state.ts';
import { BleService } from '../../services/ble_service.ts';
import { FakeBleCentral, foundDevice } from '../../testing/fake_ble_central.ts';
import { logTexts, onQuietLog } from '../../testing/log_capture.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { HOSTILE_NAMES } from '../../testing/hostile_names.ts';

const APP_ID = 'catalogueAppId-0001';
const APP_KEY = 'catalogueKey/0002+';
const AT = new Date(2026, 11, 21, 13, 5, 9);

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock(AT.getTime());
});

class RecordingExport implements LogExport {
  readonly files: { name: string; text: string }[] = [];
  readonly copies: string[] = [];
  answer: () => Promise<LogExportResult> = () => Promise.resolve('downloaded');

  exportFile(name: string, text: string): Promise<LogExportResult> {
    this.files.push({ name, text });
    return this.answer();
  }

  copy(text: string): Promise<void> {
    this.copies.push(text);
    return Promise.resolve();
  }
}

function harness(saved: () => Promise<DeviceRow[]>) {
  const screen = screenContext(
    HOME,
    { kind: 'page', page: 'help' },
    { kind: 'page', page: 'diagnostics' },
  );
  const versions = new Map<string, number>();
  const exporter = new RecordingExport();
  const sources: DiagnosticsSources = {
    readLog: logSnapshot,
    onLogWritten,
    savedDevices: saved,
    lastKnownVersion: (id) => versions.get(id),
    build: { version: '0.1.0', build: 'abc1234, 2026-12-21 12:40 UTC' },
    os: () => 'web',
    runFacts: () => ({ bluetooth: 'simulated', userAgent: 'Test' }),
    logExport: () => exporter,
    secrets: [APP_ID, APP_KEY],
  };
  const state = new DiagnosticsScreenState(screen.context, sources, clock);
  return { ...screen, state, versions, exporter };
}

const METER = { device_id: 'AA:01', device_name: 'Valtro PM-A12C' };
/** The rows' texts without their stamps; a " - " line keeps its dash. */
const texts = (state: DiagnosticsScreenState) =>
  state.visibleRows.map((row) =>
    row.text.replace(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}(?: (?!- ))?/, ''),
  );

describe('diagnostics page state', () => {
  it('shows the buffer at once, then gathers new lines into one redraw', async () => {
    log('before');
    const { state } = harness(() => Promise.resolve([]));
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.start();
    expect(texts(state)).toEqual(['before']);
    await clock.flush();

    redraws.mockClear();
    log('a');
    log('b');
    await clock.advance(REFRESH_MS - 1);
    expect(texts(state)).toEqual(['before']);
    await clock.advance(1);
    expect(texts(state)).toEqual(['before', 'a', 'b']);
    expect(redraws).toHaveBeenCalledTimes(1);

    state.dispose();
    log('after');
    await clock.advance(REFRESH_MS);
    expect(texts(state)).toEqual(['before', 'a', 'b']);
  });

  it('keeps each line under its number while older lines leave the buffer', async () => {
    for (let i = 0; i < 4999; i++) log(`old ${i}`);
    const { state } = harness(() => Promise.resolve([]));
    state.start();
    const [, second] = state.rows;
    log('new 1');
    log('new 2');
    await clock.advance(REFRESH_MS);
    expect(state.rows).toHaveLength(5000);
    expect(state.rows[0]).toBe(second);
    expect(state.rows.at(-1)).toEqual({
      seq: (second?.seq ?? 0) + 5000 - 1,
      text: expect.stringMatching(/\d new 2$/),
      deviceId: undefined,
    });
  });

  it('hides the catalogue id and key in the lines it shows', () => {
    log(`GET /1.1/classes/Firmware?key=${encodeURIComponent(APP_KEY)}`);
    log(`X-LC-Id: ${APP_ID}`);
    const { state } = harness(() => Promise.resolve([]));
    state.start();
    expect(texts(state)).toEqual(['GET /1.1/classes/Firmware?key=[已隐去]', 'X-LC-Id: [已隐去]']);
  });

  it.each(HOSTILE_NAMES)(
    'offers a device named $shown as plain text that nothing reorders',
    async ({ name, shown }) => {
      log(` - 开始连接设备: AA:01 (${name})`, 'AA:01');
      const { state } = harness(() => Promise.resolve([{ device_id: 'AA:01', device_name: name }]));
      state.start();
      await clock.flush();
      expect(state.deviceChoices).toEqual([{ id: 'AA:01', label: `${shown} (AA:01)` }]);
      expect(texts(state)).toEqual([` - 开始连接设备: AA:01 (${shown})`]);
    },
  );

  it('narrows by text and by device, and offers the devices its lines are about, saved ones by name', async () => {
    log('所有权限已授权');
    log(' - 开始连接设备: BB:02 (Valtro PM-B740)', 'BB:02');
    log(' - 开始连接设备: AA:01 (Valtro PM-A12C)', 'AA:01');
    log(' - 连接状态更新: connected', 'BB:02');
    const { state } = harness(() =>
      Promise.resolve([METER, { device_id: 'CC:03', device_name: '' }]),
    );
    state.start();
    await clock.flush();
    // CC:03 is saved but no line is about it.
    expect(state.deviceChoices).toEqual([
      { id: 'BB:02', label: 'BB:02' },
      { id: 'AA:01', label: 'Valtro PM-A12C (AA:01)' },
    ]);
    state.setFilter({ deviceId: 'BB:02' });
    expect(texts(state)).toEqual([
      ' - 开始连接设备: BB:02 (Valtro PM-B740)',
      ' - 连接状态更新: connected',
    ]);
    state.setFilter({ text: '状态' });
    expect(texts(state)).toEqual([' - 连接状态更新: connected']);
    state.setFilter({ deviceId: 'AA:01' });
    expect(texts(state)).toEqual([]);
  });

  it('lists the saved devices with the version each last reported, or says it cannot read them', async () => {
    const shown = harness(() =>
      Promise.resolve([
        METER,
        { device_id: 'CC:03', device_name: '' },
        { device_id: 'DD:04', device_name: 'Unknown Device' },
        { device_id: 'EE:05', device_name: 'Valtro PM-E005', rider_name: '公路车' },
      ]),
    );
    shown.versions.set('AA:01', 12);
    shown.state.start();
    await clock.flush();
    // Named as the home names them.
    expect(shown.state.devices).toEqual([
      { name: 'Valtro PM-A12C', id: 'AA:01', firmwareVersion: 12 },
      { name: '未命名设备 CC03', id: 'CC:03', firmwareVersion: undefined },
      { name: '未命名设备 DD04', id: 'DD:04', firmwareVersion: undefined },
      { name: '公路车', id: 'EE:05', firmwareVersion: undefined },
    ]);

    const failed = harness(() => Promise.reject(new Error('disk I/O error')));
    failed.state.start();
    await clock.flush();
    expect(failed.state.devicesFailed).toBe(true);
    expect(logTexts()).toContain('诊断页读取已保存设备失败: Error: disk I/O error');
  });

  it.each([
    [
      'the name the rider gave it',
      { device_name: 'Valtro PM-A12C', rider_name: '周末车' },
      '周末车',
    ],
    ['the advertised name', { device_name: 'Valtro PM-A12C' }, 'Valtro PM-A12C'],
    ['no advertised name', { device_name: 'Unknown Device' }, '未命名设备 C395'],
    ['an empty name', { device_name: '' }, '未命名设备 C395'],
  ])(
    'names a saved meter with %s as home does, in the list and the device filter',
    async (_, row, name) => {
      const id = 'D4:36:39:6E:C3:95';
      log(' - 连接状态更新: connected', id);
      const { state } = harness(() => Promise.resolve([{ device_id: id, ...row }]));
      state.start();
      await clock.flush();
      expect(state.devices?.map((device) => device.name)).toEqual([name]);
      expect(state.deviceChoices).toEqual([{ id, label: `${name} (${id})` }]);
    },
  );
});

describe('diagnostics device filter', () => {
  const A = 'D4:36:39:6E:A1:2C';
  const B = 'D4:36:39:6E:B7:40';

  /** Two meters connected and streaming through the real service, their lines interleaved. */
  async function twoMetersStreaming(): Promise<void> {
    const fake = new FakeBleCentral({ onConnect: (link) => link.update('connected') });
    const service = new BleService(fake, clock);
    for (const id of [A, B]) {
      await service.connectDevice(foundDevice(id, `meter ${id}`));
      await service.session(id).turnOn('power');
      await service.session(id).turnOn('realtime');
    }
    for (let i = 0; i < 3; i++) {
      for (const id of [A, B]) {
        fake
          .notification(id, CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT)
          .emit([0, 0, 0xe8, 0x03]);
        fake
          .notification(id, REALTIME_SERVICE, REALTIME_CHARACTERISTIC)
          .emit([0xfe, 0xff, 0, 0, 0, 0, 0x0b, 0x01]);
      }
    }
    await clock.flush();
  }

  it("keeps a meter's connect and notification lines and none of the other's", async () => {
    await twoMetersStreaming();
    const { state } = harness(() => Promise.resolve([]));
    state.start();
    await clock.flush();

    state.setFilter({ deviceId: A });
    const kept = texts(state);
    expect(kept).toContain(` - 开始连接设备: ${A} (meter ${A})`);
    expect(kept).toContain(' - 连接成功，请求MTU');
    expect(kept.filter((line) => line.startsWith(' - Received power data (hex)'))).toHaveLength(3);
    expect(kept.filter((line) => line.startsWith('Received realtime data (hex)'))).toHaveLength(3);
    expect(kept.some((line) => line.includes(B))).toBe(false);

    state.setFilter({ deviceId: B });
    expect(texts(state).filter((line) => line.startsWith(' - Received power data'))).toHaveLength(
      3,
    );
    expect(texts(state).some((line) => line.includes(A))).toBe(false);
    expect(state.deviceChoices.map((choice) => choice.id)).toEqual([A, B]);
  });
});

describe('diagnostics export', () => {
  it('writes the header and every line, never the catalogue id or key in any form', async () => {
    log(`Basic ${Buffer.from(`${APP_ID}:${APP_KEY}`).toString('base64')}`);
    log(`key=${encodeURIComponent(APP_KEY)}`);
    log(' - 收到校准结果: 成功');
    const { state, exporter, notices, versions } = harness(() => Promise.resolve([METER]));
    state.start();
    await clock.flush();
    versions.set('AA:01', 15);
    await state.exportLog();

    const [file] = exporter.files;
    expect(file?.name).toBe('valtro-log-20261221-130509.txt');
    const lines = file?.text.split('\n') ?? [];
    expect(lines[0]).toBe('Valtro助手 诊断日志');
    expect(lines[1]).toMatch(/^导出时间: 2026-12-21 13:05:09 UTC[+-]\d{2}:\d{2}$/);
    expect(lines).toContain('  Valtro PM-A12C | AA:01 | 固件版本: 15');
    expect(lines).toContain('日志 (3 行):');
    expect(lines.some((line) => line.endsWith(' - 收到校准结果: 成功'))).toBe(true);
    for (const secret of [APP_ID, APP_KEY]) {
      for (const form of [
        secret,
        encodeURIComponent(secret),
        Buffer.from(secret).toString('base64'),
      ]) {
        expect(file?.text).not.toContain(form);
      }
    }
    expect(notices.shown).toEqual([
      { text: '日志已导出为 valtro-log-20261221-130509.txt', error: false, durationMs: undefined },
    ]);
    expect(state.isExporting).toBe(false);
  });

  it.each([
    ['shared', [{ text: '日志已导出', error: false, durationMs: undefined }]],
    ['cancelled', []],
  ] as const)('when the share sheet answers %s, tells %o', async (result, shown) => {
    const { state, exporter, notices } = harness(() => Promise.resolve([]));
    exporter.answer = () => Promise.resolve(result);
    state.start();
    await state.exportLog();
    expect(notices.shown).toEqual(shown);
  });

  it('says in red that the export failed and logs why', async () => {
    const { state, exporter, notices } = harness(() => Promise.resolve([]));
    exporter.answer = () => Promise.reject(new Error('No space left on device'));
    state.start();
    await state.exportLog();
    expect(notices.shown).toEqual([
      { text: '导出日志失败，请重试或改用"复制"', error: true, durationMs: undefined },
    ]);
    expect(logTexts()).toContain('导出诊断日志失败: Error: No space left on device');
    expect(state.isExporting).toBe(false);
  });

  it('copies the same text, and says in red when the clipboard refuses', async () => {
    log(`X-LC-Key: ${APP_KEY}`);
    const { state, exporter, notices } = harness(() => Promise.resolve([]));
    state.start();
    await state.copyLog();
    await state.exportLog();
    expect(exporter.copies).toEqual([exporter.files[0]?.text]);
    expect(exporter.copies[0]).not.toContain(APP_KEY);

    exporter.copy = () =>
      Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
    await state.copyLog();
    expect(notices.shown.map((notice) => [notice.text, notice.error])).toEqual([
      ['日志已复制到剪贴板', false],
      ['日志已导出为 valtro-log-20261221-130509.txt', false],
      ['复制失败，请改用"导出日志"', true],
    ]);
  });
});
