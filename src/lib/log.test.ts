import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { HOSTILE_NAMES } from '../testing/hostile_names.ts';
import { onQuietLog } from '../testing/log_capture.ts';
import { ManualClock } from '../testing/manual_clock.ts';
import {
  clearLog,
  log,
  logLazily,
  logLines,
  logSnapshot,
  LOG_LINES_KEPT,
  onLogWritten,
  plainText,
  stampLogOn,
} from './log.ts';

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;

onQuietLog();

describe('log buffer', () => {
  it('keeps the last 5,000 lines, eager and lazy alike, and numbers them on across drops and clears', () => {
    expect(LOG_LINES_KEPT).toBe(5000);
    for (let i = 0; i < 5003; i++) {
      if (i % 2 === 0) log(`line ${i}`);
      else logLazily(() => `line ${i}`);
    }
    const { first, lines } = logSnapshot();
    expect(lines).toHaveLength(5000);
    expect(lines.every((line, i) => line === `line ${i + 3}`)).toBe(true);
    log('one more');
    expect(logSnapshot().first).toBe(first + 1);

    clearLog();
    logLazily(() => 'after the clear');
    // A number once given is never given to another line.
    expect(logSnapshot()).toMatchObject({ first: first + 5001, lines: ['after the clear'] });
  });

  it('keeps the device each line is about beside it, as older lines give way and after a clear', () => {
    for (let i = 0; i < 5003; i++) {
      const device = i % 3 === 0 ? undefined : `meter ${i % 3}`;
      if (i % 2 === 0) log(`line ${i}`, device);
      else logLazily(() => `line ${i}`, device);
    }
    const { lines, devices } = logSnapshot();
    expect(devices).toHaveLength(lines.length);
    expect(
      lines.every((line, i) => {
        const n = Number(line.slice(5)) % 3;
        return devices[i] === (n === 0 ? undefined : `meter ${n}`);
      }),
    ).toBe(true);

    clearLog();
    log('after the clear');
    expect(logSnapshot().devices).toEqual([undefined]);
  });

  it('gives a copy that later lines do not change', () => {
    log('a');
    const lines = logLines();
    log('b');
    expect(lines).toEqual(['a']);
  });

  it('tells each listener of every line, eager or lazy, until it unsubscribes', () => {
    const heard = vi.fn();
    const stop = onLogWritten(heard);
    log('a');
    logLazily(() => ' - b');
    stop();
    log('c');
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('lines written lazily', () => {
  it('are made once, when read, stamped with the time they were written, and not echoed', async () => {
    const clock = new ManualClock(new Date(2025, 2, 1, 14, 5, 9, 123).getTime());
    onTestFinished(stampLogOn(clock));
    const text = vi.fn(() => ' - Power: 250 W');
    logLazily(text);
    await clock.advance(new Date(2025, 2, 1, 14, 6, 0, 0).getTime() - clock.now());
    expect(text).not.toHaveBeenCalled();
    expect(console.debug).not.toHaveBeenCalled();

    const [line] = logLines();
    expect(line?.slice(0, 26)).toMatch(STAMP);
    expect(line).toMatch(/^2025-03-01 14:05:09\.123\d{3} - Power: 250 W$/);
    expect(logLines()).toEqual([line]);
    expect(text).toHaveBeenCalledTimes(1);
  });

  it('leave eager lines on the console at once, " - " lines with the time in front', () => {
    log(' - 连接成功');
    logLazily(() => 'per notification');
    log('开始设置私有服务...');
    const lines = logLines();
    expect(vi.mocked(console.debug).mock.calls).toEqual([[lines[0]], [lines[2]]]);
    expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2} [\d:.]{15} - 连接成功$/);
    expect(lines[2]).toBe('开始设置私有服务...');
  });
});

describe('lines that cannot be forged', () => {
  it.each(HOSTILE_NAMES)(
    'a name $shown stays on its one line, shown escaped',
    ({ name, shown }) => {
      log(` - 开始连接设备: D4 (${name})`);
      logLazily(() => `Battery of ${name}: 80%`);
      const lines = logLines();
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(new RegExp(`^${STAMP.source.slice(1, -1)} - 开始连接设备: D4 \\(`));
      expect(lines[0]?.endsWith(`(${shown})`)).toBe(true);
      expect(lines[1]).toBe(`Battery of ${shown}: 80%`);
      expect(plainText(name)).toBe(shown);
    },
  );
});
