import { beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import { DeviceChooserCancelledError } from '../../platform/ble_errors.ts';
import { ChooserTapGate } from '../../platform/chooser_tap.ts';
import { deferred } from '../../testing/deferred.ts';
import { foundDevice } from '../../testing/fake_ble_central.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { logTexts, resetLog, onQuietLog } from '../../testing/log_capture.ts';
import {
  DfuAbortedError,
  DfuLinkLostError,
  DfuManifestMissingError,
} from '../../services/dfu/dfu_errors.ts';
import { firmwareRecord, formatDate, type FirmwareRecord } from '../../services/firmware_record.ts';
import { DfuConnectError } from '../../services/dfu/dfu_errors.ts';
import type {
  DfuEventHandlers,
  DfuProgress,
  DfuStartRequest,
} from '../../services/dfu/dfu_types.ts';
import {
  FirmwareUpdateScreenState,
  progressText,
  type UpdateDeps,
} from './firmware_update_screen_state.ts';
import { WorkHolds } from '../../lib/work_holds.ts';
import { UpdateRuns } from '../shared/update_runs.ts';

const ID = 'AA';
const NAME = 'Valtro PM';
const BOOTLOADER = foundDevice('DF:U0', 'ORVIK-DFU');
const PATH = '/tmp/firmware_1742488200000.zip';

const zip = (version: unknown) => `https://cat.example/${String(version)}.zip`;
/** A record the catalogue client passes on: its version is a whole decimal number. */
const known = (json: Parameters<typeof firmwareRecord>[0]): FirmwareRecord => {
  const parsed = firmwareRecord(json);
  if (parsed === undefined) throw new Error('a record without a whole decimal version');
  return parsed;
};
const record = (version: number | string, url = zip(version)) =>
  known({
    version,
    createdAt: '2025-03-20T16:30:00.000Z',
    changelog: '修复',
    firmware: { url },
  });

/** Scripted collaborators; every call is written to the log as "[dep] ...", so it interleaves with the screen's lines. */
function collaborators() {
  const script = {
    catalogue: (): Promise<FirmwareRecord[]> => Promise.resolve([record(5), record(4)]),
    download: (): Promise<string> => Promise.resolve(PATH),
    checkPackage: (): Promise<void> => Promise.resolve(),
    enterDfu: (): Promise<boolean> => Promise.resolve(true),
    scan: (): Promise<FoundDevice | undefined> => Promise.resolve(BOOTLOADER),
    start: (): Promise<void> => Promise.resolve(),
    disconnect: (): Promise<void> => Promise.resolve(),
    reconnect: (): Promise<boolean> => Promise.resolve(true),
    version: (): Promise<number | undefined> => Promise.resolve(5),
    battery: (): Promise<number | undefined> => Promise.resolve(80),
  };
  let handlers: DfuEventHandlers | undefined;
  let request: DfuStartRequest | undefined;
  const taps = new ChooserTapGate();
  const runs = new UpdateRuns<FirmwareUpdateScreenState>(new WorkHolds());
  const deps: UpdateDeps = {
    firmwareService: {
      checkNewFirmware: (version) => {
        log(`[dep] checkNewFirmware ${version}`);
        return script.catalogue();
      },
      downloadFirmware: (url) => {
        log(`[dep] downloadFirmware ${url}`);
        return script.download();
      },
    },
    bleService: {
      enterDfuMode: (deviceId) => {
        log(`[dep] enterDfuMode ${deviceId}`);
        return script.enterDfu();
      },
      scanForDfuDevice: (meterId) => {
        log(`[dep] scanForDfuDevice ${meterId}`);
        return script.scan();
      },
      disconnectDevice: (deviceId) => {
        log(`[dep] disconnectDevice ${deviceId}`);
        return script.disconnect();
      },
      readBatteryLevel: (deviceId) => {
        log(`[dep] readBatteryLevel ${deviceId}`);
        return script.battery();
      },
      reconnectDevice: (deviceId) => {
        log(`[dep] reconnectDevice ${deviceId}`);
        return script.reconnect();
      },
      forgetFirmwareVersion: (deviceId) => log(`[dep] forgetFirmwareVersion ${deviceId}`),
      readFirmwareVersion: (deviceId) => {
        log(`[dep] readFirmwareVersion ${deviceId}`);
        return script.version();
      },
    },
    dfuOptions: { dataObjectDelayMs: 400, numberOfRetries: 10 },
    chooserTaps: taps,
    clock: clock,
    runs,
    dfu: {
      checkPackage: (path, version) => {
        log(`[dep] checkPackage ${path} ${version}`);
        return script.checkPackage();
      },
      start: (givenRequest, given) => {
        request = givenRequest;
        const path = 'packagePath' in givenRequest ? givenRequest.packagePath : '';
        log(`[dep] start ${givenRequest.deviceAddress} ${path}`);
        handlers = given;
        return script.start();
      },
    },
  };
  return {
    script,
    deps,
    taps,
    runs,
    handlers: (): DfuEventHandlers => {
      if (!handlers) throw new Error('the transfer was not started');
      return handlers;
    },
    request: () => request,
  };
}

function harness(currentVersion = 3) {
  const screen = screenContext(HOME, {
    kind: 'page',
    page: 'deviceDetail',
    deviceId: ID,
    deviceInfo: { device_id: ID, device_name: 'Valtro PM' },
  });
  void screen.navigator.push({
    kind: 'page',
    page: 'firmwareUpdate',
    deviceId: ID,
    deviceName: NAME,
    currentVersion,
  });
  const c = collaborators();
  const state = new FirmwareUpdateScreenState(
    screen.context,
    { deviceId: ID, deviceName: NAME, currentVersion },
    c.deps,
  );
  return { ...screen, ...c, state };
}

/** Opened, catalogue answered, log emptied. */
async function available(records?: FirmwareRecord[]) {
  const h = harness();
  if (records) h.script.catalogue = () => Promise.resolve(records);
  h.state.start();
  await clock.flush();
  resetLog();
  return h;
}

/** Runs the whole update, the 2-second pause included. */
async function runUpdate(h: Awaited<ReturnType<typeof available>>) {
  const done = h.state._startUpdate();
  await clock.advance(2000);
  await done;
}

const deps = () => logTexts().filter((line) => line.startsWith('[dep]'));

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 11, 21, 12, 0, 0));
});

