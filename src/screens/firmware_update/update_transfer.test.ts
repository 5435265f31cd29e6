/*
 * Drives one go at the update through the page's state, with scripted dependencies for the
 * catalogue, the meter, the search and the transfer, and with time that a test moves by hand. A
 * test puts its own script in place before the go reaches that step, starts the go, and moves the
 * clock past the 2-second pause after the restart. It then compares the dependency calls, the log
 * and what the page shows. Transfer events are fired by calling the handlers handed to the
 * transfer, so bar, status and completion are checked without sending a package.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../lib/errors.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import { DeviceChooserCancelledError } from '../../platform/ble_errors.ts';
import {
  DfuAbortedError,
  DfuConnectError,
  DfuLinkLostError,
  DfuManifestMissingError,
} from '../../services/dfu/dfu_errors.ts';
import type { DfuEventHandlers, DfuProgress } from '../../services/dfu/dfu_types.ts';
import { deferred } from '../../testing/deferred.ts';
import { logTexts, onQuietLog, resetLog } from '../../testing/log_capture.ts';
import type { ManualClock } from '../../testing/manual_clock.ts';
import {
  availableUpdate,
  BOOTLOADER,
  depCalls,
  known,
  PATH,
  record,
  runUpdate,
  zip,
  type UpdatePageFixture,
  transferringUpdate,
  updatePageClock,
} from '../../testing/update_page.ts';
import { STEP_LABELS } from './update_steps.ts';
import { progressText } from './update_transfer.ts';

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = updatePageClock();
});

describe('which record is installed', () => {
  // Each row gives the catalogue's records and the url that must be downloaded. The highest
  // version wins wherever it stands in the list, a tie goes to the earlier record, and a text
  // version is compared as a number, so '12' beats 11.
  it.each([
    ['the catalogue order 5, 4', [record(5), record(4)], zip(5)],
    ['an unsorted list', [record(4), record(7), record(5)], zip(7)],
    ['equal numbers: the earliest', [record(6, 'first'), record(6, 'second')], 'first'],
    ['a decimal text', [record(11), record('12')], zip('12')],
  ])('%s', async (_, records, url) => {
    const h = await availableUpdate(clock, records);
    await runUpdate(clock, h);
    // The download is the first dependency a go calls, so its url tells which record was chosen.
    expect(depCalls()[0]).toBe(`[dep] downloadFirmware ${url}`);
  });

  it('shows a decimal text version as written', async () => {
    const h = await availableUpdate(clock, [record(11), record('12')]);
    await runUpdate(clock, h);
    expect(h.state.transfer.firmware?.versionText).toBe('12');
  });

  it('does nothing with an empty list', async () => {
    const h = await availableUpdate(clock, []);
    // Awaited without moving the clock: with no record to install the call has to settle before
    // any step that sleeps.
    await h.state.startUpdate();
    expect(depCalls()).toEqual([]);
    expect(h.state.busy).toBe(false);
  });
});

describe('the update sequence', () => {
  it('walks the steps in order, pausing 2 seconds after entering DFU mode', async () => {
    const h = await availableUpdate(clock);
    const { transfer } = h.state;
    const phases: string[] = [];
    h.state.subscribe(() => {
      const phase = `${transfer.step} ${transfer.bar} ${h.state.statusText}`;
      // A redraw may leave step, bar and status as they were, for instance when the run marks
      // itself as running after the download, so a repeat of the last phase is dropped.
      if (phases.at(-1) !== phase) phases.push(phase);
    });
    const done = h.state.startUpdate();
    // The pause after the restart is 2000 ms: at 1999 the bootloader request is still the last
    // call, and one more millisecond lets the search begin.
    await clock.advance(1999);
    expect(depCalls().at(-1)).toBe('[dep] enterBootloader AA');
    await clock.advance(1);
    await done;
    expect(phases).toEqual([
      '0 0 正在下载固件...',
      '1 0.2 正在让功率计进入升级模式...',
      '2 0.4 正在寻找升级模式中的功率计...',
      '3 0.6 正在传输固件...',
    ]);
    expect(depCalls()).toEqual([
      '[dep] downloadFirmware https://cat.example/5.zip',
      `[dep] checkPackage ${PATH} 5`,
      '[dep] enterBootloader AA',
      '[dep] meterBootloader AA',
      `[dep] start DF:U0 ${PATH}`,
    ]);
    // The scripted transfer has returned but fired no completion event. Only that event or a
    // failure ends the busy state, so the go still counts as under way.
    expect(h.state.busy).toBe(true);
    expect(h.state.failure).toBeUndefined();
    // Five labels stand against four steps: the last one has no work of its own and is reached by
    // the completion event.
    expect(STEP_LABELS).toEqual([
      '下载固件',
      '进入升级模式',
      '连接升级模式',
      '传输固件',
      '完成更新',
    ]);
  });

  it('goes on when entering DFU mode answers false', async () => {
    const h = await availableUpdate(clock);
    // The restart step does not take a refusal as the end of the go. A meter may restart before it
    // acknowledges, so the step waits its 2 seconds and the search decides.
    h.script.enterDfu = () => Promise.resolve(false);
    await runUpdate(clock, h);
    expect(depCalls().at(-1)).toBe(`[dep] start DF:U0 ${PATH}`);
  });

  it('hands the bootloader, its meter, the downloaded file and the platform options to the transfer', async () => {
    const h = await availableUpdate(clock);
    await runUpdate(clock, h);
    // The device address comes from the search and the meter address from the page. The last two
    // fields are the fixture's platform options, which the send step spreads first so that they
    // cannot replace an address or the path.
    expect(h.request()).toEqual({
      deviceAddress: 'DF:U0',
      meterAddress: 'AA',
      packagePath: PATH,
      dataObjectDelayMs: 400,
      numberOfRetries: 10,
    });
  });

  const NO_URL = '固件信息缺少下载地址，请稍后重试或联系技术支持';
  // A row with `records` undefined uses the fixture's usual catalogue, and `fail` replaces one
  // scripted dependency. `error` is the page's text, `logged` the detail after the log's prefix,
  // and `reached` the calls made up to and including the one that failed.
  it.each([
    {
      name: 'no firmware object',
      records: [known({ version: 5 })],
      fail: undefined,
      error: `更新失败：${NO_URL}`,
      logged: `Exception: ${NO_URL}`,
      reached: [],
    },
    {
      name: 'no url text',
      records: [known({ version: 5, firmware: { url: 7 } })],
      fail: undefined,
      error: `更新失败：${NO_URL}`,
      logged: `Exception: ${NO_URL}`,
      reached: [],
    },
    {
      name: 'the download fails',
      records: undefined,
      fail: {
        // This message already says that the download failed, so the page shows it without the
        // "更新失败" prefix the other rows carry.
        download: () => Promise.reject(new AppException('下载固件失败: 固件服务器暂时出错')),
      },
      error: '下载固件失败: 固件服务器暂时出错',
      logged: 'Exception: 下载固件失败: 固件服务器暂时出错',
      reached: ['downloadFirmware'],
    },
    {
      name: 'the package is not installable',
      records: undefined,
      fail: { checkPackage: () => Promise.reject(new DfuManifestMissingError()) },
      error: '更新失败：固件文件已损坏，请重试以重新下载',
      logged: 'DfuManifestMissingError: The firmware package has no manifest.json',
      reached: ['downloadFirmware', 'checkPackage'],
    },
    {
      name: 'no bootloader is found',
      records: undefined,
      fail: { scan: () => Promise.resolve(undefined) },
      error: '更新失败：未找到升级模式中的功率计，请把手机靠近功率计后重试',
      logged: 'Exception: 未找到升级模式中的功率计，请把手机靠近功率计后重试',
      reached: ['downloadFirmware', 'checkPackage', 'enterBootloader', 'meterBootloader'],
    },
    {
      name: 'the link to the bootloader is lost',
      records: undefined,
      fail: { start: () => Promise.reject(new DfuLinkLostError('DF:U0')) },
      error: '更新失败：与升级模式中的功率计失去联系，请把手机靠近功率计后重试',
      logged: 'DfuLinkLostError: The link to the DFU bootloader DF:U0 was lost',
      reached: ['downloadFirmware', 'checkPackage', 'enterBootloader', 'meterBootloader', 'start'],
    },
    {
      name: 'the transfer is aborted',
      records: undefined,
      fail: { start: () => Promise.reject(new DfuAbortedError()) },
      error: '更新失败：升级已中止，请重试',
      logged: 'DfuAbortedError: The DFU transfer was aborted',
      reached: ['downloadFirmware', 'checkPackage', 'enterBootloader', 'meterBootloader', 'start'],
    },
  ])(
    '$name → error card in words, detail in the log',
    async ({ records, fail, error, logged, reached }) => {
      const h = await availableUpdate(clock, records);
      // Assigning undefined changes nothing, so the rows without `fail` keep the usual script and
      // fail through their record alone.
      Object.assign(h.script, fail);
      await runUpdate(clock, h);
      // The second word of a call line is the dependency's name: "[dep] start DF:U0 ..." gives
      // "start". Comparing the whole list also proves that nothing was called after the failure.
      expect(depCalls().map((line) => line.split(' ')[1])).toEqual(reached);
      expect(h.state.busy).toBe(false);
      expect(h.state.failure).toBe(error);
      // The page gets words a rider can act on, while the log keeps the error's class and its own
      // message.
      expect(logTexts().at(-1)).toBe(`更新失败: ${logged}`);
    },
  );

  it('tells no step in the log when the record has no download address', async () => {
    const h = await availableUpdate(clock, [known({ version: 5 })]);
    await runUpdate(clock, h);
    // The url is read while the steps' work is being put together, before the first step writes
    // its log line, so the failure comes with no step begun.
    expect(logTexts().filter((line) => line.startsWith('升级步骤'))).toEqual([]);
  });

  it('does not enter DFU mode when the screen was left during the download', async () => {
    const h = await availableUpdate(clock);
    // Holding the download open lets the page be left in the middle of the first step.
    const download = deferred<string>();
    h.script.download = () => download.promise;
    const done = h.state.startUpdate();
    h.state.dispose();
    download.resolve(PATH);
    await done;
    // The check belongs to the same step as the download, so it still runs. The run looks at
    // whether the page is shown right after that step, the last moment at which the meter is still
    // untouched.
    expect(depCalls()).toEqual([
      '[dep] downloadFirmware https://cat.example/5.zip',
      `[dep] checkPackage ${PATH} 5`,
    ]);
    expect(logTexts().at(-1)).toBe('固件升级页面已关闭，升级未开始');
  });

  it('"重试" after a failed update runs the update again from its start', async () => {
    const h = await availableUpdate(clock);
    // The first go fails at the search, which leaves the step at 2 and the bar at 0.4, so the
    // reset below has something to undo.
    h.script.scan = () => Promise.resolve(undefined);
    await runUpdate(clock, h);
    h.script.scan = () => Promise.resolve(BOOTLOADER);
    // A transfer that never settles holds the second go in its last step, which is also why the
    // retry below is not awaited.
    h.script.start = () => new Promise<void>(() => undefined);
    expect(h.state.failure).toBeDefined();
    resetLog();
    void h.state.retry();
    // Read before anything is awaited: the reset happens as the go starts. Within a go the bar
    // takes the higher of old and new value, so without the reset it would stay at 0.4.
    expect([h.state.transfer.step, h.state.transfer.bar]).toEqual([0, 0]);
    await clock.advance(2000);
    expect(depCalls()[0]).toBe('[dep] downloadFirmware https://cat.example/5.zip');
    expect(h.state.failure).toBeUndefined();
    expect(h.state.busy).toBe(true);
  });
});

describe('the bootloader chooser of a browser', () => {
  // A scripted search that finds the bootloader only after the tap it asked for has come.
  const chosen = (h: UpdatePageFixture) => () => h.taps.waitForTap().then(() => BOOTLOADER);

  // The search asks for the tap in one row and the transfer itself in the other. Both go through
  // the same gate, so the page has to behave alike for both.
  it.each([
    { moment: 'after the meter restarted', wait: 'scan' },
    { moment: 'between the two parts of a package', wait: 'start' },
  ] as const)('$moment asks for the tap and goes on inside it', async ({ wait }) => {
    const h = await availableUpdate(clock);
    if (wait === 'scan') h.script.scan = chosen(h);
    else h.script.start = () => h.taps.waitForTap();
    const done = h.state.startUpdate();
    await clock.advance(2000);
    expect(h.state.transfer.tapWanted).toBe(true);
    expect(h.state.busy).toBe(true);

    h.state.transfer.chooseBootloader();
    // Checked with no await in between: the request is withdrawn within the tap itself, the only
    // time the browser lets a chooser open.
    expect(h.state.transfer.tapWanted).toBe(false);
    await done;
    expect(depCalls().at(-1)).toBe(`[dep] start DF:U0 ${PATH}`);
    expect(h.state.failure).toBeUndefined();
  });

  // Builds a new error for each use, so the rows share no instance.
  const closed = () => new DeviceChooserCancelledError('未选择升级设备，升级已停止');
  it.each([
    { moment: 'after the meter restarted', wait: 'scan', failure: closed },
    {
      moment: 'between the two parts, inside the transfer’s own failure',
      wait: 'start',
      // Here the closed chooser is the cause of a connection error. The failure text is found by
      // walking the chain of causes, so the rider reads the same words as in the other row.
      failure: () => new DfuConnectError('DF:U0', closed()),
    },
  ] as const)(
    '$moment: a chooser closed without a choice ends the update and says how to finish it',
    async ({ wait, failure }) => {
      const h = await availableUpdate(clock);
      // The rejection comes after the tap, as it does when a chooser opens and is closed without a
      // choice.
      const refused = () => h.taps.waitForTap().then(() => Promise.reject(failure()));
      if (wait === 'scan') h.script.scan = refused;
      else h.script.start = refused;
      const done = h.state.startUpdate();
      await clock.advance(2000);
      h.state.transfer.chooseBootloader();
      await done;
      expect(h.state.transfer.tapWanted).toBe(false);
      expect(h.state.busy).toBe(false);
      expect(h.state.failure).toBe('更新失败：未选择升级设备，升级已停止');
    },
  );

  it('a wait for the tap goes on after the page is left: the banner leads back, and the tap there goes on', async () => {
    const h = await availableUpdate(clock);
    h.script.scan = chosen(h);
    const done = h.state.startUpdate();
    await clock.advance(2000);
    // Leaving during a run opens a dialog first, so this promise stays open until the dialog is
    // answered below.
    const leaving = h.state.requestLeave(() => undefined);
    await clock.flush();
    expect(h.navigator.top?.route).toMatchObject({
      lines: [
        '升级正等你选择升级设备：离开后，点首页的升级提示回到此页即可继续。',
        '升级完成前请让功率计保持开机并靠近手机，也不要关闭本应用。',
      ],
    });
    h.navigator.pop(true);
    await leaving;
    // Disposing the page's state does not end the go: the run checks whether the page is shown
    // only after the download, and that step is long past.
    h.state.dispose();
    // The banner on the home page takes its step and its request for a tap from the run that was
    // left.
    expect(h.runs.away).toMatchObject({ stepLabel: '连接升级模式', tapWanted: true });
    // The same state is started again, as when the page is opened for a run that went on. It has
    // to follow the taps again, or the button would lead nowhere.
    h.state.start();
    h.state.transfer.chooseBootloader();
    await done;
    expect(depCalls().at(-1)).toBe(`[dep] start DF:U0 ${PATH}`);
  });
});

describe('events of the transfer', () => {
  const PROGRESS: DfuProgress = {
    address: 'DF:U0',
    percent: 50,
    speedKBps: 12.5,
    averageSpeedKBps: 10,
    currentPart: 1,
    totalParts: 2,
  };

  it('a progress event moves the bar and writes the status; the log keeps the protocol’s words', async () => {
    const h = await transferringUpdate(clock);
    h.handlers().onProgress?.(PROGRESS);
    // The transfer fills the last 0.4 of the bar: 50 % gives 0.6 + 0.4 × 50 / 100 = 0.8, compared
    // loosely because of floating point.
    expect(h.state.transfer.bar).toBeCloseTo(0.8, 10);
    expect(h.state.statusText).toBe('正在传输固件: 50.0%\n速度: 12.50 KB/s\n第 1 部分，共 2 部分');
    expect(logTexts()).toEqual([
      'DFU进度 - 设备: DF:U0, 进度: 50%, 速度: 12.50 KB/s, 平均速度: 10.00 KB/s, 当前部分: 1/2',
    ]);
  });

  it('a speed not known yet reads as not known, on the page and in the log', async () => {
    const h = await transferringUpdate(clock);
    // The speeds are undefined until acknowledgements allow a rate; formatting them as numbers
    // would throw, so both places show "--".
    h.handlers().onProgress?.({ ...PROGRESS, speedKBps: undefined, averageSpeedKBps: undefined });
    expect(h.state.statusText).toBe('正在传输固件: 50.0%\n速度: --\n第 1 部分，共 2 部分');
    expect(logTexts()).toEqual([
      'DFU进度 - 设备: DF:U0, 进度: 50%, 速度: --, 平均速度: --, 当前部分: 1/2',
    ]);
  });

  // The line about parts is added only when there is more than one part. With 1 of 1 the speed
  // line is therefore the last.
  it.each([
    { part: 2, of: 2, last: '第 2 部分，共 2 部分' },
    { part: 1, of: 1, last: '速度: 12.50 KB/s' },
  ])('part $part of $of ends the status with "$last"', ({ part, of, last }) => {
    const text = progressText({ ...PROGRESS, currentPart: part, totalParts: of });
    expect(text.split('\n').at(-1)).toBe(last);
  });

  // Each row fires one event and lists the log lines it must write. An abort or an error is also
  // reported as unhandled, but it shows no failure by itself: the page's error card comes from the
  // rejected transfer.
  it.each([
    [
      'connecting',
      (e: DfuEventHandlers) => e.onDeviceConnecting?.('DF:U0'),
      ['正在连接DFU设备: DF:U0'],
    ],
    [
      'connected',
      (e: DfuEventHandlers) => e.onDeviceConnected?.('DF:U0'),
      ['DFU设备已连接: DF:U0'],
    ],
    [
      'disconnected',
      (e: DfuEventHandlers) => e.onDeviceDisconnected?.('DF:U0'),
      ['DFU设备已断开: DF:U0'],
    ],
    ['started', (e: DfuEventHandlers) => e.onProcessStarted?.('DF:U0'), ['DFU升级开始: DF:U0']],
    [
      'aborted',
      (e: DfuEventHandlers) => e.onAborted?.('DF:U0'),
      ['DFU已中止: DF:U0', 'Unhandled exception: Exception: DFU升级已中止'],
    ],
    [
      'error',
      (e: DfuEventHandlers) =>
        e.onError?.({ address: 'DF:U0', errorCode: 4, errorType: 2, message: 'CRC校验失败' }),
      [
        'DFU错误: DF:U0, 4, 2, CRC校验失败',
        'Unhandled exception: Exception: DFU升级失败: CRC校验失败',
      ],
    ],
  ])('%s is logged and changes nothing on screen', async (_, fire, lines) => {
    const h = await transferringUpdate(clock);
    // A function rather than a value, so that the same four things are read before and after the
    // event.
    const shown = () => [h.state.busy, h.state.transfer.bar, h.state.statusText, h.state.failure];
    const before = shown();
    fire(h.handlers());
    expect(logTexts()).toEqual(lines);
    expect(shown()).toEqual(before);
  });

  it('counts the seconds of the bootloader search while it runs, and logs each step', async () => {
    const h = await availableUpdate(clock);
    const { transfer } = h.state;
    const scan = deferred<FoundDevice | undefined>();
    h.script.scan = () => scan.promise;
    h.script.start = () => new Promise<void>(() => undefined);
    void h.state.startUpdate();
    expect(transfer.searchSeconds).toBeUndefined();
    // The first 2000 ms are the restart pause. The search then runs for 7.5 seconds, and its
    // ticker has fired 7 whole times.
    await clock.advance(2000 + 7_500);
    expect([transfer.step, transfer.searchSeconds]).toEqual([2, 7]);
    scan.resolve(BOOTLOADER);
    await clock.advance(3_000);
    // The counter is cleared when the search ends, and its ticker is stopped: 3 more seconds would
    // otherwise bring it back.
    expect([transfer.step, transfer.searchSeconds]).toEqual([3, undefined]);
    expect(logTexts().filter((line) => line.startsWith('升级步骤'))).toEqual([
      '升级步骤: 下载固件',
      '升级步骤: 进入DFU',
      '升级步骤: 连接DFU',
      '升级步骤: 传输固件',
    ]);
  });

  it('the bar never runs backwards within a run', async () => {
    const h = await transferringUpdate(clock);
    const progress = (percent: number) => ({
      address: 'DF:U0',
      percent,
      speedKBps: 1,
      averageSpeedKBps: 1,
      currentPart: 1,
      totalParts: 1,
    });
    h.handlers().onProgress?.(progress(50));
    // 30 % alone would put the bar at 0.6 + 0.12 = 0.72, below the 0.8 already reached, so the
    // higher value stays. The status is not held back and tells the 30 % as reported.
    h.handlers().onProgress?.(progress(30));
    expect(h.state.transfer.bar).toBeCloseTo(0.8, 10);
    expect(h.state.statusText).toContain('正在传输固件: 30.0%');
  });

  it('completion ends the steps: nothing busy, the last step, a full bar, the meter out of its bootloader', async () => {
    const h = await transferringUpdate(clock);
    // The event alone ends the go; the transfer's promise need not have settled. Step 4 is the
    // last index of the five labels.
    h.handlers().onCompleted?.('DF:U0');
    const { transfer } = h.state;
    expect([h.state.busy, transfer.step, transfer.bar, transfer.inBootloader]).toEqual([
      false,
      4,
      1,
      false,
    ]);
  });
});
