/*
 * Checks when the rider is asked before the update page closes, what the question says and what
 * becomes of the update afterwards. The question depends on the transfer's state: outside the
 * bootloader the page leaves at once, inside it a dialog opens and its answer decides. The later
 * tests let an update finish while the question is open, where the outcome must close that dialog,
 * and no other, before its own alert appears. A shared helper opens the question and keeps its id,
 * so an answer can also arrive too late.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FoundDevice } from '../../platform/ble_central.ts';
import type { DfuProgress } from '../../services/dfu/dfu_types.ts';
import { logTexts, onQuietLog } from '../../testing/log_capture.ts';
import type { ManualClock } from '../../testing/manual_clock.ts';
import {
  availableUpdate,
  ID,
  NAME,
  updatePage,
  type UpdatePageFixture,
  transferringUpdate,
  updatePageClock,
} from '../../testing/update_page.ts';

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = updatePageClock();
});

/** Asks to leave; the answer is given by the returned function. */
async function askToLeave(h: UpdatePageFixture) {
  // Turns true when the leave callback runs, which tells a real departure from a dialog that
  // merely closed.
  let left = false;
  const asked = h.state.requestLeave(() => {
    left = true;
    h.navigator.close(h.navigator.routes.at(-2)?.id ?? -1);
  });
  await clock.flush();
  // Kept now because another dialog may lie on top by the time the answer is given.
  const question = h.navigator.top;
  return {
    question,
    answer: async (value: boolean) => {
      // Closes by the remembered id. If an outcome has closed the question already, `ask` has its
      // "false" and this late value changes nothing.
      h.navigator.close(question?.id ?? -1, value);
      await asked;
      return left;
    },
  };
}

describe('leaving the update page', () => {
  it.each([
    {
      phase: 'before the meter entered its bootloader',
      enter: false,
      answer: undefined,
      left: true,
    },
    { phase: 'in the bootloader, choosing to leave', enter: true, answer: true, left: true },
    { phase: 'in the bootloader, choosing to stay', enter: true, answer: false, left: false },
  ])('$phase', async ({ enter, answer, left }) => {
    const h = await availableUpdate(clock);
    // A search that never settles holds the run in the bootloader phase for as long as the test
    // needs it.
    h.script.scan = () => new Promise<FoundDevice | undefined>(() => undefined);
    if (enter) {
      // Not awaited, since the run cannot finish while the search is pending.
      void h.state.startUpdate();
      await clock.advance(2000);
    }
    let gone = false;
    // Outside the bootloader `ask` calls the callback straight away, so the first row has no
    // dialog to answer.
    const asked = h.state.requestLeave(() => (gone = true));
    if (enter) {
      expect(h.navigator.top?.route).toMatchObject({
        title: '要离开升级页面吗？',
        lines: [
          '离开后升级会继续进行，首页会显示升级进度，完成时会通知你。',
          '升级完成前请让功率计保持开机并靠近手机，也不要关闭本应用。',
        ],
        buttons: [{ text: '离开' }, { text: '留在此页' }],
      });
      h.navigator.close(h.navigator.top?.id ?? -1, answer);
      await clock.flush();
    }
    await asked;
    expect(gone).toBe(left);
  });

  it('warns that a meter found in its bootloader stays there, before its transfer began', async () => {
    const h = updatePage(clock, { currentVersion: undefined, bootloaderId: 'DF:U0', meterId: ID });
    // Left pending on purpose: the dialog opens synchronously, so its text can be read on the next
    // line without an answer. The state has not been started, so no transfer is running and the
    // other pair of lines is chosen.
    void h.state.requestLeave(() => undefined);
    expect(h.navigator.top?.route).toMatchObject({
      lines: [
        '功率计正处于升级模式，升级完成前无法正常使用。',
        '离开后它会停留在升级模式，需要重新升级才能恢复。',
      ],
    });
  });

  it('says the update goes on, and after "离开" the home’s banner follows it', async () => {
    const h = await transferringUpdate(clock);
    const { question, answer } = await askToLeave(h);
    expect(question?.route).toMatchObject({ title: '要离开升级页面吗？' });
    expect(await answer(true)).toBe(true);
    // Disposing during a transfer keeps the run registered; without one it would be ended and
    // `runs.current` would no longer be this state.
    h.state.dispose();
    expect(h.runs.current).toBe(h.state);
    const progress: DfuProgress = {
      address: 'DF:U0',
      percent: 50,
      speedKBps: 12.5,
      averageSpeedKBps: 10,
      currentPart: 1,
      totalParts: 2,
    };
    h.handlers().onProgress?.(progress);
    // The banner shows the whole update, not the transfer alone: `view` rounds the bar times 100,
    // so 50% of the transfer stands at 80 overall. The id is the meter's own, not the bootloader's
    // DF:U0.
    expect(h.runs.away).toEqual({
      deviceId: ID,
      deviceName: NAME,
      stepLabel: '传输固件',
      percent: 80,
      tapWanted: false,
    });
    expect(logTexts()).toEqual([
      '已离开固件升级页面，升级在后台继续',
      'DFU进度 - 设备: DF:U0, 进度: 50%, 速度: 12.50 KB/s, 平均速度: 10.00 KB/s, 当前部分: 1/2',
    ]);
  });

  it('closes the question when the update ends while it is open: one dialog, never two', async () => {
    const h = await transferringUpdate(clock);
    const { answer } = await askToLeave(h);
    // Completion closes the question with "false" before the alert is shown, so the two never
    // stack.
    h.handlers().onCompleted?.('DF:U0');
    await clock.flush();
    expect(h.stack()).toEqual([
      'page:home',
      'page:deviceDetail',
      'page:firmwareUpdate',
      'alert:固件升级完成',
    ]);
    expect(await answer(true)).toBe(false);
  });

  it('closes the question by its own id when a dialog opened above it meanwhile', async () => {
    const h = await transferringUpdate(clock);
    const { answer } = await askToLeave(h);
    // With this on top, closing whatever is uppermost would remove the wrong dialog and leave the
    // question underneath.
    const above = h.navigator.push({ kind: 'dialog', dialog: 'progress', text: '正在连接设备...' });
    h.handlers().onCompleted?.('DF:U0');
    await clock.flush();
    // The question is gone from below while the progress dialog stays, and the alert is not on the
    // stack yet.
    expect(h.stack()).toEqual([
      'page:home',
      'page:deviceDetail',
      'page:firmwareUpdate',
      'progress:正在连接设备...',
    ]);
    expect(await answer(true)).toBe(false);
    // Taking the progress dialog away is what lets the waiting alert appear.
    h.navigator.pop();
    await above;
    await clock.flush();
    expect(h.stack().at(-1)).toBe('alert:固件升级完成');
  });
});
