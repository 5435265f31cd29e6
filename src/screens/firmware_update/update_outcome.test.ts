/*
 * Drives the end of a firmware update on a fixture page with scripted meter calls and a manual
 * clock, then checks what the rider is told and what is kept. A test brings a run into its
 * transfer, optionally leaves the page, and ends the run through the completion handler or a
 * rejected start. The outcome then moves on through promises, so the clock has to be flushed or
 * advanced before dialogs, log lines, the tracked run or the kept records can be checked. The log
 * doubles as the record of call order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../lib/errors.ts';
import { DfuLinkLostError } from '../../services/dfu/dfu_errors.ts';
import { deferred } from '../../testing/deferred.ts';
import { logTexts, onQuietLog } from '../../testing/log_capture.ts';
import type { ManualClock } from '../../testing/manual_clock.ts';
import {
  availableUpdate,
  depCalls,
  ID,
  NAME,
  runUpdate,
  transferringUpdate,
  updatePage,
  updatePageClock,
} from '../../testing/update_page.ts';

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = updatePageClock();
});

describe('the outcome of a run whose page was left', () => {
  // The completion waits while another dialog is on top, so the stack shows only the delete dialog
  // until that one is popped. Pushing at once would stack two alerts, and the rider would answer
  // the newer one first.
  it('tells the completion as one dialog where the rider is, after any dialog open there', async () => {
    const h = await transferringUpdate(clock);
    h.state.dispose();
    h.navigator.popUntilFirst();
    const other = h.navigator.push({
      kind: 'dialog',
      dialog: 'alert',
      title: '删除设备',
      lines: [],
      buttons: [],
      dismissible: true,
    });
    h.handlers().onCompleted?.('DF:U0');
    await clock.flush();
    expect(h.stack()).toEqual(['page:home', 'alert:删除设备']);
    // Popping resolves the promise returned by the push, and the flush after it lets the waiting
    // completion push its own alert.
    h.navigator.pop();
    await other;
    await clock.flush();
    expect(h.stack()).toEqual(['page:home', 'alert:固件升级完成']);
    // The page is gone, so the text names the meter and its version instead of offering the way
    // home. The name sits between the Unicode marks U+2068 and U+2069, which keep its writing
    // direction from reordering the sentence around it.
    expect(h.navigator.top?.route).toMatchObject({
      lines: [`“\u2068${NAME}\u2069”已升级到版本 5，可以正常使用了。`],
    });
    // Still tracked, and no banner, until the rider has read it.
    expect([h.runs.current, h.runs.away]).toEqual([h.state, undefined]);
    // The answer is what ends the run. Until then the awaited push holds back the call that stops
    // tracking it.
    h.navigator.pop(true);
    await clock.flush();
    expect(h.runs.current).toBeUndefined();
    expect(h.stack()).toEqual(['page:home']);
    expect(logTexts()).toContain(`[dep] forgetFirmwareVersion ${ID}`);
  });

  it('tells a failure as one dialog that leads back to the page and its "重试"', async () => {
    const h = await availableUpdate(clock);
    // A placeholder until the scripted start runs and puts its own reject here. Calling it earlier
    // would do nothing and leave the awaited run pending.
    let fail = (_error: Error): void => undefined;
    h.script.start = () => new Promise<void>((_resolve, reject) => (fail = reject));
    const run = h.state.startUpdate();
    // Steps the clock far enough for the run to reach the scripted start, so that the rejection
    // below hits a transfer already going on.
    await clock.advance(2000);
    h.state.dispose();
    h.navigator.popUntilFirst();
    expect(h.runs.away?.stepLabel).toBe('传输固件');
    fail(new DfuLinkLostError('DF:U0'));
    await run;
    await clock.flush();
    // The banner goes: the dialog tells the outcome.
    expect(h.runs.away).toBeUndefined();
    // The reason in the first line is the rider's text for a lost link, joined to the name. The
    // second line can promise a retry because this kind of dialog appears only for a failure after
    // the meter was told.
    expect(h.navigator.top?.route).toMatchObject({
      title: '固件升级失败',
      lines: [
        `“\u2068${NAME}\u2069”的升级没有完成：与升级模式中的功率计失去联系，请把手机靠近功率计后重试`,
        '它会停留在升级模式，回到升级页面点“重试”即可继续。',
      ],
      buttons: [
        { text: '稍后', value: false },
        { text: '回到升级页面', value: true, style: 'filled' },
      ],
    });
    // Answering true pushes the update page without ending the run, which is why the same run can
    // be found again afterwards.
    h.navigator.pop(true);
    await clock.flush();
    expect(h.navigator.top?.route).toMatchObject({ page: 'firmwareUpdate', deviceId: ID });
    // The page opened again shows the same run, with its failure and "重试".
    expect(h.runs.runOf(ID)).toBe(h.state);
    h.state.start();
    expect(h.state.transfer.failure).toBeDefined();
    // Leaving the page again, now with a run that has already failed, is what stops the tracking.
    h.state.dispose();
    expect(h.runs.current).toBeUndefined();
  });

  it('"稍后" on the failure lets the run go', async () => {
    const h = await availableUpdate(clock);
    let fail = (_error: Error): void => undefined;
    h.script.start = () => new Promise<void>((_resolve, reject) => (fail = reject));
    const run = h.state.startUpdate();
    await clock.advance(2000);
    h.state.dispose();
    h.navigator.popUntilFirst();
    fail(new DfuLinkLostError('DF:U0'));
    await run;
    await clock.flush();
    expect(h.navigator.top?.route).toMatchObject({ title: '固件升级失败' });
    // Any answer other than true ends the run and pushes no page, so only the home remains.
    h.navigator.pop(false);
    await clock.flush();
    expect([h.runs.current, h.stack()]).toEqual([undefined, ['page:home']]);
  });
});

describe('the completion on the page', () => {
  // Each row scripts how the old link is dropped and what successive connection attempts answer,
  // then lists the exact log that follows. The feed is set up before the version is requested, and
  // both happen only after an attempt succeeded.
  it.each([
    {
      name: 'the meter comes back at once',
      disconnect: () => Promise.resolve(),
      reconnects: [true],
      logged: [
        '[dep] reconnectDevice AA',
        '升级后已重新连接功率计',
        '[meter] setupFeed privateData',
        '[dep] requestVersion AA',
        '升级后功率计报告的版本: 5',
      ],
    },
    {
      name: 'letting the old link go fails',
      // A failed disconnect is logged and swallowed, so the attempts to connect go on as in the
      // first row.
      disconnect: () => Promise.reject(new AppException('设备未连接')),
      reconnects: [true],
      logged: [
        '断开设备连接时出错: Exception: 设备未连接',
        '[dep] reconnectDevice AA',
        '升级后已重新连接功率计',
        '[meter] setupFeed privateData',
        '[dep] requestVersion AA',
        '升级后功率计报告的版本: 5',
      ],
    },
    {
      name: 'the meter comes back on the third try',
      disconnect: () => Promise.resolve(),
      reconnects: [false, false, true],
      logged: [
        ...Array(3).fill('[dep] reconnectDevice AA'),
        '升级后已重新连接功率计',
        '[meter] setupFeed privateData',
        '[dep] requestVersion AA',
        '升级后功率计报告的版本: 5',
      ],
    },
    {
      name: 'the meter never comes back',
      // The fourth answer would succeed, but the attempts stop at three. With no connection there
      // is no feed and no version request, and the version is logged as "--".
      disconnect: () => Promise.resolve(),
      reconnects: [false, false, false, true],
      logged: [
        ...Array(3).fill('[dep] reconnectDevice AA'),
        '升级后未能重新连接功率计，可在首页点它连接',
        '升级后功率计报告的版本: --',
      ],
    },
  ])(
    'the old link goes and the meter is connected again when $name; "确定" goes home',
    async ({ disconnect, reconnects, logged }) => {
      const h = await transferringUpdate(clock);
      h.script.disconnect = disconnect;
      // Copied because shift() below empties the array, which belongs to the table row.
      const answers = [...reconnects];
      h.script.reconnect = () => Promise.resolve(answers.shift() ?? false);
      h.handlers().onCompleted?.('DF:U0');
      expect(h.state.busy).toBe(false);
      // Read without a flush: with no dialog on top, the completion reaches its push before its
      // first await.
      const dialog = h.navigator.top;
      expect(dialog?.route).toEqual({
        kind: 'dialog',
        dialog: 'alert',
        title: '固件升级完成',
        lines: ['设备固件已更新完成，点击确定返回首页。'],
        buttons: [{ text: '确定', value: true, style: 'filled' }],
        dismissible: false,
      });
      await clock.flush();
      // The dialog is still unanswered here, so the reconnection does not wait for the rider. The
      // kept version is forgotten before the old link is dropped.
      expect(logTexts()).toEqual([
        'DFU升级完成: DF:U0',
        '[dep] forgetFirmwareVersion AA',
        '[dep] disconnectDevice AA',
        ...logged,
      ]);
      h.navigator.close(dialog?.id ?? -1, true);
      await clock.flush();
      expect(h.stack()).toEqual(['page:home']);
      // "确定" must not end the link just made again.
      expect(depCalls().filter((line) => line.includes('disconnectDevice'))).toHaveLength(1);
    },
  );
});

describe('the version after the restart', () => {
  // The package carries version 5 in each row. A report of 4 counts as a disagreement, while no
  // report does not, since silence proves nothing about the firmware. In the last row the 5 is
  // never shown, because a meter that did not come back is not asked.
  it.each([
    {
      meter: 'reports the version installed',
      reconnect: true,
      reported: 5,
      shown: 5,
      done: '固件已升级到版本 5',
      disagrees: false,
    },
    {
      meter: 'reports another version than the package’s',
      reconnect: true,
      reported: 4,
      shown: 4,
      done: '功率计报告的固件版本是 4，不是 5：新固件没有生效，请重新升级；多次出现请联系技术支持',
      disagrees: true,
    },
    {
      meter: 'does not answer the version request',
      reconnect: true,
      reported: undefined,
      shown: undefined,
      done: '固件已升级到版本 --：功率计没有报告版本号，下次连接它时会显示',
      disagrees: false,
    },
    {
      meter: 'does not come back',
      reconnect: false,
      reported: 5,
      shown: undefined,
      done: '固件已升级到版本 --：功率计没有报告版本号，下次连接它时会显示',
      disagrees: false,
    },
  ])('shows what the restarted meter $meter', async (row) => {
    const h = await transferringUpdate(clock);
    h.script.reconnect = () => Promise.resolve(row.reconnect);
    // Held open so that the state between the question and the answer can be checked first.
    const reported = deferred<number | undefined>();
    h.script.version = () => reported.promise;
    h.handlers().onCompleted?.('DF:U0');
    // The same object serves before and after the report: its getters read the current completion
    // each time.
    const { outcome } = h.state;
    // Not the record's version, nor the old one: nothing until the meter tells.
    expect([h.state.shownVersion, h.state.versionText]).toEqual([
      undefined,
      '当前固件版本: 未知（功率计尚未报告）',
    ]);
    expect(outcome.doneText).toBe('固件已升级，正在读取功率计报告的版本...');
    reported.resolve(row.reported);
    // The full time the meter has to answer. The row without a version needs it to run out before
    // the text changes from reading to "--".
    await clock.advance(5_000);
    expect(h.state.shownVersion).toBe(row.shown);
    expect(outcome.doneText).toBe(row.done);
    expect(outcome.versionDisagrees).toBe(row.disagrees);
  });

  // Until completion the version known before the update, 3, stays on show.
  it('tells nothing of a version before the transfer completed', async () => {
    const h = await transferringUpdate(clock);
    expect([h.state.outcome.doneText, h.state.outcome.updated]).toEqual([undefined, false]);
    expect(h.state.shownVersion).toBe(3);
  });
});

describe('the update kept for the meter', () => {
  const done = { deviceId: ID, fromVersion: 3, toVersion: 5, succeeded: true };
  // A record needs a known meter and an update that the meter was told of. A failed transfer is
  // therefore kept with succeeded false, while a failed download and a bootloader of unknown meter
  // leave nothing. A saved meter found in its bootloader is kept under the meter's id, with no
  // version to start from.
  it.each([
    ['a completed transfer', 'complete', {}, [done]],
    ['a transfer that failed', 'failTransfer', {}, [{ ...done, succeeded: false }]],
    ['a download that failed before the meter was told', 'failDownload', {}, []],
    [
      'a bootloader of a saved meter, which had told no version',
      'complete',
      { currentVersion: undefined, bootloaderId: 'DF:U0', meterId: ID },
      [{ ...done, fromVersion: undefined }],
    ],
    [
      'a bootloader whose meter is not known',
      'complete',
      { currentVersion: undefined, bootloaderId: 'DF:U0' },
      [],
    ],
  ] as const)('%s', async (_, end, args, expected) => {
    const h = updatePage(clock, args);
    h.state.start();
    await clock.flush();
    if (end === 'failDownload') h.script.download = () => Promise.reject(new Error('offline'));
    if (end === 'failTransfer')
      h.script.start = () => Promise.reject(new DfuLinkLostError('DF:U0'));
    await runUpdate(clock, h);
    if (end === 'complete') h.handlers().onCompleted?.('DF:U0');
    await clock.flush();
    // The end time comes from the manual clock, so this matches only while no time is stepped
    // after the outcome.
    expect(h.kept).toEqual(expected.map((record) => ({ ...record, endedAt: clock.now() })));
  });
});
