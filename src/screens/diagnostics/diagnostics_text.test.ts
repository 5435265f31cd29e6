import { describe, expect, it } from 'vitest';
import {
  exportFileName,
  exportText,
  filterRows,
  type DiagnosticsFacts,
} from './diagnostics_text.ts';
import { HOSTILE_NAMES } from '../../testing/hostile_names.ts';

const FACTS: DiagnosticsFacts = {
  build: { version: '0.1.0', build: 'abc1234, 2026-12-21 12:40 UTC' },
  os: 'android',
  run: { bluetooth: 'native', userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
  devices: [
    { name: 'Valtro PM-A12C', id: 'D4:36:39:6E:A1:2C', firmwareVersion: 12 },
    { name: 'Unknown Device', id: 'D4:36:39:6E:C3:95', firmwareVersion: undefined },
  ],
};

describe('export file name', () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5), 'valtro-log-20260102-030405.txt'],
    [new Date(2026, 11, 31, 23, 59, 59), 'valtro-log-20261231-235959.txt'],
  ])('for %s is %s (local time)', (at, name) => {
    expect(exportFileName(at)).toBe(name);
  });
});

/** The date with the given `getTimezoneOffset`, as a clock in that zone would report it. */
function inZone(at: Date, offsetMinutes: number): Date {
  return Object.assign(at, { getTimezoneOffset: () => offsetMinutes });
}

describe('export text', () => {
  it('has the header with the app, run and device facts, then every line', () => {
    const lines = [
      '所有权限已授权',
      '2026-12-21 12:53:42.594700 - 开始连接设备: D4:36:39:6E:A1:2C (Valtro PM-A12C)',
      '2026-12-21 12:53:43.000100 - Received power data (hex): 0x00, 0x00, 0xFA, 0x00',
    ];
    const devices = [undefined, 'D4:36:39:6E:A1:2C', 'D4:36:39:6E:C3:95'];
    expect(
      exportText(
        FACTS,
        lines.map((text, i) => ({ text, deviceId: devices[i] })),
        inZone(new Date(2026, 11, 21, 12, 55, 7), -480),
      ).split('\n'),
    ).toEqual([
      'Valtro助手 诊断日志',
      '导出时间: 2026-12-21 12:55:07 UTC+08:00',
      '版本: 0.1.0',
      '构建: abc1234, 2026-12-21 12:40 UTC',
      '平台: Android',
      '用户代理: Mozilla/5.0 (Linux; Android 14)',
      '蓝牙模式: 系统蓝牙',
      '已保存的设备 (2):',
      '  Valtro PM-A12C | D4:36:39:6E:A1:2C | 固件版本: 12',
      '  Unknown Device | D4:36:39:6E:C3:95 | 固件版本: 未知',
      '日志 (3 行):',
      '所有权限已授权',
      '2026-12-21 12:53:42.594700 - 开始连接设备: D4:36:39:6E:A1:2C (Valtro PM-A12C)\tD4:36:39:6E:A1:2C',
      '2026-12-21 12:53:43.000100 - Received power data (hex): 0x00, 0x00, 0xFA, 0x00\tD4:36:39:6E:C3:95',
      '',
    ]);
  });

  it.each([
    [0, 'UTC+00:00'],
    [300, 'UTC-05:00'],
    [-345, 'UTC+05:45'],
    [210, 'UTC-03:30'],
  ])('names the local zone of offset %i minutes as %s', (offset, zone) => {
    const [, exported] = exportText(FACTS, [], inZone(new Date(2026, 0, 1), offset)).split('\n');
    expect(exported).toBe(`导出时间: 2026-01-01 00:00:00 ${zone}`);
  });
});

describe('log filter', () => {
  const rows = [
    [' - 开始连接设备: AA:01 (左)', 'AA:01'],
    [' - 连接状态更新: connected', 'AA:01'],
    [' - 开始连接设备: BB:02 (右)', 'BB:02'],
    ['Received power data (hex): 0x23', 'BB:02'],
    // A scan's report names the device it saw without being about it.
    ['发现设备: Valtro PM-A12C (AA:01)', undefined],
    ['所有权限已授权', undefined],
    // Written about the bootloader, naming the meter it came from.
    ['DFU: the bootloader came back as AA:02 (was AA:01)', 'AA:02'],
  ].map(([text, deviceId], seq) => ({ seq: seq + 10, text: text ?? '', deviceId }));

  it.each([
    [{ text: '', deviceId: '' }, [10, 11, 12, 13, 14, 15, 16]],
    [{ text: '开始连接', deviceId: '' }, [10, 12]],
    [{ text: '  RECEIVED ', deviceId: '' }, [13]],
    [{ text: '', deviceId: 'BB:02' }, [12, 13]],
    [{ text: '', deviceId: 'AA:01' }, [10, 11, 14]],
    [{ text: '开始连接', deviceId: 'AA:01' }, [10]],
    [{ text: 'connected', deviceId: 'BB:02' }, []],
  ])('%o keeps the rows %o', (filter, kept) => {
    expect(filterRows(rows, filter).map((row) => row.seq)).toEqual(kept);
  });
});

describe('export text with hostile names', () => {
  it.each(HOSTILE_NAMES)('keeps the name $shown on its device’s one line', ({ name, shown }) => {
    const facts = { ...FACTS, devices: [{ name, id: `D4\n${name}`, firmwareVersion: 12 }] };
    const text = exportText(facts, [{ text: '一行', deviceId: `D4${name}` }], new Date());
    const lines = text.split('\n');
    expect(lines.filter((line) => line.startsWith('  '))).toEqual([
      `  ${shown} | D4\\n${shown} | 固件版本: 12`,
    ]);
    expect(lines.at(-2)).toBe(`一行\tD4${shown}`);
    expect(lines).toHaveLength(text.split('\n').length);
  });
});
