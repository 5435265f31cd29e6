/*
 * Runs the comparison of two power sources behind the page. Each CompareSource reports readings
 * and link changes through shared handlers; readings go into one SecondAligner, and a one-second
 * ticker takes the closed seconds out as rows. Those rows feed the chart, the live differences
 * and, while one is running, the recording. Stopping a recording turns its rows into a summary,
 * shows it, and hands it to the keeper. Work that waits on a device or on storage checks that the
 * page is still mounted before it adds a source or shows a late result.
 */
import type { ComparisonRecord } from '../../database/comparison_store.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { every, type Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { log } from '../../lib/log.ts';
import type { FoundDevice, LinkState } from '../../platform/ble_central.ts';
import type { FileHandOff } from '../../platform/file_hand_off.ts';
import type { MeterScans } from '../../services/ble/meter_scans.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import { feedsOffText, type MeterSessions, type PageSession } from '../shared/meter_page.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import { SecondAligner, type AlignedSecond, type Source } from './compare_seconds.ts';
import { CompareSource, type SourceLink, type SourcePick } from './compare_source.ts';
import {
  differenceOf,
  summarise,
  type CompareSummary,
  type Difference,
} from './compare_summary.ts';

/** What the page asks of the link service: the sessions, and a connect of a trainer or a dropped source. */
export interface CompareMeters extends MeterSessions {
  /**
   * False means the connect failed; findTrainer then shows a notice and takes no second source.
   */
  connectDevice(device: FoundDevice): Promise<boolean>;
  /**
   * The name is the one the device advertises, not the one the rider sees. False leaves the source
   * without a new session.
   */
  reconnectDevice(deviceId: string, name: string): Promise<boolean>;
  getDeviceState(deviceId: string): LinkState | undefined;
}

/** Where the finished comparison goes: both meters' history, and its FIT file when asked. */
export interface ComparisonKeeper {
  /**
   * Must reject when the comparison could not be stored, as the rejection is what brings up the
   * button to save again.
   */
  keep(recording: FinishedComparison): Promise<void>;
  /** The comparisons the meter took part in, newest first. */
  history(deviceId: string): Promise<ComparisonRecord[]>;
  /**
   * A cancelled hand-off comes back as a result, not as a rejection, so the page can stay quiet
   * about it.
   */
  exportFit(recording: FinishedComparison): Promise<{ fileName: string; result: FileHandOff }>;
}

/**
 * A recording that has ended. Showing, saving, retrying and exporting share this one object, so it
 * is read-only.
 */
export interface FinishedComparison {
  /** Calendar ms when it started. */
  readonly startedAt: number;
  readonly first: SourcePick;
  readonly second: SourcePick;
  /**
   * One row per closed second, counted from 0 at the start of the recording. A source that was
   * silent is undefined in its row; the row itself is still there.
   */
  readonly rows: readonly AlignedSecond[];
  readonly summary: CompareSummary;
}

export interface CompareDeps {
  readonly meters: CompareMeters;
  readonly scans: Pick<MeterScans, 'trainers'>;
  readonly saved: { queryAllRows(): Promise<DeviceRow[]> };
  readonly keeper: ComparisonKeeper;
  readonly clock: Clock;
}

/**
 * One tick closes finished seconds and leads to at most one redraw, so this also sets how often
 * the figures change.
 */
const TICK_MS = 1_000;
/** The chart and the longer window keep this many seconds. */
const KEPT_SECONDS = 60;
/**
 * Both windows are cut from the kept rows, so neither may be longer than KEPT_SECONDS.
 */
const SHORT_WINDOW_S = 3;
const LONG_WINDOW_S = 30;
/** How long the trainer scan listens before it says none was heard. */
export const TRAINER_SCAN_MS = 8_000;