describe('the catalogue check', () => {
  it('starts busy with the first step under way', () => {
    const { state } = harness();
    expect([state._isBusy, state._statusMessage, state._progress, state._currentStep]).toEqual([
      true,
      '正在检查更新...',
      0,
      0,
    ]);
    expect(state._steps).toEqual(['下载固件', '进入DFU', '连接DFU', '传输固件', '完成更新']);
  });

  it.each([
    {
      name: 'newer versions',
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
      answer: () => Promise.reject(new AppException('检查固件更新失败: 固件服务器暂时出错')),
      list: [],
      error: '检查固件更新失败: 固件服务器暂时出错',
      upToDate: false,
    },
    {
      name: 'a failure not of the app itself',
      answer: () => Promise.reject(new TypeError('x is undefined')),
      list: [],
      error: '检查更新失败：发生意外错误，请重试',
      upToDate: false,
    },
  ])('$name', async ({ answer, list, error, upToDate }) => {
    const h = harness();
    h.script.catalogue = answer;
    h.state.start();
    await clock.flush();
    expect(deps()).toEqual(['[dep] checkNewFirmware 3']);
    expect(h.state._firmwareList.map((r) => r.version)).toEqual(list);
    expect(h.state._isBusy).toBe(false);
    expect(h.state._errorMessage).toBe(error);
    expect(h.state._upToDate).toBe(upToDate);
  });

  it('leaves the state alone when the answer comes after the screen closed', async () => {
    const h = harness();
    const answer = deferred<FirmwareRecord[]>();
    h.script.catalogue = () => answer.promise;
    h.state.start();
    h.state.dispose();
    answer.resolve([record(5)]);
    await clock.flush();
    expect([h.state._isBusy, h.state._firmwareList]).toEqual([true, []]);
  });
});

