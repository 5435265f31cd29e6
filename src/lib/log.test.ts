import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLog } from '../testing/log_capture.ts';
import { clearLog, log, logLines, logSnapshot, onLogWritten } from './log.ts';

beforeEach(resetLog);

describe('log buffer', () => {
  it('keeps the last 5,000 lines and numbers them on across drops and clears', () => {
    for (let i = 0; i < 5003; i++) log(`line ${i}`);
    const { first, lines } = logSnapshot();
    expect(lines).toHaveLength(5000);
    expect(lines[0]).toBe('line 3');
    expect(lines.at(-1)).toBe('line 5002');
    log('one more');
    expect(logSnapshot().first).toBe(first + 1);

    clearLog();
    log('after the clear');
    // A number once given is never given to another line.
    expect(logSnapshot()).toEqual({ first: first + 5001, lines: ['after the clear'] });
  });

  it('gives a copy that later lines do not change', () => {
    log('a');
    const lines = logLines();
    log('b');
    expect(lines).toEqual(['a']);
  });

  it('tells each listener of every line until it unsubscribes', () => {
    const heard = vi.fn();
    const stop = onLogWritten(heard);
    log('a');
    log(' - b');
    stop();
    log('c');
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
