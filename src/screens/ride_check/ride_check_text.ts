import type { CalibrationRecord, RideSessionRecord } from '../../database/ride_rows.ts';
import { UNIT, withUnit } from '../../components/units.ts';
import { balanceText, UNKNOWN } from '../shared/balance_text.ts';
import { compensationText } from '../shared/zero_trend.ts';

const pad = (value: number) => String(value).padStart(2, '0');

/** "左 48 / 右 52", or "--" when there is no balance to show. */
export function optionalBalanceText(balance: number | undefined): string {
  return balance === undefined ? '--' : balanceText(Math.round(balance));
}

/** The riding time and figures; how long the link was away when it was. */
export function summaryText({ summary, linkGapS }: RideSessionRecord): string {
  const gap = linkGapS > 0 ? ` · 连接中断 ${formatDuration(linkGapS)}` : '';
  return (
    `${formatDuration(summary.durationS)} · 平均 ${withUnit(summary.averagePower, UNIT.power)} · ` +
    `最大 ${withUnit(summary.maxPower, UNIT.power)} · ` +
    `${withUnit(summary.averageCadence ?? UNKNOWN, UNIT.cadence)}${gap}`
  );
}

export function calibrationText(record: CalibrationRecord): string {
  const temperature =
    record.temperature === undefined
      ? ''
      : ` · ${withUnit(record.temperature.toFixed(1), UNIT.temperature)}`;
  if (record.compensation !== undefined)
    return `${compensationText(record.compensation)}${temperature}`;
  // A failed calibration kept the zero it had: it has no offset after.
  const before = record.offsetBefore ?? UNKNOWN;
  const offsets = record.success ? `${before} → ${record.offsetAfter ?? UNKNOWN}` : String(before);
  return `偏移 ${offsets}${temperature}`;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatDuration(totalS: number): string {
  const hours = Math.floor(totalS / 3600);
  const minutes = Math.floor((totalS % 3600) / 60);
  const seconds = totalS % 60;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${minutes}:${pad(seconds)}`;
}

/** "15 秒", "2 分 5 秒", "1 小时 0 分 5 秒": a length in words, for sentences. */
export function durationWords(totalS: number): string {
  const hours = Math.floor(totalS / 3600);
  const minutes = Math.floor((totalS % 3600) / 60);
  const seconds = totalS % 60;
  if (hours > 0) return `${hours} 小时 ${minutes} 分 ${seconds} 秒`;
  return minutes > 0 ? `${minutes} 分 ${seconds} 秒` : `${seconds} 秒`;
}
