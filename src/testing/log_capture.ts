import { afterEach, beforeEach, vi } from 'vitest';
import { clearLog, logLines } from '../lib/log.ts';

/** Empties the debug log and keeps its lines off the test output. */
export function resetLog(): void {
  clearLog();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
}

/** Log lines with their time stamp removed, so " - " lines compare exactly. */
const TIME_PREFIX = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}(?= - )/;

export function logTexts(): string[] {
  return logLines().map((line) => line.replace(TIME_PREFIX, ''));
}

/** Each test of the calling file starts with an empty, quiet log; its spies end with it. */
export function onQuietLog(): void {
  beforeEach(resetLog);
  afterEach(() => vi.restoreAllMocks());
}
