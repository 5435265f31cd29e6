import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadinessBoard } from '../shared/readiness.ts';
import { ListenerSet } from '../../lib/listener_set.ts';
import { AppException } from '../../lib/errors.ts';
import { StorageIoError, StorageStoppedError } from '../../platform/sql_driver.ts';
import { DatabaseOpenError } from '../../database/open_database.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import type { KeptWithDevice } from '../../database/database_helper.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import { FakeBleCentral, foundDevice } from '../../testing/fake_ble_central.ts';
import { FakeMeterLinks } from '../../testing/fake_meter_links.ts';
import { MeterScans } from '../../services/ble/meter_scans.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext, type ShownNotice } from '../../testing/screen_context.ts';
import { logTexts, resetLog, onQuietLog } from '../../testing/log_capture.ts';
import { SavedDevicesListState } from './saved_devices_list_state.ts';
import { alertRoute } from '../shared/routes.ts';
import { UpdateRuns } from '../shared/update_runs.ts';
import { WorkHolds } from '../../lib/work_holds.ts';

class StubStore {
  readonly deleted: string[] = [];
  readonly renamed = new ListenerSet();
  queries = 0;
  failQuery: Error | undefined;
  failDelete: Error | undefined;
  known: DeviceRow[] | undefined;
  kept: KeptWithDevice | Error = { rides: 0, calibrations: 0, weightChecks: 0, comparisons: 0 };

  constructor(public rows: DeviceRow[]) {}

  peekRows(): DeviceRow[] | undefined {
    return this.known;
  }

  async queryAllRows(): Promise<DeviceRow[]> {
    this.queries++;
    if (this.failQuery) throw this.failQuery;
    return this.rows.map((row) => ({ ...row }));
  }

  onRiderNameChange(listener: () => void): () => void {
    return this.renamed.add(listener);
  }

  /** As the settings page names a meter while the home lies below it. */
  rename(deviceId: string, riderName: string): void {
    this.rows = this.rows.map((row) =>
      row.device_id === deviceId ? { ...row, rider_name: riderName } : row,
    );
    this.renamed.notify();
  }

  async keptWith(): Promise<KeptWithDevice> {
    if (this.kept instanceof Error) throw this.kept;
    return this.kept;
  }

  async delete(deviceId: string): Promise<number> {
    if (this.failDelete) throw this.failDelete;
    this.deleted.push(deviceId);
    this.rows = this.rows.filter((row) => row.device_id !== deviceId);
    return 1;
  }
}

const alwaysForeground = { isForeground: () => true, onChange: () => () => undefined };

const LEFT: DeviceRow = { device_id: 'AA', device_name: '左侧功率计' };
const RIGHT: DeviceRow = { device_id: 'BB', device_name: '右侧功率计' };

function harness(central = new FakeBleCentral()) {
  const screen = screenContext(HOME);
  const link = new FakeMeterLinks();
  const store = new StubStore([LEFT, RIGHT]);
  const updates = new UpdateRuns(new WorkHolds());
  const state = new SavedDevicesListState(screen.context, {
    scans: new MeterScans(central, clock),
    meterLinks: link,
    store,
    clock: clock,
    foreground: alwaysForeground,
    updates,
    readiness: new ReadinessBoard(),
  });
  return { ...screen, central, link, store, state, updates };
}

type Harness = ReturnType<typeof harness>;

onQuietLog();
/** Time moves only when a test steps it. */
let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 11, 21, 12, 0, 0));
});

