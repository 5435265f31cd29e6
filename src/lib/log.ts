import { ListenerSet } from './listener_set.ts';

const BUFFER_LINES = 5000;
const buffer: string[] = [];
/** Lines that have left the buffer since the start; the sequence number of `buffer[0]`. */
let dropped = 0;
const written = new ListenerSet();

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
  if (buffer.length > BUFFER_LINES) {
    const excess = buffer.length - BUFFER_LINES;
    buffer.splice(0, excess);
    dropped += excess;
  }
  console.debug(line);
  written.notify();
}

/** One line with its sequence number, which stays its key while older lines leave. */
export interface LogLine {
  readonly seq: number;
  readonly text: string;
}

export interface LogSnapshot {
  /** Sequence number of `lines[0]`; numbers are never reused within a run. */
  readonly first: number;
  /** The finished text lines, oldest first. */
  readonly lines: readonly string[];
}

/** The buffer's lines as finished text: the one way the buffer is read. */
export function logSnapshot(): LogSnapshot {
  return { first: dropped, lines: buffer.slice() };
}

/** The most recent log lines, oldest first. */
export function logLines(): readonly string[] {
  return logSnapshot().lines;
}

/** Calls `listener` after every line written; returns the unsubscribe. */
export function onLogWritten(listener: () => void): () => void {
  return written.add(listener);
}

export function clearLog(): void {
  dropped += buffer.length;
  buffer.length = 0;
}
