import { beforeEach, describe, expect, it } from 'vitest';
import { logTexts, onQuietLog, resetLog } from '../../testing/log_capture.ts';
import type { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import {
  availableUpdate,
  BOOTLOADER,
  collaborators,
  depCalls,
  ID,
  NAME,
  PATH,
  runUpdate,
  transferringUpdate,
  updatePage,
  zip,
  updatePageClock,
} from '../../testing/update_page.ts';
import { FirmwareUpdateScreenState } from './firmware_update_screen_state.ts';

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = updatePageClock();
});

describe('the update page', () => {
  it('starts busy with the first step under way', () => {
    const { state } = updatePage(clock);
    expect([state.busy, state.statusText, state.transfer.bar, state.transfer.step]).toEqual([
      true,
      '正在检查更新...',
      0,
      0,
    ]);
    expect(state.failure).toBeUndefined();
  });

  it.each([
    { version: 7, bootloader: undefined, text: '当前固件版本: 7' },
    { version: undefined, bootloader: undefined, text: '当前固件版本: 未知（功率计尚未报告）' },
    { version: undefined, bootloader: 'DF:U0', text: '当前固件版本: 未知（设备停在升级模式）' },
  ])('shows the version $version as "$text"', ({ version, bootloader, text }) => {
    const { state } = updatePage(clock, { currentVersion: version, bootloaderId: bootloader });
    expect(state.versionText).toBe(text);
  });
});

describe('finishing an update for a meter found in its bootloader', () => {
  it('installs the newest firmware straight into the bootloader, without entering DFU mode', async () => {
    const screen = screenContext(HOME, {
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: 'DF:U0',
      deviceName: 'ORVIK-DFU',
      currentVersion: undefined,
      bootloaderId: 'DF:U0',
    });
    const c = collaborators(clock);
    const args = {
      deviceId: 'DF:U0',
      deviceName: 'ORVIK-DFU',
      currentVersion: undefined,
      bootloaderId: 'DF:U0',
    };
    const state = new FirmwareUpdateScreenState(
      screen.context,
      args,
      c.deps,
      c.deps.meters.session(args.deviceId),
    );
    resetLog();
    state.start();
    await clock.flush();
    expect(depCalls()).toEqual([
      '[dep] checkNewFirmware 0',
      `[dep] downloadFirmware ${zip(5)}`,
      `[dep] checkPackage ${PATH} 5`,
      `[dep] start DF:U0 ${PATH}`,
    ]);
    expect(state.transfer.firmware?.version).toBe(5);
    expect(state.transfer.step).toBe(3);
    // The meter behind a bootloader found alone is not known: only that address counts.
    expect(c.request()).not.toHaveProperty('meterAddress');
    expect(state.versionText).toBe('当前固件版本: 未知（设备停在升级模式）');
    c.handlers().onCompleted?.('DF:U0');
    await clock.flush();
    expect(screen.stack().at(-1)).toBe('alert:固件升级完成');
    expect(state.versionText).toBe('当前固件版本: 未知（功率计尚未报告）');
  });

  it('starts nothing when the catalogue offers nothing for it', async () => {
    const h = updatePage(clock, { currentVersion: undefined, bootloaderId: 'DF:U0' });
    h.script.catalogue = () => Promise.resolve([]);
    h.state.start();
    await clock.flush();
    expect(depCalls()).toEqual(['[dep] checkNewFirmware 0']);
    expect(h.runs.current).toBeUndefined();
  });
});

describe("the meter's link ending", () => {
  // The detail page under it answers a link end once the rider leaves this page.
  it.each([
    { moment: 'a drop before the update', end: 'dropped' },
    { moment: 'a release before the update', end: 'released' },
  ] as const)('$moment: the page stays, and tells nothing yet', async (row) => {
    const h = await availableUpdate(clock);
    h.meter.session.close(row.end);
    await clock.flush();
    expect(h.stack().at(-1)).toBe('page:firmwareUpdate');
    expect(h.notices.shown).toEqual([]);
  });

  it('the restart into the bootloader is the page’s own: it stays and the transfer goes on', async () => {
    const h = await transferringUpdate(clock);
    expect(h.meter.session.end).toBe('bootloader');
    await clock.flush();
    expect(h.stack().at(-1)).toBe('page:firmwareUpdate');
    expect(h.notices.shown).toEqual([]);
  });

  it.each([
    {
      meter: 'still in its bootloader',
      reconnected: false,
      calls: ['[dep] meterBootloader AA', `[dep] start DF:U0 ${PATH}`],
    },
    {
      meter: 'connected again meanwhile',
      reconnected: true,
      calls: ['[dep] enterBootloader AA', '[dep] meterBootloader AA', `[dep] start DF:U0 ${PATH}`],
    },
  ])('"重试" after a search that found nothing, the meter $meter', async (row) => {
    const h = await availableUpdate(clock);
    h.script.scan = () => Promise.resolve(undefined);
    await runUpdate(clock, h);
    expect(h.state.failure).toBe('更新失败：未找到升级模式中的功率计，请把手机靠近功率计后重试');
    if (row.reconnected) await h.deps.meters.reconnectDevice(ID, NAME);
    h.script.scan = () => Promise.resolve(BOOTLOADER);
    resetLog();
    const retry = h.state.retry();
    await clock.advance(2000);
    await retry;
    expect(
      depCalls().filter((line) => !line.includes('Firmware') && !line.includes('Package')),
    ).toEqual(row.calls);
    expect(logTexts().includes('进入DFU模式失败: 功率计未连接')).toBe(!row.reconnected);
    expect(h.stack().at(-1)).toBe('page:firmwareUpdate');
  });
});
