import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { HOSTILE_NAMES } from '../testing/hostile_names.ts';
import { onQuietLog } from '../testing/log_capture.ts';
import { ManualClock } from '../testing/manual_clock.ts';
import {
  clearLog,
  log,
  logAction,
  logLazily,
  logLines,
  logSnapshot,
  LOG_LINES_KEPT,
  onLogWritten,
  plainText,
  stampLogOn,
  type LogTime,
} from './log.ts';

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;

onQuietLog();

const stamped = (text: string) => new RegExp(`^${STAMP.source.slice(1, -1)} ?${text}$`);

describe('log buffer', () => {
  it('keeps each tier to its own limit: the rider and the errors outlast minutes of frames', () => {
    logAction('点按: 开始校准');
    log('开始校准');
    log('校准失败: Error: timeout');
    for (let i = 0; i < 5003; i++) logLazily(() => `frame ${i}`);
    for (let i = 0; i < 5000; i++) log(`event ${i}`);
    const texts = logLines();
    expect(texts.filter((text) => text.startsWith('frame'))).toHaveLength(LOG_LINES_KEPT.frame);
    expect(texts[0]).toBe('点按: 开始校准');
    // 5,001 events: the first gave way, the error did not.
    expect(texts.slice(1, 3)).toEqual(['校准失败: Error: timeout', 'frame 3']);
    expect(texts.at(-1)).toBe('event 4999');
  });

  it.each([
    ['a failure', '下载固件失败: Error: 404', 'kept'],
    ['an unhandled error', 'Unhandled exception: Error: boom', 'kept'],
    ['a time-out', '搜索DFU设备超时', 'kept'],
    ['a refusal', '用户拒绝了权限申请提示', 'kept'],
    ['an error in English', 'BLE disconnect of AA failed: Error: Not connected.', 'kept'],
    ['what could not be done', '自动重新连接的扫描无法开始: Error: off', 'kept'],
    ['an event', ' - 连接成功，请求MTU', 'event'],
  ] as const)('keeps %s as long as its tier: %s', (_, text, tier) => {
    log(text);
    const fill = tier === 'kept' ? 'event' : 'kept';
    for (let i = 0; i < LOG_LINES_KEPT[fill] + 1; i++) {
      if (fill === 'kept') logAction(`filler ${i}`);
      else log(`filler ${i}`);
    }
    expect(logLines()[0]).toBe(text);
  });

  it('keeps the device each line is about beside it, and a number no other line has', () => {
    for (let i = 0; i < 5003; i++) {
      const device = i % 3 === 0 ? undefined : `meter ${i % 3}`;
      if (i % 2 === 0) log(`line ${i}`, device);
      else logLazily(() => `line ${i}`, device);
    }
    const lines = logSnapshot();
    expect(
      lines.every((line) => {
        const n = Number(/line (\d+)$/.exec(line.text)?.[1]) % 3;
        return line.deviceId === (n === 0 ? undefined : `meter ${n}`);
      }),
    ).toBe(true);
    const before = lines.at(-1)?.seq ?? NaN;
    clearLog();
    log('after the clear');
    expect(logSnapshot()).toEqual([
      {
        seq: before + 1,
        text: expect.stringMatching(stamped('after the clear')),
        deviceId: undefined,
      },
    ]);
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
    onTestFinished(stampLogOn({ calendar: () => clock.now(), monotonic: () => clock.now() }));
    const text = vi.fn(() => ' - Power: 250 W');
    logLazily(text);
    await clock.advance(new Date(2025, 2, 1, 14, 6, 0, 0).getTime() - clock.now());
    expect(text).not.toHaveBeenCalled();
    expect(console.debug).not.toHaveBeenCalled();

    const [line] = logSnapshot();
    expect(line?.text).toBe('2025-03-01 14:05:09.123000 - Power: 250 W');
    expect(logSnapshot()).toEqual([line]);
    expect(text).toHaveBeenCalledTimes(1);
  });

  it('leave eager lines on the console at once, and every line in the log with the time in front', () => {
    log(' - 连接成功');
    logLazily(() => 'per notification');
    log('开始设置私有服务...');
    const lines = logSnapshot().map((line) => line.text);
    // The console times its lines itself; a " - " line keeps the stamp it always had there.
    expect(vi.mocked(console.debug).mock.calls).toEqual([[lines[0]], ['开始设置私有服务...']]);
    expect(lines[0]).toMatch(stamped(' - 连接成功'));
    expect(lines[1]).toMatch(stamped('per notification'));
    expect(lines[2]).toMatch(stamped('开始设置私有服务\\.\\.\\.'));
  });
});

