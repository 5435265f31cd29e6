/*
 * Checks how the catalogue's answer becomes what the page shows: a list, the news that nothing is
 * newer, or a failure with a retry. The tests replace the scripted catalogue, start the state and
 * let pending promises run before reading it. Records and failure both start undefined, and that
 * pair is what "checking" means, so a result of either kind ends the busy state. The last group
 * looks at the list itself, which is cut to five entries with a line counting the rest.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../lib/errors.ts';
import type { FirmwareRecord } from '../../services/firmware_record.ts';
import { deferred } from '../../testing/deferred.ts';
import { onQuietLog, resetLog } from '../../testing/log_capture.ts';
import type { ManualClock } from '../../testing/manual_clock.ts';
import {
  availableUpdate,
  depCalls,
  record,
  updatePage,
  updatePageClock,
} from '../../testing/update_page.ts';

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = updatePageClock();
});

describe('the catalogue check', () => {
  it.each([
    {
      name: 'newer versions',
      // Answers are functions, so a rejected promise comes into being when the page asks for it
      // and not while the table is built.
      answer: () => Promise.resolve([record(5), record(4)]),
      list: [5, 4],
      error: undefined,
      upToDate: false,
    },
    {
      name: 'nothing newer',
      answer: () => Promise.resolve([]),
      list: [],
      error: undefined,
      upToDate: true,
    },
    {
      name: 'a failed query',
      // The app's own exception reaches the rider with its text unchanged; the row after this one
      // replaces a foreign error's text with a general sentence.
      answer: () => Promise.reject(new AppException('检查固件更新失败: 固件服务器暂时出错')),
      list: undefined,
      error: '检查固件更新失败: 固件服务器暂时出错',
      upToDate: false,
    },
    {
      name: 'a failure not of the app itself',
      answer: () => Promise.reject(new TypeError('x is undefined')),
      list: undefined,
      error: '检查更新失败：发生意外错误，请重试',
      upToDate: false,
    },
  ])('$name', async ({ answer, list, error, upToDate }) => {
    const h = updatePage(clock);
    h.script.catalogue = answer;
    h.state.start();
    await clock.flush();
    const { catalogue } = h.state;
    expect(depCalls()).toEqual(['[dep] checkNewFirmware 3']);
    // Undefined and empty differ here: a failed check leaves no records at all, while an empty
    // list means up to date.
    expect(catalogue.records?.map((r) => r.version)).toEqual(list);
    expect(h.state.busy).toBe(false);
    expect(h.state.failure).toBe(error);
    expect(catalogue.upToDate).toBe(upToDate);
  });

  it('leaves the state alone when the answer comes after the screen closed', async () => {
    const h = updatePage(clock);
    const answer = deferred<FirmwareRecord[]>();
    h.script.catalogue = () => answer.promise;
    h.state.start();
    // Disposing before the answer arrives is the point: `check` finds the page no longer shown and
    // returns without a redraw.
    h.state.dispose();
    answer.resolve([record(5)]);
    await clock.flush();
    // Still busy, because neither records nor a failure was ever stored.
    expect([h.state.busy, h.state.catalogue.records]).toEqual([true, undefined]);
  });

  it('asks for every version while the meter’s is not known', async () => {
    const h = updatePage(clock, { currentVersion: undefined });
    h.state.start();
    await clock.flush();
    expect(depCalls()[0]).toBe('[dep] checkNewFirmware 0');
  });

  it('"重试" after a failed check checks again', async () => {
    const h = updatePage(clock);
    h.script.catalogue = () => Promise.reject(new AppException('检查固件更新失败: 网络'));
    h.state.start();
    await clock.flush();
    expect(h.state.failure).toBeDefined();
    // Swapped in before the retry, which calls the source as soon as it runs.
    h.script.catalogue = () => Promise.resolve([record(5)]);
    resetLog();
    // Not awaited yet: `retry` clears the failure synchronously and then waits for the source, so
    // the state in between can be read here.
    const retried = h.state.retry();
    // The page shows the check under way again, not the old failure.
    expect([h.state.busy, h.state.failure, h.state.statusText]).toEqual([
      true,
      undefined,
      '正在检查更新...',
    ]);
    await retried;
    expect(depCalls()).toEqual(['[dep] checkNewFirmware 3']);
    expect(h.state.failure).toBeUndefined();
    expect(h.state.busy).toBe(false);
    expect(h.state.catalogue.newest?.version).toBe(5);
  });
});

describe('what the page lists', () => {
  it('lists the newest five records and says how many more there are', async () => {
    const h = await availableUpdate(
      clock,
      Array.from({ length: 12 }, (_, i) => record(20 - i)),
    );
    expect(h.state.catalogue.shown.map((r) => r.version)).toEqual([20, 19, 18, 17, 16]);
    expect(h.state.catalogue.moreText).toBe('另有 7 个更早的版本未列出；升级总是安装最新版本');
  });

  it('says nothing more when every record is listed', async () => {
    // Two records give 2 - 5 = -3, and a count that is not above zero yields no text.
    const h = await availableUpdate(clock, [record(5), record(4)]);
    expect(h.state.catalogue.moreText).toBeUndefined();
  });

  it('shows nothing, and says nothing more, before the catalogue answered', () => {
    // Never started, so the records are undefined: the list falls back to empty, yet `upToDate`
    // stays false because it needs a real answer of length 0.
    const { catalogue } = updatePage(clock).state;
    expect([catalogue.shown, catalogue.moreText, catalogue.upToDate]).toEqual([
      [],
      undefined,
      false,
    ]);
  });
});
