import type { Stream } from '../../lib/stream.ts';
import { logLines } from '../../lib/log.ts';

/** Collects what a stream delivers, for assertions after the event loop has run. */
export function collect<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen({ onData: (value) => seen.push(value) });
  return seen;
}

const TIME_PREFIX = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}(?= - )/;

/** The log as written by the code, with date-time prefixes removed. */
export function logTexts(): string[] {
  return logLines().map((line) => line.replace(TIME_PREFIX, ''));
}
