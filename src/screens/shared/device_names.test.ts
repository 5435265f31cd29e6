/*
 * Runs one table of names along three routes into `savedDeviceName`: advertised by the meter,
 * already stored, and given by the rider. `shown` is the expected text for the first two; the
 * third expects the meter's own name wherever the rider's has nothing visible. The last test puts
 * a name inside a sentence.
 */
import { describe, expect, it } from 'vitest';
import { toDeviceRow } from '../../database/device_row.ts';
import { foundDevice } from '../../testing/fake_ble_central.ts';
import { deviceName } from '../scan/scan_device_screen_state.ts';
import { isolated } from '../../lib/visible_text.ts';
import { savedDeviceName } from './device_names.ts';

/**
 * Its last two bytes, C3 and 95, form the "C395" of the expected placeholder names.
 */
const ID = 'C0:FF:EE:00:C3:95';

/** Names a meter may advertise or a rider may have stored, and what the rider reads. */
const NAMES: readonly { case: string; name: string; shown: string }[] = [
  { case: 'a plain name', name: 'Valtro 功率计 PM-A12C', shown: 'Valtro 功率计 PM-A12C' },
  { case: 'a right-to-left override', name: '\u202EPM-Road', shown: 'PM-Road' },
  { case: 'isolates and marks', name: '\u2066PM\u2069\u200E\u200F', shown: 'PM' },
  { case: 'zero-width spaces only', name: '\u200B\u200B\u200B', shown: '未命名设备 C395' },
  { case: 'a soft hyphen only', name: '\u00AD', shown: '未命名设备 C395' },
  { case: 'a byte-order mark and word joiner', name: '\uFEFF\u2060', shown: '未命名设备 C395' },
  { case: 'blanks of other scripts', name: '\u3000\u3164\u2800\u00A0', shown: '未命名设备 C395' },
  { case: 'combining marks alone', name: '\u0301\u0308', shown: '未命名设备 C395' },
  { case: 'controls and a line break', name: '\u001b[31mPM\u0000\nX\u2028Y', shown: '[31mPM X Y' },
  { case: 'runs of spaces', name: '  左  曲柄 ', shown: '左 曲柄' },
  { case: 'a joined emoji keeps its joiner', name: '🚴\u200D♀️ 公路', shown: '🚴\u200D♀️ 公路' },
];

describe('a meter named as the rider can read it', () => {
  it.each(NAMES)('advertised with $case', ({ name, shown }) => {
    const saved = deviceName(foundDevice(ID, name));
    expect(savedDeviceName(toDeviceRow({ device_id: ID, device_name: saved }, 'test'))).toBe(shown);
  });

  it.each(NAMES)('stored by an earlier version with $case', ({ name, shown }) => {
    // Skips `deviceName`, so the raw characters reach the row and must be dealt with on the way
    // out.
    expect(savedDeviceName(toDeviceRow({ device_id: ID, device_name: name }, 'test'))).toBe(shown);
  });

  it.each(NAMES)('given by the rider with $case', ({ name, shown }) => {
    const row = toDeviceRow({ device_id: ID, device_name: 'PM-A12C', rider_name: name }, 'test');
    // A rider's name of only a soft hyphen expects "PM-A12C", not "未命名设备 C395", because this row
    // still has a readable `device_name`.
    expect(savedDeviceName(row)).toBe(shown.startsWith('未命名设备') ? 'PM-A12C' : shown);
  });

  it('a name inside a sentence keeps its own direction and cannot turn the sentence', () => {
    const row = toDeviceRow({ device_id: ID, device_name: '\u202EPM-Road' }, 'test');
    // The override is gone, and U+2068 and U+2069 enclose the name alone.
    expect(`设备 ${isolated(savedDeviceName(row))} 连接成功`).toBe(
      '设备 \u2068PM-Road\u2069 连接成功',
    );
  });
});
