import type { DeviceRow } from '../../database/device_row.ts';
import { t } from '../../locales/texts.ts';

/** The name stored for a meter that advertised none. */
export const FALLBACK_NAME = 'Unknown Device';

/**
 * The name a rider reads. A meter that advertises no name is stored as the
 * fallback name, as earlier versions stored it; it is shown by the end of its
 * id, so two unnamed meters can be told apart.
 */
export function shownDeviceName(name: string, deviceId: string): string {
  if (name !== '' && name !== FALLBACK_NAME) return name;
  const suffix = deviceId
    .replace(/[^0-9a-z]/gi, '')
    .slice(-4)
    .toUpperCase();
  return t('device.unnamed', { suffix });
}

/** A saved meter's name as the rider reads it: the one the rider gave it, else the advertised one. */
export function savedDeviceName(row: DeviceRow): string {
  return row.rider_name ?? shownDeviceName(row.device_name, row.device_id);
}