describe('what the page lists and tells', () => {
  it('lists the newest five records and says how many more there are', async () => {
    const h = await available(Array.from({ length: 12 }, (_, i) => record(20 - i)));
    expect(h.state._shownFirmware.map((r) => r.version)).toEqual([20, 19, 18, 17, 16]);
    expect(h.state._moreFirmwareText).toBe('另有 7 个更早的版本未列出；升级总是安装最新版本');
  });

  it('says nothing more when every record is listed', async () => {
    const h = await available([record(5), record(4)]);
    expect(h.state._moreFirmwareText).toBeUndefined();
  });

  it.each([
    { version: 7, bootloader: undefined, text: '当前固件版本: 7' },
    { version: undefined, bootloader: undefined, text: '当前固件版本: 未知（功率计尚未报告）' },
    { version: undefined, bootloader: 'DF:U0', text: '当前固件版本: 未知（设备停在升级模式）' },
  ])('shows the version $version as "$text"', ({ version, bootloader, text }) => {
    const h = harness();
    const state = new FirmwareUpdateScreenState(
      h.context,
      { deviceId: ID, deviceName: NAME, currentVersion: version, bootloaderId: bootloader },
      h.deps,
    );
    expect(state._versionText).toBe(text);
  });

  it('asks the catalogue for every version while the meter’s is not known', async () => {
    const h = harness();
    const state = new FirmwareUpdateScreenState(
      h.context,
      { deviceId: ID, deviceName: NAME, currentVersion: undefined },
      h.deps,
    );
    state.start();
    await clock.flush();
    expect(deps()[0]).toBe('[dep] checkNewFirmware 0');
  });
});

describe('which record is installed', () => {
  it.each([
    ['the catalogue order 5, 4', [record(5), record(4)], zip(5)],
    ['an unsorted list', [record(4), record(7), record(5)], zip(7)],
    ['equal numbers: the earliest', [record(6, 'first'), record(6, 'second')], 'first'],
    ['a decimal text', [record(11), record('12')], zip('12')],
  ])('%s', async (_, records, url) => {
    const h = await available(records);
    await runUpdate(h);
    expect(deps()[0]).toBe(`[dep] downloadFirmware ${url}`);
  });

  it('shows a decimal text version as written', async () => {
    const h = await available([record(11), record('12')]);
    await runUpdate(h);
    expect(h.state._selectedFirmware?.versionText).toBe('12');
  });

  it('does nothing with an empty list', async () => {
    const h = await available([]);
    await h.state._startUpdate();
    expect(deps()).toEqual([]);
    expect(h.state._isBusy).toBe(false);
  });
});

describe('the update sequence', () => {
  it('walks the phases in order, pausing 2 seconds after entering DFU mode', async () => {
    const h = await available();
    const phases: string[] = [];
    h.state.subscribe(() => {
      const phase = `${h.state._currentStep} ${h.state._progress} ${h.state._statusMessage}`;
      if (phases.at(-1) !== phase) phases.push(phase);
    });
    const done = h.state._startUpdate();
    await clock.advance(1999);
    expect(deps().at(-1)).toBe('[dep] enterDfuMode AA');
    await clock.advance(1);
    await done;
    expect(phases).toEqual([
      '0 0 正在下载固件...',
      '1 0.2 正在让功率计进入升级模式...',
      '2 0.4 正在寻找升级模式中的功率计...',
      '3 0.6 正在传输固件...',
    ]);
    expect(deps()).toEqual([
      '[dep] downloadFirmware https://cat.example/5.zip',
      `[dep] checkPackage ${PATH} 5`,
      '[dep] enterDfuMode AA',
      '[dep] scanForDfuDevice AA',
      `[dep] start DF:U0 ${PATH}`,
    ]);
    expect(h.state._isBusy).toBe(true);
    expect(h.state._errorMessage).toBeUndefined();
  });

  it('goes on when entering DFU mode answers false', async () => {
    const h = await available();
    h.script.enterDfu = () => Promise.resolve(false);
    await runUpdate(h);
    expect(deps().at(-1)).toBe(`[dep] start DF:U0 ${PATH}`);
  });

  it('hands the bootloader, its meter, the downloaded file and the platform options to the transfer', async () => {
    const h = await available();
    await runUpdate(h);
    expect(h.request()).toEqual({
      deviceAddress: 'DF:U0',
      meterAddress: 'AA',
      packagePath: PATH,
      dataObjectDelayMs: 400,
      numberOfRetries: 10,
    });
  });

  const NO_URL = '固件信息缺少下载地址，请稍后重试或联系技术支持';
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
      reached: ['downloadFirmware', 'checkPackage', 'enterDfuMode', 'scanForDfuDevice'],
    },
    {
      name: 'the link to the bootloader is lost',
      records: undefined,
      fail: { start: () => Promise.reject(new DfuLinkLostError('DF:U0')) },
      error: '更新失败：与升级模式中的功率计失去联系，请把手机靠近功率计后重试',
      logged: 'DfuLinkLostError: The link to the DFU bootloader DF:U0 was lost',
      reached: ['downloadFirmware', 'checkPackage', 'enterDfuMode', 'scanForDfuDevice', 'start'],
    },
    {
      name: 'the transfer is aborted',
      records: undefined,
      fail: { start: () => Promise.reject(new DfuAbortedError()) },
      error: '更新失败：升级已中止，请重试',
      logged: 'DfuAbortedError: The DFU transfer was aborted',
      reached: ['downloadFirmware', 'checkPackage', 'enterDfuMode', 'scanForDfuDevice', 'start'],
    },
  ])(
    '$name → error card in words, detail in the log',
    async ({ records, fail, error, logged, reached }) => {
      const h = await available(records);
      Object.assign(h.script, fail);
      await runUpdate(h);
      expect(deps().map((line) => line.split(' ')[1])).toEqual(reached);
      expect(h.state._isBusy).toBe(false);
      expect(h.state._errorMessage).toBe(error);
      expect(logTexts().at(-1)).toBe(`更新失败: ${logged}`);
    },
  );

  it('does not enter DFU mode when the screen was left during the download', async () => {
    const h = await available();
    const download = deferred<string>();
    h.script.download = () => download.promise;
    const done = h.state._startUpdate();
    h.state.dispose();
    download.resolve(PATH);
    await done;
    expect(deps()).toEqual([
      '[dep] downloadFirmware https://cat.example/5.zip',
      `[dep] checkPackage ${PATH} 5`,
    ]);
    expect(logTexts().at(-1)).toBe('固件升级页面已关闭，升级未开始');
  });
});

