import type { DeviceRow } from '../../database/device_row.ts';
import type { Clock } from '../../lib/clock.ts';
import type { WorkHolds } from '../../lib/work_holds.ts';
import type { AppHiddenSignal } from '../../platform/app_hidden.ts';
import type { FileExporter } from '../../platform/file_export.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import type { LowBatteryNotice } from '../shared/low_battery_notice.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import type { RecordingKeeper } from './kept_recording.ts';
import { LinkWatch, type RideMeters } from './link_watch.ts';
import { PageTime } from './page_time.ts';
import { RideExport, type ExportStore } from './ride_export.ts';
import { RideHistory, type HistoryStore } from './ride_history.ts';
import { RideLive } from './ride_live.ts';
import { RideMeterTrace } from './ride_meter_trace.ts';
import type { RidePage } from './ride_page.ts';
import { RideRecording } from './ride_recording.ts';
import type { LiveFigures } from './ride_window.ts';

export type RideSessionStore = RecordingKeeper & HistoryStore & ExportStore;

export interface RideCheckDeps {
  readonly meters: RideMeters;
  readonly store: RideSessionStore;
  readonly exporter: FileExporter;
  /** A running recording is written at once when the app is hidden or the page left. */
  readonly hidden: AppHiddenSignal;
  readonly clock: Clock;
  readonly lowBattery: Pick<LowBatteryNotice, 'take'>;
  /** A recording's last write holds a reload of the app back, also after the page closed. */
  readonly reloadHolds: Pick<WorkHolds, 'take'>;
}

/**
 * The ride check of one meter: its live figures and chart, a short
 * recording, its history and the export, each a part of its own; this
 * starts and ends them with the page and wires one to another.
 */
export class RideCheckScreenState extends ScreenState {
  readonly live: RideLive;
  readonly link: LinkWatch;
  readonly recording: RideRecording;
  readonly history: RideHistory;
  readonly fitExport: RideExport;
  private liftBackGuard: (() => void) | undefined;
  private stopHiddenListener: (() => void) | undefined;

  constructor(
    context: ScreenContext,
    deviceId: string,
    private readonly deviceInfo: DeviceRow,
    private readonly routeId: number,
    private readonly deps: RideCheckDeps,
  ) {
    super(context);
    const page: RidePage = {
      deviceId,
      notices: context.notices,
      navigator: context.navigator,
      shown: () => this.mounted,
      redraw: (mutate) => this.setState(mutate),
    };
    const { clock } = deps;
    const time = new PageTime(clock);
    this.history = new RideHistory(page, deps.store);
    this.recording = new RideRecording(page, {
      store: deps.store,
      clock,
      time,
      meter: new RideMeterTrace(deviceId, deps.meters),
      reloadHolds: deps.reloadHolds,
      linkDown: () => this.link.attempt !== undefined,
      closing: () => this.link.gaveUp,
      onSaved: () => this.history.reload(),
      onStart: (originMs) => this.live.alignTicks(originMs),
    });
    this.live = new RideLive(page, clock, time, {
      onReading: (reading) => this.recording.add(reading),
      onTick: (nowMs) => this.recording.tick(nowMs),
    });
    this.link = new LinkWatch(page, deps.meters, clock, deviceInfo.device_name, deps.lowBattery, {
      onLink: (session) => this.live.follow(session),
      onDrop: () => {
        const now = time.now();
        this.live.breakAt(now);
        this.recording.pause(now);
      },
      isRecording: () => this.recording.isRunning,
      onEnd: () => this.closeAfterDrop(),
    });
    this.fitExport = new RideExport(page, deps.exporter, deps.store, this.deviceName);
  }

  get deviceName(): string {
    return savedDeviceName(this.deviceInfo);
  }

  /** Undefined from a drop until the first reading of the link that is back. */
  get figures(): LiveFigures | undefined {
    return this.live.figures;
  }

  /** The back action and the back button; a recording may ask first. */
  async leave(): Promise<void> {
    if (await this.recording.mayLeave()) this.context.navigator.close(this.routeId);
  }

  protected override onStart(): void {
    this.live.start();
    this.link.start();
    this.liftBackGuard = this.context.navigator.guardBack(this.routeId, () => void this.leave());
    this.stopHiddenListener = this.deps.hidden.listen(() => this.recording.write());
    void this.history.load();
  }

  protected override onDispose(): void {
    this.live.stop();
    this.link.stop();
    this.liftBackGuard?.();
    this.stopHiddenListener?.();
    this.recording.dispose();
  }

  private async closeAfterDrop(): Promise<void> {
    // The recording is taken at once; the rider reads what was kept after the detail's own notice.
    const keeping = this.recording.keep('disconnected');
    if (this.mounted) this.context.navigator.close(this.routeId);
    await keeping;
  }
}
