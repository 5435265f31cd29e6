/*
 * Checks what the rider is asked before an update and how the battery level shapes it. Each test
 * posts an optional earlier level, scripts what a fresh read returns, and asks for confirmation.
 * The calls are left unawaited because they stay pending until the dialog is answered; flushing
 * the clock brings them as far as that dialog. A fresh reading wins over the earlier one, which
 * serves only when the read gives nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onQuietLog, resetLog } from '../../testing/log_capture.ts';
import type { ManualClock } from '../../testing/manual_clock.ts';
import {
  availableUpdate,
  depCalls,
  ID,
  updatePage,
  type UpdatePageFixture,
  updatePageClock,
} from '../../testing/update_page.ts';

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = updatePageClock();
});

/**
 * Closing the top route with a value resolves the push that the confirmation awaits, and the flush
 * lets it act on that value.
 */
const answerTop = async (h: UpdatePageFixture, value: unknown) => {
  h.navigator.close(h.navigator.top?.id ?? -1, value);
  await clock.flush();
};

describe('the confirmation before an update', () => {
  const GO_ON = [
    { text: '取消', value: false },
    { text: '开始升级', value: true, style: 'filled' },
  ];
  // With a low battery the filled button is the one that answers false, so the prominent choice
  // starts nothing. Going on still answers true, as in the normal dialog.
  const CHARGE_FIRST = [
    { text: '仍要升级', value: true },
    { text: '先去充电', value: false, style: 'filled' },
  ];
  const steps = (battery: string) => [
    '1. 升级过程中请把手机放在功率计旁边',
    '2. 升级完成前请让功率计保持开机，也不要关闭本应用',
    battery,
  ];
  const low = (battery: string) => [
    battery,
    '电量不足时升级可能中途停止，功率计会停在升级模式，充电后重新升级才能恢复使用。',
    '请先给功率计充电，再回来升级；仍要升级时，请把手机放在功率计旁边，并让功率计保持开机。',
  ];
  // A level of 20 is already low, since the limit is inclusive. In the first two rows the earlier
  // level would pick the other dialog, which shows that the fresh one decides. An unknown level
  // gets the normal dialog, with a line asking the rider to check.
  it.each([
    {
      name: 'read now at 87 %',
      read: 87,
      opened: 40,
      title: '开始升级前请确认',
      lines: steps('3. 功率计当前电量：87%'),
      buttons: GO_ON,
    },
    {
      name: 'read now at 20 %',
      read: 20,
      opened: 87,
      title: '电量过低，建议先充电',
      lines: low('功率计当前电量：20%'),
      buttons: CHARGE_FIRST,
    },
    {
      name: 'not readable, 87 % earlier',
      read: undefined,
      opened: 87,
      title: '开始升级前请确认',
      lines: steps('3. 请确认功率计电量充足（上次读到的电量：87%）'),
      buttons: GO_ON,
    },
    {
      name: 'not readable, 15 % earlier',
      read: undefined,
      opened: 15,
      title: '电量过低，建议先充电',
      lines: low('上次读到的功率计电量：15%'),
      buttons: CHARGE_FIRST,
    },
    {
      name: 'never read',
      read: undefined,
      opened: undefined,
      title: '开始升级前请确认',
      lines: steps('3. 请确认功率计电量充足（未能读到电量）'),
      buttons: GO_ON,
    },
  ])(
    'asks before the update with the battery $name',
    async ({ name: _name, read, opened, ...asked }) => {
      const h = updatePage(clock);
      if (opened !== undefined) h.meter.link.postBattery(opened);
      h.script.battery = () => Promise.resolve(read);
      h.state.start();
      await clock.flush();
      // Clears what opening the page logged, so the count of battery reads below starts at the
      // confirmation.
      resetLog();
      void h.state.confirmUpdate();
      // The second tap returns at once while the first is still confirming. Without that guard
      // there would be two reads and two dialogs.
      void h.state.confirmUpdate();
      await clock.flush();
      expect(h.navigator.top?.route).toEqual({
        kind: 'dialog',
        dialog: 'alert',
        dismissible: true,
        ...asked,
      });
      expect(h.stack().filter((route) => route.startsWith('alert:'))).toHaveLength(1);
      expect(depCalls()).toEqual([`[dep] readBattery ${ID}`]);
    },
  );

  // Only true starts the update. A dialog closed without a value gives undefined and counts as a
  // refusal.
  it.each([
    { answer: true, started: true },
    { answer: false, started: false },
    { answer: undefined, started: false },
  ])(
    'the confirmation answered $answer starts the update: $started',
    async ({ answer, started }) => {
      const h = await availableUpdate(clock);
      // A start that never settles keeps the run busy until the check below.
      h.script.start = () => new Promise<void>(() => undefined);
      void h.state.confirmUpdate();
      await clock.flush();
      await answerTop(h, answer);
      await clock.advance(2000);
      expect(depCalls().some((line) => line.includes('downloadFirmware'))).toBe(started);
      expect(h.state.busy).toBe(started);
    },
  );

  // The page is disposed while the read is pending. The confirmation looks at whether the page is
  // still shown once the read returns, and stops before pushing its dialog.
  it('starts nothing when the page closed while the battery was read', async () => {
    const h = await availableUpdate(clock);
    void h.state.confirmUpdate();
    h.state.dispose();
    await clock.flush();
    expect(h.stack().filter((route) => route.startsWith('alert:'))).toEqual([]);
  });
});

describe('the line about a low battery before an update', () => {
  const LINE = (level: number) =>
    `功率计电量仅剩 ${level}%，请先充电再升级：升级中途断电，功率计会停在升级模式`;
  // The line appears at 15 and not at 16, a lower limit than the 20 at which the confirmation
  // dialog warns. A fresh read replaces the level in both directions: 9 brings the line up, and 80
  // after 12 takes it away.
  it.each([
    { name: 'low at the opening', opened: 15, read: 15, before: LINE(15), after: LINE(15) },
    { name: 'not low at the opening', opened: 16, read: 16, before: undefined, after: undefined },
    { name: 'unknown, read low', opened: undefined, read: 9, before: undefined, after: LINE(9) },
    { name: 'charged since the opening', opened: 12, read: 80, before: LINE(12), after: undefined },
    // A read that fails leaves the level last known.
    { name: 'not readable', opened: 14, read: undefined, before: LINE(14), after: LINE(14) },
  ])('follows the level known: $name', async ({ opened, read, before, after }) => {
    const h = updatePage(clock);
    if (opened !== undefined) h.meter.link.postBattery(opened);
    await clock.flush();
    h.script.battery = () => Promise.resolve(read);
    h.state.start();
    await clock.flush();
    expect(h.state.preflight.lowBatteryLine).toBe(before);
    // The dialog stays unanswered: the level is updated as soon as the read returns, before the
    // rider is asked.
    void h.state.confirmUpdate();
    await clock.flush();
    expect(h.state.preflight.lowBatteryLine).toBe(after);
  });
});