describe('rows and their link state', () => {
  it('loads the saved rows in store order when it appears, and is loading until then', async () => {
    const { state } = harness();
    state.start();
    expect(state.savedDevices).toBeUndefined();
    await clock.flush();
    expect(state.savedDevices).toEqual([LEFT, RIGHT]);
  });

  it('is drawn at once, without a load, when the store knows its rows without waiting', async () => {
    const screen = screenContext(HOME);
    const store = new StubStore([]);
    store.known = [];
    const deps = {
      scans: new MeterScans(new FakeBleCentral(), clock),
      meterLinks: new FakeMeterLinks(),
      store,
      clock: clock,
      foreground: alwaysForeground,
      updates: new UpdateRuns(new WorkHolds()),
      readiness: new ReadinessBoard(),
    };
    const state = new SavedDevicesListState(screen.context, deps);
    expect(state.savedDevices).toEqual([]);
    state.start();
    await clock.flush();
    expect(store.queries).toBe(0);
    expect(state.savedDevices).toEqual([]);
  });

  it('stops loading with no rows but the failure when the first load fails', async () => {
    const { state, store } = harness();
    store.failQuery = new AppException('磁盘已满');
    state.start();
    await clock.flush();
    expect(state.loadError).toBe('无法读取已保存的设备：磁盘已满');
    expect(state.savedDevices).toBeUndefined();
  });

  it('shows a name the rider gave on another page at once, and stops listening once removed', async () => {
    const { state, store } = harness();
    state.start();
    await clock.flush();
    store.rename('AA', '周末公路车');
    await clock.flush();
    expect(state.savedDevices).toEqual([{ ...LEFT, rider_name: '周末公路车' }, RIGHT]);
    state.dispose();
    const queries = store.queries;
    store.rename('BB', '备用车');
    await clock.flush();
    expect(store.queries).toBe(queries);
  });

  it('keeps the rows it has when a reload fails, and logs it', async () => {
    const { state, store } = harness();
    state.start();
    await clock.flush();
    store.failQuery = new AppException('磁盘已满');
    await state.loadSavedDevices();
    expect(state.savedDevices).toEqual([LEFT, RIGHT]);
    expect(logTexts()).toEqual(['加载已保存设备失败: Exception: 磁盘已满']);
  });

  it.each([
    {
      case: 'another tab holds the database',
      failure: new AppException('数据库无法打开', {
        cause: Object.assign(new Error('open in another tab'), { name: 'StorageBusyError' }),
      }),
      text: '已保存的设备正在本应用的另一个标签页中使用，请关闭那个标签页后刷新本页',
    },
    {
      case: 'the app cannot read its file',
      failure: new AppException('磁盘已满'),
      text: '无法读取已保存的设备：磁盘已满',
    },
    {
      case: 'the browser fails reads of the file even in a fresh worker',
      failure: new DatabaseOpenError(
        '/orvik_utility.db',
        new StorageIoError('SQLite3Error: SQLITE_IOERR: sqlite3 result code 10: disk I/O error'),
      ),
      text: '无法读取已保存的设备：存储读写失败，刚才的操作没有完成，请重试；仍不行请确认存储空间充足（浏览器的隐私窗口空间有限）后重新打开应用',
    },
  ])('says why when $case, until a load succeeds', async ({ failure, text }) => {
    const { state, store } = harness();
    store.failQuery = failure;
    state.start();
    await clock.flush();
    expect(state.loadError).toBe(text);
    store.failQuery = undefined;
    await state.loadSavedDevices();
    expect(state.loadError).toBeUndefined();
  });

  it('redraws on every connection-state post without reloading, until it is removed', async () => {
    const { state, store, link } = harness();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.start();
    await clock.flush();
    redraws.mockClear();
    link.post();
    link.post();
    await clock.flush();
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(store.queries).toBe(1);

    state.dispose();
    link.post();
    await clock.flush();
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(link.channel.listenerCount).toBe(0);
  });

  it.each([
    ['connecting', true, 'connecting', '正在连接'],
    ['connected', false, 'connected', '已连接'],
    ['disconnecting', false, 'disconnected', '未连接'],
    ['disconnected', false, 'disconnected', '未连接'],
    [undefined, false, 'disconnected', '未连接'],
  ] as const)('state %s (connecting %s) → %s, %s', (linkState, connecting, indicator, text) => {
    const { state, link } = harness();
    if (linkState) link.states.set('AA', linkState);
    if (connecting) link.connecting.add('AA');
    expect(state.stateIndicator('AA')).toBe(indicator);
    expect(state.stateText('AA')).toBe(text);
  });

  it.each([
    { name: 'while its transfer runs', running: true, link: undefined, shown: 'updating 正在升级' },
    {
      name: 'once it ended, its outcome not yet read',
      running: false,
      link: 'connected' as const,
      shown: 'connected 已连接',
    },
  ])('a meter being updated, $name: $shown', ({ running, link: linkState, shown }) => {
    const { state, link, updates } = harness();
    if (linkState) link.states.set('AA', linkState);
    const view = {
      deviceId: 'AA',
      deviceName: '左侧功率计',
      stepLabel: '',
      percent: 0,
      tapWanted: false,
    };
    updates.begin({ deviceId: 'AA', meterId: 'AA', mounted: false, running, view: () => view });
    expect(`${state.stateIndicator('AA')} ${state.stateText('AA')}`).toBe(shown);
    expect(state.stateText('BB')).toBe('未连接');
  });

  it('shows the firmware version once the meter reported it in this run, and redraws then', async () => {
    const { state, link } = harness();
    state.start();
    await clock.flush();
    expect(state.firmwareText('AA')).toBeUndefined();
    const redraws = vi.fn();
    state.subscribe(redraws);
    link.reportVersion('AA', 15);
    link.privateData.post({ type: 0x34, timestamp: 0, dac_value: 128, ble_device_id: 'AA' });
    await clock.flush();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect([state.firmwareText('AA'), state.firmwareText('BB')]).toEqual(['固件 15', undefined]);
    state.dispose();
    expect(link.privateData.listenerCount).toBe(0);
  });
});