describe('the bootloader chooser of a browser', () => {
  const chosen = (h: Awaited<ReturnType<typeof available>>) => () =>
    h.taps.waitForTap().then(() => BOOTLOADER);

  it.each([
    { moment: 'after the meter restarted', wait: 'scan' },
    { moment: 'between the two parts of a package', wait: 'start' },
  ] as const)('$moment asks for the tap and goes on inside it', async ({ wait }) => {
    const h = await available();
    if (wait === 'scan') h.script.scan = chosen(h);
    else h.script.start = () => h.taps.waitForTap();
    const done = h.state._startUpdate();
    await clock.advance(2000);
    expect(h.state._bootloaderTapWanted).toBe(true);
    expect(h.state._isBusy).toBe(true);

    h.state._chooseBootloader();
    expect(h.state._bootloaderTapWanted).toBe(false);
    await done;
    expect(deps().at(-1)).toBe(`[dep] start DF:U0 ${PATH}`);
    expect(h.state._errorMessage).toBeUndefined();
  });

  const closed = () => new DeviceChooserCancelledError('未选择升级设备，升级已停止');
  it.each([
    { moment: 'after the meter restarted', wait: 'scan', failure: closed },
    {
      moment: 'between the two parts, inside the transfer’s own failure',
      wait: 'start',
      failure: () => new DfuConnectError('DF:U0', closed()),
    },
  ] as const)(
    '$moment: a chooser closed without a choice ends the update and says how to finish it',
    async ({ wait, failure }) => {
      const h = await available();
      const refused = () => h.taps.waitForTap().then(() => Promise.reject(failure()));
      if (wait === 'scan') h.script.scan = refused;
      else h.script.start = refused;
      const done = h.state._startUpdate();
      await clock.advance(2000);
      h.state._chooseBootloader();
      await done;
      expect(h.state._bootloaderTapWanted).toBe(false);
      expect(h.state._isBusy).toBe(false);
      expect(h.state._errorMessage).toBe('更新失败：未选择升级设备，升级已停止');
    },
  );

  it('a wait for the tap goes on after the page is left: the banner leads back, and the tap there goes on', async () => {
    const h = await available();
    h.script.scan = chosen(h);
    const done = h.state._startUpdate();
    await clock.advance(2000);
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
    h.state.dispose();
    expect(h.runs.away).toMatchObject({ stepLabel: '连接升级模式', tapWanted: true });
    h.state.start();
    h.state._chooseBootloader();
    await done;
    expect(deps().at(-1)).toBe(`[dep] start DF:U0 ${PATH}`);
  });
});