export const TEXT = {
  noTrainer: '没有找到骑行台：请确认骑行台已通电、没有被其他应用或码表连接，然后再搜索一次',
  scanFailed: '无法搜索骑行台：请确认蓝牙已打开并允许本应用使用蓝牙，然后再试',
  trainerConnectFailed: '骑行台连接失败：请靠近骑行台后再搜索一次，仍不行时请重启骑行台',
  meterGone: '这台功率计已断开：请先在首页重新连接它，再回来选择',
  notSaved: '没有保存对比结果：请点“重新保存”，仍不行时请重启应用',
  exportFailed: '导出 FIT 失败，请重试',
} as const;

/** Columns of the chart: seconds since the epoch, the first's watts, the second's; null is a missing second. */
export type CompareColumns = [number[], (number | null)[], (number | null)[]];

/**
 * The side by side of the page's meter with a second meter or a trainer:
 * both sources on one time base, the live differences, a recording and its
 * summary. It draws once a second, whatever the sources send.
 */
export class CompareScreenState extends ScreenState {
  /**
   * Set in the constructor, so the page has a heading to draw before the state is started.
   */
  readonly firstName: string;
  /**
   * Undefined until the saved devices are read; a failed read ends as an empty list.
   */
  candidates: readonly DeviceRow[] | undefined;
  searching = false;
  first: CompareSource | undefined;
  second: CompareSource | undefined;
  shortWindow: Difference | undefined;
  longWindow: Difference | undefined;
  columns: CompareColumns = [[], [], []];
  /** Seconds recorded so far; undefined while not recording. */
  recordedSeconds: number | undefined;
  /**
   * Cleared when a new recording starts or another second source is taken, so an old summary is
   * not shown beside new data.
   */
  finished: FinishedComparison | undefined;
  saving = false;
  /** The finished comparison could not be kept: "重新保存" tries again. */
  unsaved = false;
  /** This meter's earlier comparisons; undefined until read, or when they could not be. */
  history: readonly ComparisonRecord[] | undefined;
  /**
   * Tells a failed read apart from one still running, as the history is undefined in both cases.
   */
  historyUnreadable = false;
  #aligner: SecondAligner | undefined;
  /**
   * The latest closed seconds, at most KEPT_SECONDS of them, numbered on the aligner's time base.
   * The last one also tells startRecording where to begin.
   */
  #kept: AlignedSecond[] = [];
  /**
   * The rows here keep the numbering of the time base; stopRecording renumbers them. fromSecond is
   * the first second that belongs to the recording.
   */
  #recording: { startedAt: number; fromSecond: number; rows: AlignedSecond[] } | undefined;
  #stopTicker: (() => void) | undefined;
  /** The calendar when the time base started: the chart's time axis. */
  #calendarStart = 0;

  constructor(
    context: ScreenContext,
    private readonly deviceId: string,
    private readonly deviceInfo: DeviceRow,
    private readonly deps: CompareDeps,
  ) {
    super(context);
    this.firstName = savedDeviceName(deviceInfo);
  }

  /**
   * The monotonic and the calendar clock are read together, so second 0 of the aligner and
   * #calendarStart mean the same moment. The aligner has to exist before the sources, whose
   * readings would otherwise be dropped by the handler. The two loads run on their own and do not
   * hold up the live figures.
   */
  protected override onStart(): void {
    const { clock, meters } = this.deps;
    const startMs = clock.monotonic();
    this.#calendarStart = clock.now();
    this.#aligner = new SecondAligner(startMs);
    const pick = this.#meterPick(this.deviceId, this.firstName, this.deviceInfo.device_name);
    this.first = new CompareSource(
      'first',
      pick,
      meters.session(this.deviceId),
      clock,
      this.#handlers,
    );
    this.#stopTicker = every(clock, TICK_MS, () => this.#tick());
    this.#loadCandidates().catch(reportUnhandled);
    this.#loadHistory().catch(reportUnhandled);
  }