describe('deleting a saved device', () => {
  it.each([
    ['确定', true, true],
    ['取消', false, false],
    ['a tap outside', undefined, false],
  ])('answering %s confirms: %s', async (_, answer, confirmed) => {
    const { state, navigator, stack } = harness();
    const asked = state.confirmDelete('AA', '左侧功率计');
    await clock.flush();
    const dialog = navigator.top;
    expect(dialog?.route).toMatchObject({
      dialog: 'alert',
      title: '删除设备',
      lines: ['确定要删除这个设备吗？', '左侧功率计'],
      dismissible: true,
    });
    expect(
      dialog?.route.kind === 'dialog' && dialog.route.dialog === 'alert'
        ? dialog.route.buttons.map((b) => [b.text, b.value])
        : [],
    ).toEqual([
      ['取消', false],
      ['确定', true],
    ]);
    navigator.close(dialog?.id ?? -1, answer);
    expect(await asked).toBe(confirmed);
    expect(stack()).toEqual(['page:home']);
  });

  it('deletes the row, disconnects the device and reloads the list', async () => {
    const { state, store, link } = harness();
    state.start();
    await clock.flush();
    await state.deleteDevice('AA');
    await clock.flush();
    expect(store.deleted).toEqual(['AA']);
    expect(link.calls).toEqual(['disconnect AA']);
    expect(state.savedDevices).toEqual([RIGHT]);
  });

  it.each([
    { kept: { rides: 0, calibrations: 0, weightChecks: 0, comparisons: 0 }, says: undefined },
    {
      kept: { rides: 3, calibrations: 2, weightChecks: 0, comparisons: 0 },
      says: '它的 3 条骑行记录和 2 条校准记录也会一起删除，无法恢复。',
    },
    {
      kept: { rides: 1, calibrations: 0, weightChecks: 0, comparisons: 0 },
      says: '它的 1 条骑行记录也会一起删除，无法恢复。',
    },
    {
      kept: { rides: 0, calibrations: 4, weightChecks: 0, comparisons: 0 },
      says: '它的 4 条校准记录也会一起删除，无法恢复。',
    },
    {
      kept: { rides: 0, calibrations: 0, weightChecks: 2, comparisons: 0 },
      says: '它的 2 条静态扭矩检测记录也会一起删除，无法恢复。',
    },
    {
      kept: { rides: 3, calibrations: 2, weightChecks: 1, comparisons: 0 },
      says: '它的 3 条骑行记录、2 条校准记录和 1 条静态扭矩检测记录也会一起删除，无法恢复。',
    },
    {
      kept: { rides: 1, calibrations: 0, weightChecks: 0, comparisons: 2 },
      says: '它的 1 条骑行记录和 2 条对比记录也会一起删除，无法恢复。',
    },
    {
      kept: new AppException('存储没有响应'),
      says: '它的骑行记录、校准记录、静态扭矩检测记录和对比记录（如有）也会一起删除，无法恢复。',
    },
  ])('says what goes with the meter: $says', async ({ kept, says }) => {
    const { state, store, navigator } = harness();
    store.kept = kept;
    state.confirmDelete('AA', '左侧功率计').catch(() => undefined);
    await clock.flush();
    expect(navigator.top?.route).toMatchObject({
      lines: ['确定要删除这个设备吗？', '左侧功率计', ...(says === undefined ? [] : [says])],
    });
  });

  it.each([
    {
      failure: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      text: '存储空间已满，设备没能删除：请先在系统设置中清理存储空间，再重试',
    },
    {
      failure: new AppException('数据库无法打开', {
        cause: new StorageStoppedError('no answer within 5 s'),
      }),
      text: '存储没有响应，设备没能删除，请重试；仍不行请重新打开应用',
    },
    { failure: new AppException('数据库已锁定'), text: '删除设备失败，请重试' },
  ])(
    'does not disconnect when the row could not be deleted, says so and lists it again: $text',
    async ({ failure, text }) => {
      const { state, store, link, notices } = harness();
      state.start();
      await clock.flush();
      store.failDelete = failure;
      await state.deleteDevice('AA');
      await clock.flush();
      expect(link.calls).toEqual([]);
      expect(store.queries).toBe(2);
      expect(state.savedDevices).toEqual([LEFT, RIGHT]);
      expect(notices.shown).toEqual([{ text, error: true, durationMs: undefined }]);
      expect(logTexts()).toEqual([expect.stringMatching(/^删除设备失败: /)]);
    },
  );
});