describe('events of the transfer', () => {
  async function transferring() {
    const h = await available();
    h.script.start = () => new Promise<void>(() => undefined);
    void h.state._startUpdate();
    await clock.advance(2000);
    resetLog();
    return h;
  }

  const PROGRESS: DfuProgress = {
    address: 'DF:U0',
    percent: 50,
    speedKBps: 12.5,
    averageSpeedKBps: 10,
    currentPart: 1,
    totalParts: 2,
  };
  const PROGRESS_LINE =
    'DFU进度 - 设备: DF:U0, 进度: 50%, 速度: 12.50 KB/s, 平均速度: 10.00 KB/s, 当前部分: 1/2';

  it('a progress event moves the bar and writes the status; the log keeps the protocol’s words', async () => {
    const h = await transferring();
    h.handlers().onProgress?.(PROGRESS);
    expect(h.state._progress).toBeCloseTo(0.8, 10);
    expect(h.state._statusMessage).toBe(
      '正在传输固件: 50.0%\n速度: 12.50 KB/s\n第 1 部分，共 2 部分',
    );
    expect(logTexts()).toEqual([PROGRESS_LINE]);
  });

  it('a speed not known yet reads as not known, on the page and in the log', async () => {
    const h = await transferring();
    h.handlers().onProgress?.({ ...PROGRESS, speedKBps: undefined, averageSpeedKBps: undefined });
    expect(h.state._statusMessage).toBe('正在传输固件: 50.0%\n速度: --\n第 1 部分，共 2 部分');
    expect(logTexts()).toEqual([
      'DFU进度 - 设备: DF:U0, 进度: 50%, 速度: --, 平均速度: --, 当前部分: 1/2',
    ]);
  });

  it.each([
    { part: 2, of: 2, last: '第 2 部分，共 2 部分' },
    { part: 1, of: 1, last: '速度: 12.50 KB/s' },
  ])('part $part of $of ends the status with "$last"', ({ part, of, last }) => {
    const text = progressText({ ...PROGRESS, currentPart: part, totalParts: of });
    expect(text.split('\n').at(-1)).toBe(last);
  });

  describe('after its page was left mid-transfer', () => {
    /** Asks to leave; the answer is given by the returned function. */
    async function askToLeave(h: Awaited<ReturnType<typeof transferring>>) {
      let left = false;
      const asked = h.state.requestLeave(() => {
        left = true;
        h.navigator.close(h.navigator.routes.at(-2)?.id ?? -1);
      });
      await clock.flush();
      const question = h.navigator.top;
      return {
        question,
        answer: async (value: boolean) => {
          h.navigator.close(question?.id ?? -1, value);
          await asked;
          return left;
        },
      };
    }

    it('says the update goes on, and after "离开" the home’s banner follows it', async () => {
      const h = await transferring();
      const { question, answer } = await askToLeave(h);
      expect(question?.route).toMatchObject({
        title: '要离开升级页面吗？',
        lines: [
          '离开后升级会继续进行，首页会显示升级进度，完成时会通知你。',
          '升级完成前请让功率计保持开机并靠近手机，也不要关闭本应用。',
        ],
      });
      expect(await answer(true)).toBe(true);
      h.state.dispose();
      expect(h.runs.current).toBe(h.state);
      h.handlers().onProgress?.(PROGRESS);
      expect(h.runs.away).toEqual({
        deviceId: ID,
        deviceName: NAME,
        stepLabel: '传输固件',
        percent: 80,
        tapWanted: false,
      });
      expect(logTexts()).toEqual(['已离开固件升级页面，升级在后台继续', PROGRESS_LINE]);
    });

    it('tells the completion as one dialog where the rider is, after any dialog open there', async () => {
      const h = await transferring();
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
      h.navigator.pop();
      await other;
      await clock.flush();
      expect(h.stack()).toEqual(['page:home', 'alert:固件升级完成']);
      expect(h.navigator.top?.route).toMatchObject({
        lines: ['“\u2068Valtro PM\u2069”已升级到版本 5，可以正常使用了。'],
      });
      // Still tracked, and no banner, until the rider has read it.
      expect([h.runs.current, h.runs.away]).toEqual([h.state, undefined]);
      h.navigator.pop(true);
      await clock.flush();
      expect(h.runs.current).toBeUndefined();
      expect(h.stack()).toEqual(['page:home']);
      expect(logTexts()).toContain('[dep] forgetFirmwareVersion AA');
    });

    it('closes the leave question when the update ends while it is open: one dialog, never two', async () => {
      const h = await transferring();
      const { answer } = await askToLeave(h);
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

    it('tells a failure as one dialog that leads back to the page and its "重试"', async () => {
      const h = await available();
      let fail = (_error: Error): void => undefined;
      h.script.start = () => new Promise<void>((_resolve, reject) => (fail = reject));
      const run = h.state._startUpdate();
      await clock.advance(2000);
      h.state.dispose();
      h.navigator.popUntilFirst();
      expect(h.runs.away?.stepLabel).toBe('传输固件');
      fail(new DfuLinkLostError('DF:U0'));
      await run;
      await clock.flush();
      // The banner goes: the dialog tells the outcome.
      expect(h.runs.away).toBeUndefined();
      expect(h.navigator.top?.route).toMatchObject({
        title: '固件升级失败',
        buttons: [
          { text: '稍后', value: false },
          { text: '回到升级页面', value: true, style: 'filled' },
        ],
      });
      h.navigator.pop(true);
      await clock.flush();
      expect(h.navigator.top?.route).toMatchObject({ page: 'firmwareUpdate', deviceId: ID });
      // The page opened again shows the same run, with its failure and "重试".
      expect(h.runs.runOf(ID)).toBe(h.state);
      h.state.start();
      expect(h.state._failedStage).toBe('update');
      h.state.dispose();
      expect(h.runs.current).toBeUndefined();
    });
  });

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
    const h = await transferring();
    const before = [
      h.state._isBusy,
      h.state._progress,
      h.state._statusMessage,
      h.state._errorMessage,
    ];
    fire(h.handlers());
    expect(logTexts()).toEqual(lines);
    expect([
      h.state._isBusy,
      h.state._progress,
      h.state._statusMessage,
      h.state._errorMessage,
    ]).toEqual(before);
  });

  it.each([
    {
      name: 'the meter comes back at once',
      disconnect: () => Promise.resolve(),
      reconnects: [true],
      logged: [
        '[dep] reconnectDevice AA',
        '升级后已重新连接功率计',
        '[dep] readFirmwareVersion AA',
        '升级后功率计报告的版本: 5',
      ],
    },
    {
      name: 'letting the old link go fails',
      disconnect: () => Promise.reject(new AppException('设备未连接')),
      reconnects: [true],
      logged: [
        '断开设备连接时出错: Exception: 设备未连接',
        '[dep] reconnectDevice AA',
        '升级后已重新连接功率计',
        '[dep] readFirmwareVersion AA',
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
        '[dep] readFirmwareVersion AA',
        '升级后功率计报告的版本: 5',
      ],
    },
    {
      name: 'the meter never comes back',
      disconnect: () => Promise.resolve(),
      reconnects: [false, false, false, true],
      logged: [
        ...Array(3).fill('[dep] reconnectDevice AA'),
        '升级后未能重新连接功率计，可在首页点它连接',
        '升级后功率计报告的版本: --',
      ],
    },
  ])(
    'completion: the old link goes and the meter is connected again when $name; "确定" goes home',
    async ({ disconnect, reconnects, logged }) => {
      const h = await transferring();
      h.script.disconnect = disconnect;
      const answers = [...reconnects];
      h.script.reconnect = () => Promise.resolve(answers.shift() ?? false);
      h.handlers().onCompleted?.('DF:U0');
      expect(h.state._isBusy).toBe(false);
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
      expect(deps().filter((line) => line.includes('disconnectDevice'))).toHaveLength(1);
    },
  );
});

