/*
 * Exercises LogKeeper against an in-memory archive and a hand-driven clock, so a batch is stored
 * when a test advances the time. The tests share one pattern: reload starts a keeper, lines go
 * into the module-wide log, advancing by LOG_WRITE_MS stores them, and a further reload on the
 * same archive shows what survived. The log is shared state, so reload has to empty it before the
 * next keeper starts.
 */
import { describe, expect, it } from 'vitest';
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
} from './log.ts';
import {
  LOG_WRITE_MS,
  LogKeeper,
  PIECE_LINES,
  STORED_CHARS,
  type LogArchive,
} from './log_keeper.ts';

onQuietLog();

/** Pieces in memory, as localStorage holds them; `full` refuses writes as a full quota does. */
class MemoryArchive implements LogArchive {
  readonly pieces = new Map<string, string>();
  readonly writes: string[] = [];
  full = false;

  async names(): Promise<readonly string[]> {
    return [...this.pieces.keys()];
  }

  async read(name: string): Promise<string | undefined> {
    return this.pieces.get(name);
  }

  async write(name: string, text: string): Promise<void> {
    // Throws before either line below, so a refused write leaves the stored piece and the list of
    // writes as they were.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.writes.push(name);
    this.pieces.set(name, text);
  }

  async remove(name: string): Promise<void> {
    this.pieces.delete(name);
  }

  storedLines(tier: string): number {
    return [...this.pieces]
      .filter(([name]) => name.startsWith(`${tier}.`))
      .reduce((sum, [, text]) => sum + (JSON.parse(text) as { rows: unknown[] }).rows.length, 0);
  }

  storedChars(tier: string): number {
    return [...this.pieces]
      .filter(([name]) => name.startsWith(`${tier}.`))
      .reduce((sum, [, text]) => sum + text.length, 0);
  }
}

/**
 * A new run over the same storage: the page reloaded, its memory gone. Each
 * run has its own clock, so the keeper of a run before never stores again.
 */
async function reload(archive: LogArchive, at = 0): Promise<ManualClock> {
  // Without this the lines still in memory would appear again next to their restored copies.
  clearLog();
  const clock = new ManualClock(at);
  await new LogKeeper(archive, clock).start();
  return clock;
}

