import type { Clock } from '../../lib/clock.ts';
import type { CalibrationRecord } from '../../database/ride_rows.ts';
import type { HeardSignal, LinkRssi } from '../../services/ble_service.ts';
import type { ReadinessLine } from '../shared/readiness.ts';
import { JUMP_ADVICE, trendWords, type ZeroTrend } from '../shared/zero_trend.ts';
import { hoursLeftText } from '../shared/hours_left.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A zero older than this is worth taking again before a ride. */
export const ZERO_FRESH_MS = 7 * DAY_MS;
/** A temperature this far from the last zero's moves the zero. */
export const ZERO_TEMPERATURE_C = 8;

/** What the meter reports now, against which the last zero is judged. */
export interface MeterNow {
  /** °C; undefined until reported. */
  readonly temperature: number | undefined;
  readonly firmware: string | undefined;
}

/** The last successful calibration, or undefined when there is none. */
export function lastZero(records: readonly CalibrationRecord[]): CalibrationRecord | undefined {
  let last: CalibrationRecord | undefined;
  for (const record of records) {
    if (record.success && (last === undefined || record.calibratedAt > last.calibratedAt)) {
      last = record;
    }
  }
  return last;
}

function daysText(ms: number): string {
  return `${Math.floor(ms / DAY_MS)} 天`;
}

/**
 * Why the rider should calibrate before riding, in one reason: a firmware
 * other than the last zero's first, then the temperature, then the age.
 * Undefined when the last zero still holds.
 */
export function calibrationReminder(
  last: CalibrationRecord | undefined,
  now: MeterNow,
  clock: Clock,
): string | undefined {
  if (last === undefined) return '此功率计还没有成功的校准记录，骑行前请先校准一次';
  if (now.firmware !== undefined && last.firmware !== undefined && now.firmware !== last.firmware) {
    return `固件已从 ${last.firmware} 更新为 ${now.firmware}，更新后零点可能变化，请重新校准`;
  }
  if (now.temperature !== undefined && last.temperature !== undefined) {
    const difference = now.temperature - last.temperature;
    if (Math.abs(difference) >= ZERO_TEMPERATURE_C) {
      const way = difference > 0 ? '高' : '低';
      return `现在的温度比上次校准时${way} ${Math.abs(difference).toFixed(1)} °C，零点会随温度变化，请重新校准`;
    }
  }
  // A calendar set back leaves the age unknown rather than negative.
  const age = clock.now() - last.calibratedAt;
  if (age > ZERO_FRESH_MS) return `上次校准已是 ${daysText(age)}前，请在骑行前重新校准`;
  return undefined;
}

/** The zero's line: its trend over the calibrations, then whether it still holds now. */
export function zeroLine(trend: ZeroTrend, reminder: string | undefined): ReadinessLine {
  const title = '零点';
  if (trend.kind === 'jump') {
    return {
      check: 'zero',
      level: 'red',
      title,
      reason: `${trendWords(trend)}，超过了 ${trend.limit} 的正常变化`,
      action: JUMP_ADVICE.join('；'),
    };
  }
  if (reminder !== undefined) {
    return {
      check: 'zero',
      level: 'amber',
      title,
      reason: trendWords(trend),
      action:
        trend.kind === 'none' ? '骑行前请点“校准”' : '骑行前请点“校准”重新校准（原因见“建议校准”）',
    };
  }
  if (trend.kind === 'drift') {
    return {
      check: 'zero',
      level: 'amber',
      title,
      reason: `${trendWords(trend)}，零点在慢慢漂移`,
      action: '可以照常骑行；漂移继续变大时请检查功率计的安装和电池',
    };
  }
  return { check: 'zero', level: 'green', title, reason: trendWords(trend), action: undefined };
}

/** What the catalogue said of the meter's firmware. */
export type FirmwareCheck =
  | { readonly kind: 'upToDate' }
  | { readonly kind: 'newer'; readonly version: number }
  /** Offline, or the catalogue failed: not known whether a newer one exists. */
  | { readonly kind: 'notChecked' };

export function firmwareLine(version: number, check: FirmwareCheck): ReadinessLine {
  const title = '固件';
  switch (check.kind) {
    case 'upToDate':
      return {
        check: 'firmware',
        level: 'green',
        title,
        reason: `版本 ${version} 已是最新`,
        action: undefined,
      };
    case 'newer':
      return {
        check: 'firmware',
        level: 'amber',
        title,
        reason: `版本 ${version}，有新固件 ${check.version} 可用`,
        action: '有空时点“固件升级”更新，更新后请重新校准',
      };
    case 'notChecked':
      return {
        check: 'firmware',
        level: 'amber',
        title,
        reason: `版本 ${version}，未能检查是否有新固件（可能没有联网）`,
        action: '联网后重新打开此页面即可检查',
      };
  }
}

/** Weaker than this, a link is likely to drop on the bike. */
export const SIGNAL_WEAK_DBM = -80;
/** Weaker than this, it is barely holding. */
export const SIGNAL_POOR_DBM = -90;

/** The signal as read now, else as last heard; undefined when neither is known. */
export function signalDbm(read: LinkRssi, heard: HeardSignal | undefined): number | undefined {
  return read.kind === 'read' ? read.dbm : heard?.dbm;
}

export function signalLine(dbm: number | undefined): ReadinessLine {
  const title = '信号';
  if (dbm === undefined) {
    return {
      check: 'signal',
      level: 'amber',
      title,
      reason: '信号强度: --（此设备上无法读取）',
      action: '骑行时让手机靠近功率计',
    };
  }
  if (dbm < SIGNAL_POOR_DBM) {
    return {
      check: 'signal',
      level: 'red',
      title,
      reason: `信号强度 ${dbm} dBm，很弱，连接可能随时中断`,
      action: '把手机移近功率计，或把手机放在车把上',
    };
  }
  if (dbm < SIGNAL_WEAK_DBM) {
    return {
      check: 'signal',
      level: 'amber',
      title,
      reason: `信号强度 ${dbm} dBm，偏弱`,
      action: '骑行时让手机靠近功率计',
    };
  }
  return {
    check: 'signal',
    level: 'green',
    title,
    reason: `信号强度 ${dbm} dBm，良好`,
    action: undefined,
  };
}

/** At or below this, the meter may stop during a ride. */
export const BATTERY_LOW_PERCENT = 15;
/** At or below this, it is worth charging soon. */
export const BATTERY_FAIR_PERCENT = 30;

/** The battery's line from its level (undefined until reported) and, where known, the hours left. */
export function batteryLine(level: number | undefined, hoursLeft?: number): ReadinessLine {
  const title = '电池';
  const hours = hoursLeft === undefined ? '' : `，${hoursLeftText(hoursLeft)}`;
  if (level === undefined) {
    return {
      check: 'battery',
      level: 'amber',
      title,
      reason: '电量: --（功率计还没有报告）',
      action: '稍等片刻；一直没有电量时请断开后重新连接',
    };
  }
  if (level <= BATTERY_LOW_PERCENT) {
    return {
      check: 'battery',
      level: 'red',
      title,
      reason: `电量 ${level}%${hours}，骑行中可能没电`,
      action: '骑行前请更换或充电',
    };
  }
  if (level <= BATTERY_FAIR_PERCENT) {
    return {
      check: 'battery',
      level: 'amber',
      title,
      reason: `电量 ${level}%${hours}`,
      action: '近期请更换或充电',
    };
  }
  return {
    check: 'battery',
    level: 'green',
    title,
    reason: `电量 ${level}%${hours}`,
    action: undefined,
  };
}
