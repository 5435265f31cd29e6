import { ListenerSet } from './listener_set.ts';

/**
 * How long a line stays. The lines of every notification (`frame`) give way
 * first; the rider's actions and the errors (`kept`) last longest, so the
 * moment a rider reports is still there after minutes of live data.
 */
export type LogTier = 'frame' | 'event' | 'kept';

export const LOG_TIERS: readonly LogTier[] = ['frame', 'event', 'kept'];

/** How many lines of each tier the log keeps; older ones of the same tier give way. */
export const LOG_LINES_KEPT: Readonly<Record<LogTier, number>> = {
  frame: 5000,
  event: 5000,
  kept: 2000,
};

/**
 * The words the app's error lines name their failure with. Telling errors by
 * them keeps every writer as it is; a line that escaped them is only kept
 * less long, never lost sooner than any other line.
 */
const ERROR_WORDS = /失败|错误|出错|异常|超时|无法|拒绝|error|fail|unhandled|timed out|timeout/i;

interface Entry {
  readonly seq: number;
  /** Microseconds since the epoch on the log's own time line, which never goes back. */
  readonly at: number;
  readonly deviceId: string | undefined;
  /** Plain text without the stamp; a lazy line's maker until the log is read. */
  text: string | (() => string);
  line?: LogLine;
}

const tiers: Record<LogTier, Entry[]> = { frame: [], event: [], kept: [] };
/** The next line's number; lines of earlier runs get numbers below the first of this run. */
let nextSeq = 0;
let lowestSeq = 0;
const written = new ListenerSet();

/** What the log stamps its lines by. */
export interface LogTime {
  /** Calendar time in ms; the phone's clock may be set back or forward while the app runs. */
  calendar(): number;
  /** Time in ms, fractions included, that never goes back. */
  monotonic(): number;
}

/** The calendar by default: lines are written from the first module on, before the app is wired. */
let stampTime: LogTime = { calendar: () => Date.now(), monotonic: () => performance.now() };
let lastStamp = -Infinity;
let lastMonotonic = 0;

/** Stamps the lines written from now on by `time`; the returned function puts the one before it back. */
export function stampLogOn(time: LogTime): () => void {
  const before = stampTime;
  const startOver = (next: LogTime) => {
    stampTime = next;
    lastStamp = -Infinity;
  };
  startOver(time);
  return () => startOver(before);
}

/**
 * Now, in µs: the calendar, unless it is behind the last stamp moved on by the
 * monotonic time since. A clock set forward is followed; one set back is not,
 * so stamps never go back and the time between lines stays true.
 */