describe('release dates', () => {
  it.each([
    ['2025-03-20T16:30:00.000Z', '2025-03-20'],
    ['2025-03-20T23:30:00-02:00', '2025-03-21'],
    ['2025-03-21T02:00:00+08:00', '2025-03-20'],
    ['2025-03-21T02:00:00+0800', '2025-03-20'],
    ['2025-03-20T23:59:59', '2025-03-20'],
    ['2025-03-20 00:00', '2025-03-20'],
    ['2025-03-20', '2025-03-20'],
    ['2025-01-05T10:00:00z', '2025-01-05'],
  ])('%s → %s', (text, date) => {
    expect(formatDate(text)).toBe(date);
    expect(logTexts()).toEqual([]);
  });

  it.each(['昨天', '2025-13-01T00:00:00Z', '2025-02-30', '2025-03-20T25:00:00Z', ''])(
    '%j is returned unchanged and logged',
    (text) => {
      expect(formatDate(text)).toBe(text);
      expect(logTexts()).toHaveLength(1);
      expect(logTexts()[0]).toMatch(/^日期格式化错误: /);
    },
  );
});

describe('what the rider is told and asked', () => {
  const answerTop = async (
    h: {
      navigator: { top?: { id: number } | undefined; close(id: number, value?: unknown): boolean };
    },
    value: unknown,
  ) => {
    h.navigator.close(h.navigator.top?.id ?? -1, value);
    await clock.flush();
  };

  const GO_ON = [
    { text: '取消', value: false },
    { text: '开始升级', value: true, style: 'filled' },
  ];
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
      const h = harness();
      h.script.battery = () => Promise.resolve(read);
      const state = new FirmwareUpdateScreenState(
        h.context,
        { deviceId: ID, deviceName: NAME, currentVersion: 3, batteryLevel: opened },
        h.deps,
      );
      state.start();
      await clock.flush();
      resetLog();
      void state.confirmUpdate();
      void state.confirmUpdate();
      await clock.flush();
      expect(h.navigator.top?.route).toEqual({
        kind: 'dialog',
        dialog: 'alert',
        dismissible: true,
        ...asked,
      });
      expect(h.stack().filter((route) => route.startsWith('alert:'))).toHaveLength(1);
      expect(deps()).toEqual([`[dep] readBatteryLevel ${ID}`]);
    },
  );

  it.each([
    { answer: true, started: true },
    { answer: false, started: false },
    { answer: undefined, started: false },
  ])(
    'the confirmation answered $answer starts the update: $started',
    async ({ answer, started }) => {
      const h = await available();
      h.script.start = () => new Promise<void>(() => undefined);
      void h.state.confirmUpdate();
      await clock.flush();
      await answerTop(h, answer);
      await clock.advance(2000);
      expect(deps().some((line) => line.includes('downloadFirmware'))).toBe(started);
      expect(h.state._isBusy).toBe(started);
    },
  );

  it('counts the seconds of the bootloader search while it runs, and logs each step', async () => {
    const h = await available();
    const scan = deferred<FoundDevice | undefined>();
    h.script.scan = () => scan.promise;
    h.script.start = () => new Promise<void>(() => undefined);
    void h.state._startUpdate();
    await clock.advance(2000 + 7_500);
    expect([h.state._currentStep, h.state._searchSeconds]).toEqual([2, 7]);
    scan.resolve(BOOTLOADER);
    await clock.advance(3_000);
    expect([h.state._currentStep, h.state._searchSeconds]).toEqual([3, 7]);
    expect(logTexts().filter((line) => line.startsWith('升级步骤'))).toEqual([
      '升级步骤: 下载固件',
      '升级步骤: 进入DFU',
      '升级步骤: 连接DFU',
      '升级步骤: 传输固件',
    ]);
  });

  it('the bar never runs backwards within a run', async () => {
    const h = await available();
    h.script.start = () => new Promise<void>(() => undefined);
    void h.state._startUpdate();
    await clock.advance(2000);
    const progress = (percent: number) => ({
      address: 'DF:U0',
      percent,
      speedKBps: 1,
      averageSpeedKBps: 1,
      currentPart: 1,
      totalParts: 1,
    });
    h.handlers().onProgress?.(progress(50));
    h.handlers().onProgress?.(progress(30));
    expect(h.state._progress).toBeCloseTo(0.8, 10);
    expect(h.state._statusMessage).toContain('正在传输固件: 30.0%');
  });

  it.each([
    {
      meter: 'reports the version installed',
      reconnect: true,
      reported: 5,
      shown: 5,
      done: '固件已升级到版本 5',
    },
    {
      meter: 'reports another version than the package’s',
      reconnect: true,
      reported: 4,
      shown: 4,
      done: '功率计报告的固件版本是 4，不是 5：新固件没有生效，请重新升级；多次出现请联系技术支持',
    },
    {
      meter: 'does not answer the version request',
      reconnect: true,
      reported: undefined,
      shown: undefined,
      done: '固件已升级到版本 --：功率计没有报告版本号，下次连接它时会显示',
    },
    {
      meter: 'does not come back',
      reconnect: false,
      reported: 5,
      shown: undefined,
      done: '固件已升级到版本 --：功率计没有报告版本号，下次连接它时会显示',
    },
  ])('after completion shows what the restarted meter $meter', async (row) => {
    const h = await available();
    h.script.start = () => new Promise<void>(() => undefined);
    h.script.reconnect = () => Promise.resolve(row.reconnect);
    const reported = deferred<number | undefined>();
    h.script.version = () => reported.promise;
    void h.state._startUpdate();
    await clock.advance(2000);
    h.handlers().onCompleted?.('DF:U0');
    // Not the record's version, nor the old one: nothing until the meter tells.
    expect([h.state.shownVersion, h.state._versionText, h.state._inBootloader]).toEqual([
      undefined,
      '当前固件版本: 未知（功率计尚未报告）',
      false,
    ]);
    expect(h.state._doneText).toBe('固件已升级，正在读取功率计报告的版本...');
    reported.resolve(row.reported);
    await clock.flush();
    expect(h.state.shownVersion).toBe(row.shown);
    expect(h.state._doneText).toBe(row.done);
  });

  it.each([
    {
      name: 'a failed update retries the update',
      fail: (h: Awaited<ReturnType<typeof available>>) => {
        h.script.scan = () => Promise.resolve(undefined);
      },
      retried: '[dep] downloadFirmware https://cat.example/5.zip',
    },
    {
      name: 'a failed check checks again',
      fail: undefined,
      retried: '[dep] checkNewFirmware 3',
    },
  ])('"重试": $name', async ({ fail, retried }) => {
    let h: Awaited<ReturnType<typeof available>>;
    if (fail === undefined) {
      const opened = harness();
      opened.script.catalogue = () => Promise.reject(new AppException('检查固件更新失败: 网络'));
      opened.state.start();
      await clock.flush();
      h = opened;
      h.script.catalogue = () => Promise.resolve([record(5)]);
    } else {
      h = await available();
      fail(h);
      await runUpdate(h);
      h.script.scan = () => Promise.resolve(BOOTLOADER);
      h.script.start = () => new Promise<void>(() => undefined);
    }
    expect(h.state._errorMessage).toBeDefined();
    resetLog();
    void h.state.retry();
    await clock.advance(2000);
    expect(deps()[0]).toBe(retried);
    expect(h.state._errorMessage).toBeUndefined();
    expect(h.state._isBusy).toBe(fail !== undefined);
  });

  it.each([
    {
      phase: 'before the meter entered its bootloader',
      enter: false,
      answer: undefined,
      left: true,
    },
    { phase: 'in the bootloader, choosing to leave', enter: true, answer: true, left: true },
    { phase: 'in the bootloader, choosing to stay', enter: true, answer: false, left: false },
  ])('leaving $phase', async ({ enter, answer, left }) => {
    const h = await available();
    h.script.scan = () => new Promise<FoundDevice | undefined>(() => undefined);
    if (enter) {
      void h.state._startUpdate();
      await clock.advance(2000);
    }
    let gone = false;
    const asked = h.state.requestLeave(() => (gone = true));
    if (enter) {
      expect(h.navigator.top?.route).toMatchObject({
        title: '要离开升级页面吗？',
        buttons: [{ text: '离开' }, { text: '留在此页' }],
      });
      await answerTop(h, answer);
    }
    await asked;
    expect(gone).toBe(left);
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
    const c = collaborators();
    const args = {
      deviceId: 'DF:U0',
      deviceName: 'ORVIK-DFU',
      currentVersion: undefined,
      bootloaderId: 'DF:U0',
    };
    const state = new FirmwareUpdateScreenState(screen.context, args, c.deps);
    resetLog();
    state.start();
    await clock.flush();
    expect(deps()).toEqual([
      '[dep] checkNewFirmware 0',
      `[dep] downloadFirmware ${zip(5)}`,
      `[dep] checkPackage ${PATH} 5`,
      `[dep] start DF:U0 ${PATH}`,
    ]);
    expect(state._selectedFirmware?.['version']).toBe(5);
    expect(state._currentStep).toBe(3);
    // The meter behind a bootloader found alone is not known: only that address counts.
    expect(c.request()).not.toHaveProperty('meterAddress');
    c.handlers().onCompleted?.('DF:U0');
    await clock.flush();
    expect(screen.stack().at(-1)).toBe('alert:固件升级完成');
  });
});
