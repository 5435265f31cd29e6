import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import type { BatteryHours } from '../../services/battery/battery_keeper.ts';
import { UNKNOWN } from './balance_text.ts';

/** The hours a meter's battery has left, as a rider reads them; "--" until they are known. */
export function hoursLeftText(hours: number | undefined): string {
  if (hours === undefined) return UNKNOWN;
  if (hours < 1) return '不到 1 小时';
  return `约 ${Math.round(hours)} 小时`;
}

/**
 * Gives a page the meter's hours left at once and again after each reading
 * kept; readings that cannot be read leave them unknown. Returns the stop.
 */
export function followHoursLeft(
  source: BatteryHours,
  deviceId: string,
  shown: (hours: number | undefined) => void,
): () => void {
  let following = true;
  const read = () => {
    source.hoursLeft(deviceId).then(
      (hours) => {
        if (following) shown(hours);
      },
      (error: unknown) => {
        log(`无法读取电池记录，剩余使用时间未知: ${errorText(error)}`, deviceId);
        if (following) shown(undefined);
      },
    );
  };
  read();
  const stop = source.onReading((id) => {
    if (id === deviceId) read();
  });
  return () => {
    following = false;
    stop();
  };
}
