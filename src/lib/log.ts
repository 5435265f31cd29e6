const BUFFER_LINES = 2000;
const buffer: string[] = [];

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date and time with microseconds, e.g. "2025-03-01 14:05:09.123456". */
export function localTimestamp(date: Date = new Date()): string {
  const micros = Math.floor((performance.now() % 1) * 1000);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    `${pad(date.getMilliseconds(), 3)}${pad(micros, 3)}`
  );
}

/**
 * Writes one debug line. Lines whose text begins with " - " (link, command and
 * detail-screen lines) are prefixed with the local date and time.
 */
export function log(text: string): void {
  const line = text.startsWith(' - ') ? `${localTimestamp()}${text}` : text;
  buffer.push(line);
  if (buffer.length > BUFFER_LINES) buffer.splice(0, buffer.length - BUFFER_LINES);
  console.debug(line);
}

/** The most recent log lines, oldest first. */
export function logLines(): readonly string[] {
  return buffer.slice();
}

export function clearLog(): void {
  buffer.length = 0;
}
