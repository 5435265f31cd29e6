/**
 * Formats epoch milliseconds to the minute; `getMonth()` counts from 0, so March's 2 becomes "03".
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** "2026-03-14 07:30" in local time. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}