interface ReconnectCase {
  readonly name: string;
  readonly tap?: readonly [string, string];
  readonly given?: (h: Harness) => void;
  /** What happens once the search is under way. */
  readonly during?: (h: Harness) => void;
  readonly connect?: (h: Harness) => (device: FoundDevice) => Promise<boolean>;
  readonly waitMs?: number;
  readonly logs: readonly string[];
  readonly notices: readonly ShownNotice[];
  readonly opened: readonly string[];
  readonly stack: readonly string[];
  readonly detailInfo?: DeviceRow;
}

const SEARCHING = 'progress:正在搜索设备...';
const CONNECTING = 'progress:正在连接设备...';
const ADVERTISED = foundDevice('AA', 'VALTRO-AA', { rssi: -58 });
const seeAa = ({ central }: Harness) => {
  central.lastScan.report(foundDevice('BB', 'VALTRO-BB'));
  central.lastScan.report(ADVERTISED);
};
const connectsFine =
  ({ link }: Harness) =>
  async (device: FoundDevice) => {
    link.states.set(device.deviceId, 'connected');
    return true;
  };
const red = (text: string, durationMs?: number): ShownNotice => ({
  text,
  error: true,
  durationMs,
});

/** The log from the scan to the connect when the scan sees BB, then AA. */
const SEES_AA = [
  '开始扫描设备: AA',
  '找到设备: BB (VALTRO-BB)',
  '找到设备: AA (VALTRO-AA)',
  '设备已找到，正在连接...',
];