/** The stamp of a line as microseconds of the local calendar. */
function stampMicros(line: string): number {
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, sec = 0, ms = 0, us = 0] = (
    /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})(\d{3})/.exec(line) ?? []
  )
    .slice(1)
    .map(Number);
  return new Date(y, mo - 1, d, h, mi, sec, ms).getTime() * 1000 + us;
}

describe('time stamps', () => {
  const AT = new Date(2027, 0, 3, 15, 4, 12, 630).getTime();
  /** Each row: the calendar and the monotonic reading at each line, and the stamps wanted, in µs after AT. */
  it.each([
    {
      what: 'the fraction of a millisecond passes its millisecond before the calendar does',
      calendar: [AT, AT],
      monotonic: [1000.7, 1001.4],
      stamps: [0, 700],
    },
    {
      what: 'the calendar passes its millisecond first',
      calendar: [AT, AT + 1, AT + 1],
      monotonic: [1000.2, 1000.9, 1001.1],
      stamps: [0, 1000, 1200],
    },
    {
      what: 'the phone clock is set back 5 s',
      calendar: [AT, AT - 5000 + 3, AT - 5000 + 4],
      monotonic: [0, 3, 4],
      stamps: [0, 3000, 4000],
    },
    {
      what: 'the phone clock is set back 60 s',
      calendar: [AT, AT - 60_000 + 1],
      monotonic: [0, 1],
      stamps: [0, 1000],
    },
    {
      what: 'the phone clock is set forward an hour',
      calendar: [AT, AT + 3_600_000 + 1, AT + 3_600_000 + 2],
      monotonic: [0, 1, 2],
      stamps: [0, 3_600_001_000, 3_600_002_000],
    },
    {
      what: 'many lines in one millisecond',
      calendar: [AT, AT, AT, AT],
      monotonic: [5, 5, 5, 5],
      stamps: [0, 0, 0, 0],
    },
  ])('never go back when $what', ({ calendar, monotonic, stamps }) => {
    let line = 0;
    const time: LogTime = {
      calendar: () => calendar[line] ?? NaN,
      monotonic: () => monotonic[line] ?? NaN,
    };
    onTestFinished(stampLogOn(time));
    for (; line < calendar.length; line++) {
      if (line % 2 === 0) log(` - line ${line}`);
      else logLazily(() => ` - line ${line}`);
    }
    expect(logSnapshot().map(({ text }) => stampMicros(text) - AT * 1000)).toEqual(stamps);
  });
});

describe('lines that cannot be forged', () => {
  it.each(HOSTILE_NAMES)(
    'a name $shown stays on its one line, shown escaped',
    ({ name, shown }) => {
      log(` - 开始连接设备: D4 (${name})`);
      logLazily(() => `Battery of ${name}: 80%`);
      const lines = logSnapshot().map((line) => line.text);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(new RegExp(`^${STAMP.source.slice(1, -1)} - 开始连接设备: D4 \\(`));
      expect(lines[0]?.endsWith(`(${shown})`)).toBe(true);
      expect(lines[1]?.endsWith(` Battery of ${shown}: 80%`)).toBe(true);
      expect(plainText(name)).toBe(shown);
    },
  );
});
