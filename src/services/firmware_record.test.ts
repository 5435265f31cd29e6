import { describe, expect, it } from 'vitest';
import { logTexts, onQuietLog } from '../testing/log_capture.ts';
import { formatDate } from './firmware_record.ts';

onQuietLog();

describe('release dates', () => {
  it.each([
    ['2025-03-20T16:30:00.000Z', '2025-03-20'],
    ['2025-03-20T23:30:00-02:00', '2025-03-21'],
    ['2025-03-21T02:00:00+08:00', '2025-03-20'],
    ['2025-03-21T02:00:00+0800', '2025-03-20'],
    ['2025-03-20T23:59:59', '2025-03-20'],
    ['2025-03-20 00:00', '2025-03-20'],
    ['2025-03-20', '2025-03-20'],
    ['2025-01-05T10:00:00z', '2025-01-05'],
  ])('%s → %s', (text, date) => {
    expect(formatDate(text)).toBe(date);
    expect(logTexts()).toEqual([]);
  });

  it.each(['昨天', '2025-13-01T00:00:00Z', '2025-02-30', '2025-03-20T25:00:00Z', ''])(
    '%j is returned unchanged and logged',
    (text) => {
      expect(formatDate(text)).toBe(text);
      expect(logTexts()).toHaveLength(1);
      expect(logTexts()[0]).toMatch(/^日期格式化错误: /);
    },
  );
});
