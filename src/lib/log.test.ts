import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { clearLog, log, logLazily, logLines, LOG_LINES_KEPT } from './log.ts';

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;

let console: MockInstance<(typeof globalThis.console)['debug']>;

beforeEach(() => {
  clearLog();
  console = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the debug log', () => {
  it('keeps the last lines in order once it is full, eager and lazy alike', () => {
    for (let i = 0; i < LOG_LINES_KEPT + 5; i++) {
      if (i % 2 === 0) log(`line ${i}`);
      else logLazily(() => `line ${i}`);
    }
    const lines = logLines();
    expect(lines).toHaveLength(LOG_LINES_KEPT);
    expect(lines[0]).toBe('line 5');
    expect(lines.at(-1)).toBe(`line ${LOG_LINES_KEPT + 4}`);
    expect(lines.every((line, i) => line === `line ${i + 5}`)).toBe(true);
  });

  it('makes a lazy line once, when read, stamped with the time it was written', () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 1, 14, 5, 9, 123), toFake: ['Date'] });
    const text = vi.fn(() => ' - Power: 250 W');
    logLazily(text);
    vi.setSystemTime(new Date(2025, 2, 1, 14, 6, 0, 0));
    expect(text).not.toHaveBeenCalled();
    expect(console).not.toHaveBeenCalled();

    const [line] = logLines();
    expect(line?.slice(0, 26)).toMatch(STAMP);
    expect(line).toMatch(/^2025-03-01 14:05:09\.123\d{3} - Power: 250 W$/);
    expect(logLines()).toEqual([line]);
    expect(text).toHaveBeenCalledTimes(1);
  });

  it('writes eager lines to the console at once, " - " lines with the time in front', () => {
    log(' - 连接成功');
    log('开始设置私有服务...');
    expect(console.mock.calls.map((call): unknown => call[0])).toEqual(logLines());
    expect(logLines()[0]).toMatch(/^\d{4}-\d{2}-\d{2} [\d:.]{15} - 连接成功$/);
    expect(logLines()[1]).toBe('开始设置私有服务...');
  });
});
