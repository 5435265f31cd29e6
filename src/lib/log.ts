import type { Clock } from './clock.ts';
import { ListenerSet } from './listener_set.ts';

/** How many lines the log keeps; older ones give way. */
export const LOG_LINES_KEPT = 5000;

/** A line whose text is made only when someone reads the log. */
interface LazyLine {
  readonly at: number;
  readonly micros: number;
  readonly text: () => string;
}

type Entry = string | LazyLine;

/** The last LOG_LINES_KEPT entries, oldest at `oldest`, overwritten in a ring. */
const ring: Entry[] = [];
/** The device each entry of `ring` is about, at the same index: no object per line. */
const ringDevices: (string | undefined)[] = [];
let oldest = 0;
/** Lines that have left the buffer since the start; the sequence number of the oldest kept. */
let dropped = 0;
const written = new ListenerSet();

/** The calendar by default: lines are written from the first module on, before the app is wired. */
let stampClock: Pick<Clock, 'now'> = { now: () => Date.now() };

/** Stamps the lines written from now on with `clock`'s time; the returned function puts the clock before it back. */
export function stampLogOn(clock: Pick<Clock, 'now'>): () => void {
  const before = stampClock;
  stampClock = clock;
  return () => {
    stampClock = before;
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function microsNow(): number {
  return Math.floor((performance.now() % 1) * 1000);
}

function timestamp(date: Date, micros: number): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    `${pad(date.getMilliseconds(), 3)}${pad(micros, 3)}`
  );
}

/** Local date and time with microseconds, e.g. "2025-03-01 14:05:09.123456". */
export function localTimestamp(date: Date = new Date(stampClock.now())): string {
  return timestamp(date, microsNow());
}

/**
 * Control characters (C0, DEL, C1), the line and paragraph separators, and the
 * bidi controls: each could start a forged line or reorder what follows it.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is its purpose
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with every control and bidi character written as an escape ("\\n", "\\u202E"): one plain line. */
export function plainText(text: string): string {
  return text.replace(
    UNSAFE,
    (char) =>
      SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}

/**
 * Lines whose text begins with " - " (link, command and detail-screen lines)
 * carry the time. What the app itself writes holds no control character, so
 * escaping the whole text escapes exactly the values put into it.
 */
function finished(text: string, stamp: () => string): string {
  const line = plainText(text);
  return line.startsWith(' - ') ? `${stamp()}${line}` : line;
}

function keep(entry: Entry, deviceId: string | undefined): void {
  if (ring.length < LOG_LINES_KEPT) {
    ring.push(entry);
    ringDevices.push(deviceId);
    return;
  }
  ring[oldest] = entry;
  ringDevices[oldest] = deviceId;
  oldest = (oldest + 1) % LOG_LINES_KEPT;
  dropped++;
}

/** Writes one debug line to the log and the console; `deviceId` names the device it is about. */
export function log(text: string, deviceId?: string): void {
  const line = finished(text, localTimestamp);
  keep(line, deviceId);
  console.debug(line);
  written.notify();
}

/**
 * Writes a line of the kind that fires on every notification: the log keeps
 * it with the time it was written, but its text is made only when the log is
 * read, and it is not echoed to the console, whose cost on a phone's bridge
 * would be paid several times a second.
 */
export function logLazily(text: () => string, deviceId?: string): void {
  keep({ at: stampClock.now(), micros: microsNow(), text }, deviceId);
  written.notify();
}

function textOf(entry: Entry): string {
  if (typeof entry === 'string') return entry;
  return finished(entry.text(), () => timestamp(new Date(entry.at), entry.micros));
}

/** One line with its sequence number, which stays its key while older lines leave. */
export interface LogLine {
  readonly seq: number;
  readonly text: string;
  /** The device the line is about, where its writer knew it. */
  readonly deviceId: string | undefined;
}

export interface LogSnapshot {
  /** Sequence number of `lines[0]`; numbers are never reused within a run. */
  readonly first: number;
  /** The finished text lines, oldest first. */
  readonly lines: readonly string[];
  /** The device each line of `lines` is about, at the same index; undefined where none was named. */
  readonly devices: readonly (string | undefined)[];
}

/** The buffer's lines as finished text: the one way the buffer is read. */
export function logSnapshot(): LogSnapshot {
  const lines: string[] = [];
  const devices: (string | undefined)[] = [];
  for (let i = 0; i < ring.length; i++) {
    const index = (oldest + i) % ring.length;
    const text = textOf(ring[index] as Entry);
    // Made once: a second read costs nothing more.
    ring[index] = text;
    lines.push(text);
    devices.push(ringDevices[index]);
  }
  return { first: dropped, lines, devices };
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
  dropped += ring.length;
  ring.length = 0;
  ringDevices.length = 0;
  oldest = 0;
}