const reconnectCases: ReconnectCase[] = [
  {
    name: 'found and connected',
    given: ({ link }) => link.states.set('AA', 'disconnected'),
    during: seeAa,
    connect: connectsFine,
    logs: ['当前设备状态: disconnected', ...SEES_AA, '连接结果: 成功', '最终连接状态: connected'],
    notices: [
      { text: '设备 \u2068左侧功率计\u2069 连接成功', error: false, durationMs: undefined },
    ],
    opened: [SEARCHING, CONNECTING, 'page:deviceDetail'],
    stack: ['page:home', 'page:deviceDetail'],
    detailInfo: LEFT,
  },
  {
    name: 'not seen within 8 seconds',
    waitMs: 8000,
    logs: [
      '当前设备状态: null',
      '开始扫描设备: AA',
      '扫描超时，未找到设备',
      '未找到设备或扫描被取消',
    ],
    notices: [red('未找到设备，请确保设备已开启')],
    opened: [SEARCHING],
    stack: ['page:home'],
  },
  {
    name: 'scan error before the device was seen',
    during: ({ central }) => {
      central.lastScan.report(foundDevice('BB', 'VALTRO-BB'));
      central.lastScan.fail(new AppException('扫描已停止'));
      central.lastScan.report(ADVERTISED);
    },
    logs: [
      '当前设备状态: null',
      '开始扫描设备: AA',
      '找到设备: BB (VALTRO-BB)',
      '扫描出错: Exception: 扫描已停止',
      '找到设备: AA (VALTRO-AA)',
      '未找到设备或扫描被取消',
    ],
    notices: [red('扫描被取消')],
    opened: [SEARCHING],
    stack: ['page:home'],
  },
  {
    name: 'connect answers false',
    during: seeAa,
    connect: () => () => Promise.resolve(false),
    logs: ['当前设备状态: null', ...SEES_AA, '连接结果: 失败', '最终连接状态: null'],
    notices: [red('连接设备失败，请确认功率计已开机并在附近后重试', 4000)],
    opened: [SEARCHING, CONNECTING],
    stack: ['page:home'],
  },
  {
    name: 'connect raises',
    during: seeAa,
    connect: () => () => Promise.reject(new AppException('连接超时')),
    logs: [
      '当前设备状态: null',
      ...SEES_AA,
      '连接过程发生异常: Exception: 连接超时',
      '最终连接状态: null',
    ],
    notices: [red('连接设备失败，请确认功率计已开机并在附近后重试', 4000)],
    opened: [SEARCHING, CONNECTING],
    stack: ['page:home'],
  },
  {
    name: 'connect answers true but the link is down again',
    during: seeAa,
    connect:
      ({ link }) =>
      async () => {
        link.states.set('AA', 'disconnected');
        return true;
      },
    logs: ['当前设备状态: null', ...SEES_AA, '连接结果: 成功', '最终连接状态: disconnected'],
    notices: [red('连接设备失败，请确认功率计已开机并在附近后重试', 4000)],
    opened: [SEARCHING, CONNECTING],
    stack: ['page:home'],
  },
  {
    name: 'already connected',
    given: ({ link }) => link.states.set('AA', 'connected'),
    logs: ['当前设备状态: connected', '设备已连接，直接进入详情页面'],
    notices: [],
    opened: ['page:deviceDetail'],
    stack: ['page:home', 'page:deviceDetail'],
    detailInfo: LEFT,
  },
  {
    name: 'already connecting',
    given: ({ link }) => {
      link.states.set('AA', 'connecting');
      link.connecting.add('AA');
    },
    logs: ['设备正在连接中，请勿重复操作'],
    notices: [],
    opened: [],
    stack: ['page:home'],
  },
  {
    name: 'row no longer in the list',
    tap: ['CC', '新功率计'],
    during: ({ central }) => central.lastScan.report(foundDevice('CC', 'VALTRO-CC')),
    connect: connectsFine,
    logs: [
      '当前设备状态: null',
      '开始扫描设备: CC',
      '找到设备: CC (VALTRO-CC)',
      '设备已找到，正在连接...',
      '连接结果: 成功',
      '最终连接状态: connected',
    ],
    notices: [{ text: '设备 \u2068新功率计\u2069 连接成功', error: false, durationMs: undefined }],
    opened: [SEARCHING, CONNECTING, 'page:deviceDetail'],
    stack: ['page:home', 'page:deviceDetail'],
    detailInfo: { device_id: 'CC', device_name: '新功率计' },
  },
  {
    name: 'the list is removed during the search',
    during: (h) => {
      h.state.dispose();
      seeAa(h);
    },
    connect: connectsFine,
    logs: ['当前设备状态: null', ...SEES_AA, '连接结果: 成功', '最终连接状态: connected'],
    notices: [],
    opened: [SEARCHING],
    stack: ['page:home', SEARCHING],
  },
  {
    name: 'the scan cannot start',
    given: ({ central }) => {
      central.behaviour.startScan = () => Promise.reject(new AppException('未选择设备'));
    },
    logs: [
      '当前设备状态: null',
      '开始扫描设备: AA',
      '设备连接过程发生未处理异常: Exception: 未选择设备',
    ],
    notices: [red('连接过程出错: 未选择设备')],
    opened: [SEARCHING],
    stack: ['page:home'],
  },
];

