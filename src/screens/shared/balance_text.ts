/** What a figure shows while the meter has not reported it. */
export const UNKNOWN = '--';

/**
 * Left/right balance as "LL-RR" from the left pedal's share: 48 gives "48-52",
 * 100 gives "100-00"; "--" when the meter sent no left balance.
 */
export function balanceText(leftPercent: number | null): string {
  if (leftPercent === null) return UNKNOWN;
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(leftPercent)}-${pad(100 - leftPercent)}`;
}

/** The balance as shown beside a power: none while no power is put down. */
export function shownBalanceText(power: number, leftPercent: number | null): string {
  return power > 0 ? balanceText(leftPercent) : UNKNOWN;
}
