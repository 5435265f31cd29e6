/** Left/right balance as "LL-RR": 48 gives "48-52", 7 gives "07-93", 100 gives "100-00". */
export function balanceText(balance: number): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(balance)}-${pad(100 - balance)}`;
}