describe('reconnecting a saved device on a tap', () => {
  it.each(reconnectCases)('$name', async (c) => {
    const h = harness();
    c.given?.(h);
    h.state.start();
    await clock.flush();
    resetLog();
    if (c.connect) h.link.connect = c.connect(h);
    const [id, name] = c.tap ?? ['AA', '左侧功率计'];

    const done = h.state.connectToDevice(id, name);
    await clock.flush();
    c.during?.(h);
    await clock.advance(c.waitMs ?? 0);
    await done;

    expect(logTexts()).toEqual(c.logs);
    expect(h.notices.shown).toEqual(c.notices);
    expect(h.opened).toEqual(c.opened);
    expect(h.stack()).toEqual(c.stack);
    for (const scan of h.central.scans) expect(scan.phase).not.toBe('running');
    if (c.detailInfo) {
      expect(h.navigator.top?.route).toEqual({
        kind: 'page',
        page: 'deviceDetail',
        deviceId: id,
        deviceInfo: c.detailInfo,
      });
    }
  });

  it('scans every device for the saved identifier and connects the advertisement it saw', async () => {
    const h = harness();
    h.link.connect = connectsFine(h);
    h.state.start();
    await clock.flush();
    const done = h.state.connectToDevice('AA', '左侧功率计');
    await clock.flush();
    seeAa(h);
    await done;
    expect(h.central.callsOf('scan').map((call) => call.options)).toEqual([
      {
        serviceUuids: [],
        mode: 'lowLatency',
        requireLocationServices: true,
        purpose: { kind: 'savedDevice', deviceId: 'AA' },
      },
    ]);
    expect(h.link.calls).toEqual(['connect AA']);
  });

  it('closes only its own dialogs, and opens the detail page once an outcome that came meanwhile was read', async () => {
    const h = harness();
    h.link.connect = connectsFine(h);
    h.state.start();
    await clock.flush();
    const done = h.state.connectToDevice('AA', '左侧功率计');
    await clock.flush();
    // An update's outcome, waiting for its turn, opens as soon as no dialog is on top.
    const stop = h.navigator.subscribe(() => {
      if (h.navigator.top?.route.kind === 'dialog') return;
      stop();
      void h.navigator.push(alertRoute('固件升级完成', [], [{ text: '确定', value: true }]));
    });
    seeAa(h);
    await clock.flush();
    expect(h.stack()).toEqual(['page:home', 'alert:固件升级完成']);

    h.navigator.pop(true);
    await done;
    expect(h.stack()).toEqual(['page:home', 'page:deviceDetail']);
  });

  it('keeps the searching dialog for the whole 8 seconds', async () => {
    const h = harness();
    h.state.start();
    await clock.flush();
    const done = h.state.connectToDevice('AA', '左侧功率计');
    await clock.advance(7999);
    expect(h.stack()).toEqual(['page:home', SEARCHING]);
    expect(h.notices.shown).toEqual([]);
    await clock.advance(1);
    await done;
    expect(h.stack()).toEqual(['page:home']);
  });
});
