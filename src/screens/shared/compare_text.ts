/** Within this two sources agree. */
export const TOLERANCE_PERCENT = 2;

const oneDecimal = (value: number): string => (Math.round(value * 10) / 10).toFixed(1);

/** The verdict of a mean difference in percent; undefined when nothing could be compared. */
export function verdictOfPercent(percent: number | undefined): string {
  if (percent === undefined) {
    return '没有两台同时踩踏的读数，无法比较：请连接两台设备后踩踏至少一分钟再保存';
  }
  const shown = oneDecimal(Math.abs(percent));
  if (Number(shown) <= TOLERANCE_PERCENT) return `相差 ${shown}%，在 ±${TOLERANCE_PERCENT}% 以内`;
  return `相差 ${shown}%，超出 ±${TOLERANCE_PERCENT}%：请两台都校准零点后再对比一次，仍超出时请联系售后`;
}

/** Signed, one decimal: "+1.8%". */
export function percentText(value: number | undefined): string {
  if (value === undefined) return '--';
  const text = oneDecimal(value);
  return `${value > 0 && text !== '0.0' ? '+' : ''}${text === '-0.0' ? '0.0' : text}%`;
}

export function wattsText(value: number | undefined): string {
  if (value === undefined) return '--';
  const rounded = Math.round(value);
  return `${rounded > 0 ? '+' : ''}${rounded === 0 ? 0 : rounded} W`;
}
