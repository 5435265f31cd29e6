import { afterEach, beforeEach, vi } from 'vitest';
import { clearLog, logLines } from '../lib/log.ts';

/** Empties the debug log and keeps its lines off the test output. */
export function resetLog(): void {
  clearLog();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
}

/** The log's lines as written, without their time stamps, so they compare exactly. */
export function logTexts(): string[] {
  return [...logLines()];
}

/** Each test of the calling file starts with an empty, quiet log; its spies end with it. */
export function onQuietLog(): void {
  beforeEach(resetLog);
  afterEach(() => vi.restoreAllMocks());
}