describe('log kept across reloads', () => {
  it("puts the earlier run's lines before this run's, in order, with their devices", async () => {
    const archive = new MemoryArchive();
    const clock = await reload(archive, Date.UTC(2027, 0, 3, 15));
    logAction('点按: 开始升级', 'AA:01');
    logLazily(() => ' - Received power data (hex): 0x00', 'AA:01');
    log(' - 连接状态更新: disconnected', 'AA:01');
    log('升级失败: Error: 设备已断开连接');
    await clock.advance(LOG_WRITE_MS);
    const before = logSnapshot();

    // The phone's clock was set back between the runs: the new run still comes after.
    const later = await reload(archive, Date.UTC(2027, 0, 3, 14));
    // A run's number is the larger of its clock and the last stored run plus one. An hour back is
    // 3,600,000 below the stored run, so this run takes stored + 1 and sorts after it.
    log('this run');
    expect(logLines()).toEqual([
      '点按: 开始升级',
      ' - Received power data (hex): 0x00',
      ' - 连接状态更新: disconnected',
      '升级失败: Error: 设备已断开连接',
      'this run',
    ]);
    expect(
      logSnapshot()
        .slice(0, 4)
        .map(({ text, deviceId }) => ({ text, deviceId })),
    ).toEqual(before.map(({ text, deviceId }) => ({ text, deviceId })));
    await later.advance(LOG_WRITE_MS);
    await reload(archive);
    expect(logLines().at(-1)).toBe('this run');
  });

  it('stores in batches, rewriting only the open piece of each tier', async () => {
    const archive = new MemoryArchive();
    const clock = await reload(archive);
    archive.writes.length = 0;
    for (let i = 0; i < PIECE_LINES + 10; i++) logLazily(() => `frame ${i}`);
    log('event');
    // The timer starts with the first line and later lines do not restart it, so nothing is
    // written one millisecond before it is due.
    await clock.advance(LOG_WRITE_MS - 1);
    expect(archive.writes).toEqual([]);
    await clock.advance(1);
    // The frames filled one piece and opened the next; the event is its tier's one write.
    expect(archive.writes.toSorted()).toEqual([`event.0.0`, `frame.0.0`, `frame.0.1`]);

    archive.writes.length = 0;
    logLazily(() => 'one more frame');
    await clock.advance(LOG_WRITE_MS);
    // frame.0.0 holds 250 rows and is closed; frame.0.1 goes from 10 rows to 11 and is rewritten
    // whole.
    expect(archive.writes).toEqual(['frame.0.1']);
  });

  it('stays within its limits, the oldest frames going first and the rider and the errors staying', async () => {
    const archive = new MemoryArchive();
    const clock = await reload(archive);
    logAction('点按: 校准');
    log('校准失败: Error: timeout');
    for (let batch = 0; batch < 30; batch++) {
      for (let i = 0; i < 500; i++) {
        // A row counts about 195 characters (some 155 of text plus 40), so a piece closes on
        // PIECE_CHARS near 205 rows, before it reaches 250.
        logLazily(() => ` - Received power data (hex): ${'0x00, '.repeat(20)}${batch}.${i}`);
      }
      await clock.advance(LOG_WRITE_MS);
    }
    // Trimming stops once dropping the oldest piece would leave fewer lines than the limit, so up
    // to one piece can remain above it.
    expect(archive.storedLines('frame')).toBeLessThanOrEqual(LOG_LINES_KEPT.frame + PIECE_LINES);
    expect(archive.storedChars('frame')).toBeLessThanOrEqual(STORED_CHARS.frame + 50_000);

    await reload(archive);
    expect(logLines().slice(0, 2)).toEqual(['点按: 校准', '校准失败: Error: timeout']);
    expect(logLines().at(-1)).toMatch(/29\.499$/);
  });

  it('drops a piece it cannot read and says so, keeping the others', async () => {
    const archive = new MemoryArchive();
    const clock = await reload(archive);
    log('kept line');
    await clock.advance(LOG_WRITE_MS);
    // Fails to parse, as its closing brace is missing; the next piece parses but has version 2,
    // where the keeper accepts 1.
    archive.pieces.set('kept.7.0', '{"v":1,"rows":[[1,2,null]]');
    archive.pieces.set('event.7.0', '{"v":2,"rows":[]}');
    // Does not match the piece name pattern, so the keeper neither reads nor removes it.
    archive.pieces.set('unrelated', 'left alone');

    await reload(archive);
    expect(logLines()).toEqual([
      'kept line',
      '无法读取保存的日志 kept.7.0，已删除',
      '无法读取保存的日志 event.7.0，已删除',
    ]);
    expect([...archive.pieces.keys()]).not.toContain('kept.7.0');
    expect(archive.pieces.get('unrelated')).toBe('left alone');
  });

  it('says once that it cannot store, and stores the held lines when it can again', async () => {
    const archive = new MemoryArchive();
    const clock = await reload(archive);
    archive.full = true;
    log('while full 1');
    await clock.advance(LOG_WRITE_MS);
    log('while full 2');
    await clock.advance(LOG_WRITE_MS);
    expect(logLines().filter((line) => line.startsWith('日志无法保存'))).toEqual([
      '日志无法保存: QuotaExceededError: The quota has been exceeded.',
    ]);

    // A failed batch is not retried by itself: the next logged line sets the timer, and the open
    // piece is then written with the rows it kept from the failed batches.
    archive.full = false;
    log('after');
    await clock.advance(LOG_WRITE_MS);
    await reload(archive);
    expect(logLines()).toEqual(expect.arrayContaining(['while full 1', 'while full 2', 'after']));
  });
});
