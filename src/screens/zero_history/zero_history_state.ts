import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import type { CalibrationRecord } from '../../database/ride_rows.ts';
import type { CalibrationRecorder } from '../shared/calibration_recorder.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import { zeroPoints, zeroTrend, type ZeroPoint, type ZeroTrend } from '../shared/zero_trend.ts';

export interface ZeroHistoryDeps {
  readonly store: { calibrations(deviceId: string): Promise<CalibrationRecord[]> };
  readonly rows: { rowOf(deviceId: string): Promise<DeviceRow | undefined> };
  readonly recorder: Pick<CalibrationRecorder, 'onKept'>;
}

/** What the page has read: each calibration, newest first, its zeros and their trend. */
export interface ZeroHistory {
  readonly records: readonly CalibrationRecord[];
  /** Oldest first, for the chart. */
  readonly points: readonly ZeroPoint[];
  readonly trend: ZeroTrend;
}

/**
 * One meter's "零点记录": its calibrations over time, read from the store, so
 * it shows them also while the meter is away. A standard meter's records carry
 * their compensation value, which tells the make whose limit applies.
 */
export class ZeroHistoryState extends ScreenState {
  #history: ZeroHistory | undefined;
  #failed = false;
  #name: string | undefined;
  #stopFollowing: (() => void) | undefined;

  constructor(
    context: ScreenContext,
    readonly deviceId: string,
    private readonly deps: ZeroHistoryDeps,
  ) {
    super(context);
  }

  /** Undefined until read. */
  get history(): ZeroHistory | undefined {
    return this.#history;
  }

  /** The read failed and nothing was read before. */
  get failed(): boolean {
    return this.#failed;
  }

  /** The meter's name as its card shows it; undefined until read, or when it is no longer saved. */
  get name(): string | undefined {
    return this.#name;
  }

  protected override onStart(): void {
    this.#stopFollowing = this.deps.recorder.onKept(() => {
      this.reload().catch(reportUnhandled);
    });
    this.reload().catch(reportUnhandled);
    this.deps.rows
      .rowOf(this.deviceId)
      .then((row) => {
        if (row !== undefined && this.mounted)
          this.setState(() => (this.#name = savedDeviceName(row)));
      })
      .catch((error: unknown) =>
        log(` - 读取已保存的设备失败: ${errorText(error)}`, this.deviceId),
      );
  }

  protected override onDispose(): void {
    this.#stopFollowing?.();
  }

  async reload(): Promise<void> {
    try {
      const records = await this.deps.store.calibrations(this.deviceId);
      const make = records.some((record) => record.compensation !== undefined)
        ? 'standard'
        : 'valtro';
      if (!this.mounted) return;
      this.setState(() => {
        this.#history = { records, points: zeroPoints(records), trend: zeroTrend(records, make) };
        this.#failed = false;
      });
    } catch (error) {
      log(` - 读取零点记录失败: ${errorText(error)}`, this.deviceId);
      if (!this.mounted) return;
      if (this.#history === undefined) this.setState(() => (this.#failed = true));
      this.context.notices.show('读取零点记录失败，请返回后重新打开本页', { error: true });
    }
  }
}