function stampNow(): number {
  const monotonic = stampTime.monotonic();
  const calendar = Math.floor(stampTime.calendar() * 1000);
  const moved = lastStamp + Math.max(0, monotonic - lastMonotonic) * 1000;
  lastStamp = Math.floor(Math.max(calendar, moved));
  lastMonotonic = monotonic;
  return lastStamp;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date and time with microseconds, e.g. "2025-03-01 14:05:09.123456". */
function stampText(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    `${pad(date.getMilliseconds(), 3)}${pad(micros % 1000, 3)}`
  );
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

/** Trims a tier from its oldest end, a batch at a time rather than a line at a time. */
function trim(entries: Entry[], kept: number): void {
  if (entries.length > kept + kept / 10) entries.splice(0, entries.length - kept);
}

function keep(tier: LogTier, entry: Entry): void {
  const entries = tiers[tier];
  entries.push(entry);
  trim(entries, LOG_LINES_KEPT[tier]);
}

/** The text as written, made and escaped once. */
function textOf(entry: Entry): string {
  if (typeof entry.text !== 'string') entry.text = plainText(entry.text());
  return entry.text;
}

/**
 * The line on the console, as it always was there: the console times every
 * line itself, and only the " - " lines carry the stamp in their text.
 */
function echo(entry: Entry): void {
  const text = textOf(entry);
  console.debug(text.startsWith(' - ') ? lineOf(entry).text : text);
}

/**
 * Writes one debug line to the log and the console; `deviceId` names the
 * device it is about. A line that names a failure is kept as long as the
 * rider's actions. What the app itself writes holds no control character, so
 * escaping the whole text escapes exactly the values put into it.
 */
export function log(text: string, deviceId?: string): void {
  const entry: Entry = { seq: nextSeq++, at: stampNow(), deviceId, text: plainText(text) };
  keep(ERROR_WORDS.test(text) ? 'kept' : 'event', entry);
  echo(entry);
  written.notify();
}

/** Writes what the rider did (or the app's start), kept as long as the errors. */
export function logAction(text: string, deviceId?: string): void {
  const entry: Entry = { seq: nextSeq++, at: stampNow(), deviceId, text: plainText(text) };
  keep('kept', entry);
  echo(entry);
  written.notify();
}

/**
 * Writes a line of the kind that fires on every notification: the log keeps
 * it with the time it was written, but its text is made only when the log is
 * read or stored, and it is not echoed to the console, whose cost on a
 * phone's bridge would be paid several times a second. These lines give way
 * first.
 */
export function logLazily(text: () => string, deviceId?: string): void {
  keep('frame', { seq: nextSeq++, at: stampNow(), deviceId, text });
  written.notify();
}

/** One line with its sequence number, which stays its key while older lines leave. */
export interface LogLine {
  readonly seq: number;
  /** The line as shown and exported: its time stamp, then its text. */
  readonly text: string;
  /** The device the line is about, where its writer knew it. */
  readonly deviceId: string | undefined;
}

function lineOf(entry: Entry): LogLine {
  if (entry.line === undefined) {
    const text = textOf(entry);
    const gap = text.startsWith(' - ') ? '' : ' ';
    entry.line = {
      seq: entry.seq,
      text: `${stampText(entry.at)}${gap}${text}`,
      deviceId: entry.deviceId,
    };
  }
  return entry.line;
}

/** Every kept entry of the tiers, oldest first. */
function ordered(): Entry[] {
  const lists = LOG_TIERS.map((tier) => {
    const entries = tiers[tier];
    return entries.slice(Math.max(0, entries.length - LOG_LINES_KEPT[tier]));
  });
  const heads = lists.map(() => 0);
  const merged: Entry[] = [];
  for (;;) {
    let pick: number | undefined;
    let best: Entry | undefined;
    lists.forEach((list, i) => {
      const head = list[heads[i] ?? 0];
      if (head !== undefined && (best === undefined || head.seq < best.seq)) {
        best = head;
        pick = i;
      }
    });
    if (best === undefined || pick === undefined) return merged;
    merged.push(best);
    heads[pick] = (heads[pick] ?? 0) + 1;
  }
}

/** The log's lines, stamped, oldest first: the one way the log is read for showing. */
export function logSnapshot(): readonly LogLine[] {
  return ordered().map(lineOf);
}

/** The texts of the kept lines as written, without their stamps, oldest first. */
export function logLines(): readonly string[] {
  return ordered().map(textOf);
}

/** Calls `listener` after every line written; returns the unsubscribe. */
export function onLogWritten(listener: () => void): () => void {
  return written.add(listener);
}

export function clearLog(): void {
  for (const tier of LOG_TIERS) tiers[tier].length = 0;
}

/** A line as it is stored between runs. */
export interface StoredLine {
  readonly tier: LogTier;
  /** Its number in the run that wrote it. */
  readonly seq: number;
  readonly at: number;
  readonly deviceId: string | undefined;
  readonly text: string;
}

/** The lines numbered after `seq`, texts made, oldest first: what is not stored yet. */
export function linesAfter(seq: number): StoredLine[] {
  const fresh: StoredLine[] = [];
  for (const tier of LOG_TIERS) {
    const entries = tiers[tier];
    let i = entries.length;
    while (i > 0 && (entries[i - 1]?.seq ?? -Infinity) > seq) i--;
    for (const entry of entries.slice(i)) {
      fresh.push({
        tier,
        seq: entry.seq,
        at: entry.at,
        deviceId: entry.deviceId,
        text: textOf(entry),
      });
    }
  }
  return fresh.sort((a, b) => a.seq - b.seq);
}

/** The number of the last line written in this run; -1 before the first. */
export function lastSeq(): number {
  return nextSeq - 1;
}

/**
 * Puts the lines of earlier runs, oldest first, before this run's: each tier
 * keeps its newest lines up to its limit, this run's first.
 */
export function restoreEarlierLines(lines: readonly StoredLine[]): void {
  lowestSeq -= lines.length;
  const earlier: Record<LogTier, Entry[]> = { frame: [], event: [], kept: [] };
  lines.forEach((line, i) => {
    earlier[line.tier].push({
      seq: lowestSeq + i,
      at: line.at,
      deviceId: line.deviceId,
      text: plainText(line.text),
    });
  });
  for (const tier of LOG_TIERS) {
    const room = Math.max(0, LOG_LINES_KEPT[tier] - tiers[tier].length);
    tiers[tier] = [
      ...earlier[tier].slice(Math.max(0, earlier[tier].length - room)),
      ...tiers[tier],
    ];
  }
  written.notify();
}
