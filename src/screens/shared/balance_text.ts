import { t } from '../../locales/texts.ts';

/** What a figure shows while the meter has not reported it. */
export const UNKNOWN = '--';

/**
 * Left/right balance from the left pedal's share: 51 gives "左 51 / 右 49";
 * "--" when the meter sent no left balance.
 */
export function balanceText(leftPercent: number | null): string {
  if (leftPercent === null) return UNKNOWN;
  return t('balance.text', { left: leftPercent, right: 100 - leftPercent });
}

/** The balance as shown beside a power: none while no power is put down. */
export function shownBalanceText(power: number, leftPercent: number | null): string {
  return power > 0 ? balanceText(leftPercent) : UNKNOWN;
}