  /**
   * Catches its own errors, which matters to keep: a comparison that was stored but whose list
   * could not be read again must not be reported as unsaved.
   */
  async #loadHistory(): Promise<void> {
    try {
      const history = await this.deps.keeper.history(this.deviceId);
      if (this.mounted) this.update({ history, historyUnreadable: false });
    } catch (error) {
      log(` - 对比测试: 读取对比记录失败: ${errorText(error)}`);
      if (this.mounted) this.update({ historyUnreadable: true });
    }
  }

  /**
   * Closes both sources as well as the ticker; each may still be undefined if the page goes away
   * early.
   */
  protected override onDispose(): void {
    this.#stopTicker?.();
    this.first?.close();
    this.second?.close();
  }

  /**
   * Shared by both sources, which name themselves in the first argument. A reading is just stored,
   * with no redraw, so a fast sender costs no drawing. A change of link redraws at once, because
   * the rider should not wait for the next tick to see it.
   */
  readonly #handlers = {
    onReading: (source: Source, atMs: number, power: number, cadence: number | undefined) => {
      this.#aligner?.add(source, atMs, power, cadence);
    },
    onLink: (source: Source, link: SourceLink) => {
      // The aligner is told when the link was lost, on the same monotonic clock the seconds are
      // closed by.
      if (link === 'lost') this.#aligner?.lost(source, this.deps.clock.monotonic());
      const pick = source === 'first' ? this.first?.pick : this.second?.pick;
      log(` - 对比测试: ${pick?.name ?? source} ${link === 'lost' ? '连接断开' : '已重新连接'}`);
      this.setState();
    },
  };

  /** Other meters connected now, to pick as the second. */
  async #loadCandidates(): Promise<void> {
    const rows = await this.deps.saved.queryAllRows().catch((error: unknown) => {
      log(` - 对比测试: 读取已保存设备失败: ${errorText(error)}`);
      return [];
    });
    if (!this.mounted) return;
    this.update({
      candidates: rows.filter(
        (row) =>
          row.device_id !== this.deviceId &&
          this.deps.meters.getDeviceState(row.device_id) === 'connected',
      ),
    });
  }

  /**
   * Carries two names: one for display, and the advertised one that the reconnect asks for.
   */
  #meterPick(deviceId: string, name: string, advertisedName: string): SourcePick {
    return {
      deviceId,
      name,
      kind: 'meter',
      // Gives a ready session or undefined, so the caller has one failure case to handle. The end
      // is checked again after the set-up, because the link can drop while that is awaited.
      reconnect: async () => {
        if (!(await this.deps.meters.reconnectDevice(deviceId, advertisedName))) return undefined;
        const session = this.deps.meters.session(deviceId);
        await session.setUp();
        return session.end === undefined ? session : undefined;
      },
    };
  }

  /** A second connected meter; its feeds are set up again, as every page of a meter does. */
  async chooseMeter(row: DeviceRow): Promise<void> {
    // The candidate list was read when the page started, so a meter on it may have gone since. An
    // ended session is turned down here before any set-up.
    const session = this.deps.meters.session(row.device_id);
    if (session.end !== undefined) {
      this.context.notices.show(TEXT.meterGone, { error: true });
      return;
    }
    const { off } = await session.setUp();
    // Taking a source after the page was disposed would leave it open, since onDispose has already
    // run.
    if (!this.mounted) return;
    // A meter whose power feed is off is still taken; the rider gets the notice and its power
    // stays unknown.
    if (off.includes('power')) this.context.notices.show(feedsOffText(['power']), { error: true });
    this.#setSecond(this.#meterPick(row.device_id, savedDeviceName(row), row.device_name), session);
  }

  /** Scans for a trainer, connects the first one heard and turns on its data. */
  async findTrainer(): Promise<void> {
    // The flag is set right after this check with no await between, so two quick calls cannot both
    // pass.
    if (this.searching) return;
    this.update({ searching: true });
    try {
      const device = await this.#firstTrainer();
      if (device === undefined || !this.mounted) return;
      const session = await this.#connectTrainer(device);
      if (session === undefined || !this.mounted) return;
      const name = device.name === '' ? '骑行台' : device.name;
      this.#setSecond(
        {
          deviceId: device.deviceId,
          name,
          kind: 'trainer',
          // A reconnect has to turn the trainer's data on again. A session that refuses it or has
          // ended in the meantime counts as no reconnect.
          reconnect: async () => {
            if (!(await this.deps.meters.reconnectDevice(device.deviceId, device.name))) {
              return undefined;
            }
            const again = this.deps.meters.session(device.deviceId);
            return (await again.turnOn('indoorBike')).kind === 'on' && again.end === undefined
              ? again
              : undefined;
          },
        },
        session,
      );
    } finally {
      if (this.mounted) this.update({ searching: false });
    }
  }

  /**
   * Resolves with the first trainer heard, or undefined after a notice when the scan fails or the
   * time runs out. The scan is stopped before this returns, so it is over when the connect begins.
   */
  async #firstTrainer(): Promise<FoundDevice | undefined> {
    const { clock, scans } = this.deps;
    let heard: FoundDevice | undefined;
    let wake = (): void => undefined;
    // The promise runs its function at once, so wake is the real resolver before the scan starts.
    // A trainer reported before the scan promise resolves is therefore not lost.
    const first = new Promise<void>((resolve) => (wake = resolve));
    const scan = await scans.trainers((device) => {
      // Keeps the first device; later ones do not replace it, and resolving the promise again has
      // no effect.
      heard ??= device;
      wake();
    });
    if (scan.kind === 'failed') {
      log(` - 对比测试: 无法搜索骑行台: ${errorText(scan.error)}`);
      this.context.notices.show(TEXT.scanFailed, { error: true });
      return undefined;
    }
    let cancel = (): void => undefined;
    await Promise.race([
      first,
      new Promise<void>((resolve) => (cancel = clock.setTimer(TRAINER_SCAN_MS, resolve))),
    ]);
    // Clears the timer when a trainer was heard first; after a timeout there is nothing left to
    // clear.
    cancel();
    // A scan that will not stop is logged and no more, so it does not cost the rider the trainer
    // already found.
    await scan
      .stop()
      .catch((error: unknown) => log(` - 对比测试: 停止搜索失败: ${errorText(error)}`));
    if (heard === undefined && this.mounted)
      this.context.notices.show(TEXT.noTrainer, { error: true });
    return heard;
  }

  /**
   * Connects and then turns the data on. Either step can fail with its own notice, and undefined
   * tells findTrainer to take no source.
   */
  async #connectTrainer(device: FoundDevice): Promise<PageSession | undefined> {
    const { meters } = this.deps;
    if (!(await meters.connectDevice(device))) {
      this.context.notices.show(TEXT.trainerConnectFailed, { error: true });
      return undefined;
    }
    const session = meters.session(device.deviceId);
    const outcome = await session.turnOn('indoorBike');
    if (outcome.kind === 'off') {
      this.context.notices.show(feedsOffText([outcome.feed]), { error: true });
      return undefined;
    }
    return session;
  }

  /**
   * The one place where the second source is set. The previous source is closed first, so it no
   * longer reports under the same name as its successor.
   */
  #setSecond(pick: SourcePick, session: PageSession): void {
    this.second?.close();
    this.second = new CompareSource('second', pick, session, this.deps.clock, this.#handlers);
    this.setState(() => (this.finished = undefined));
  }

  startRecording(): void {
    if (this.second === undefined || this.#recording !== undefined) return;
    // Begins with the first second not yet closed, which may already be partly over. If the last
    // kept second is 41 the recording starts at 42; with none kept, -1 + 1 gives 0.
    const fromSecond = (this.#kept.at(-1)?.at ?? -1) + 1;
    this.#recording = { startedAt: this.deps.clock.now(), fromSecond, rows: [] };
    this.setState(() => {
      this.recordedSeconds = 0;
      this.finished = undefined;
    });
  }

  /** Ends the recording, shows its summary and keeps it. */
  async stopRecording(): Promise<void> {
    const recording = this.#recording;
    const { first, second } = this;
    if (recording === undefined || first === undefined || second === undefined) return;
    // Cleared before the first await, so the ticker adds no more rows and a second call returns
    // without saving twice.
    this.#recording = undefined;
    // Shifts the numbering to the recording: with fromSecond 42, second 42 becomes 0 and second 45
    // becomes 3. The rows are copied because the chart still holds the same objects with their
    // original numbers.
    const rows = recording.rows.map((row) => ({ ...row, at: row.at - recording.fromSecond }));
    const finished: FinishedComparison = {
      startedAt: recording.startedAt,
      first: first.pick,
      second: second.pick,
      rows,
      summary: summarise(rows),
    };
    // The summary is shown before the save, so the rider sees the result even if storing it fails.
    this.setState(() => {
      this.recordedSeconds = undefined;
      this.finished = finished;
    });
    await this.keep(finished);
  }

  /**
   * Also called by the page to retry. Success clears the unsaved flag and reads the history again,
   * so the new comparison appears in the list; failure sets the flag and leaves the finished
   * comparison in place for another try.
   */
  async keep(finished: FinishedComparison): Promise<void> {
    this.update({ saving: true });
    try {
      await this.deps.keeper.keep(finished);
      this.update({ unsaved: false });
      await this.#loadHistory();
    } catch (error) {
      log(` - 对比测试: 保存失败: ${errorText(error)}`);
      this.update({ unsaved: true });
      if (this.mounted) this.context.notices.show(TEXT.notSaved, { error: true });
    } finally {
      if (this.mounted) this.update({ saving: false });
    }
  }

  async exportFit(): Promise<void> {
    // Taken once at the start, so the export stays with this comparison even if a new recording
    // clears the field meanwhile.
    const { finished } = this;
    if (finished === undefined) return;
    try {
      const { fileName, result } = await this.deps.keeper.exportFit(finished);
      log(` - 对比测试: 导出 ${fileName}: ${result}`);
      // A share sheet closed without choosing is the rider's own choice, not a failure.
      if (this.mounted && result !== 'cancelled') this.context.notices.show(`已导出 ${fileName}`);
    } catch (error) {
      log(` - 对比测试: 导出 FIT 失败: ${errorText(error)}`);
      if (this.mounted) this.context.notices.show(TEXT.exportFailed, { error: true });
    }
  }

  /**
   * The single path from the aligner to the page. A tick may close no second, which skips the
   * redraw, or several, which are then handled together in order.
   */
  #tick(): void {
    const rows = this.#aligner?.closeUntil(this.deps.clock.monotonic()) ?? [];
    if (rows.length === 0) return;
    this.#kept = [...this.#kept, ...rows].slice(-KEPT_SECONDS);
    const recording = this.#recording;
    if (recording !== undefined) {
      // Drops seconds that belong to the time before the recording but were closed after it began.
      recording.rows.push(...rows.filter((row) => row.at >= recording.fromSecond));
    }
    this.setState(() => {
      // Seconds before a source went quiet are not the difference now.
      const last = this.#kept.at(-1);
      // Both sources must have a value in the newest second. If the trainer falls silent at 204 W
      // against 200 W, both windows become undefined at once instead of showing 2 % from older
      // seconds.
      const both = last?.first !== undefined && last.second !== undefined;
      this.shortWindow = both ? differenceOf(this.#kept.slice(-SHORT_WINDOW_S)) : undefined;
      this.longWindow = both ? differenceOf(this.#kept.slice(-LONG_WINDOW_S)) : undefined;
      // Counts rows, so seconds in which a source was missing count as recorded too; without a
      // recording it is undefined again.
      this.recordedSeconds = recording?.rows.length;
      // Turns a second of the time base into calendar seconds for the chart: a start at 1,000,000
      // ms and second 5 give 1005.
      const calendarS = (at: number) => (this.#calendarStart + at * 1000) / 1000;
      // The three columns come from the same rows and so stay equal in length. A missing source
      // becomes null, while a power of 0 stays 0.
      this.columns = [
        this.#kept.map((row) => calendarS(row.at)),
        this.#kept.map((row) => row.first?.power ?? null),
        this.#kept.map((row) => row.second?.power ?? null),
      ];
    });
  }
}
