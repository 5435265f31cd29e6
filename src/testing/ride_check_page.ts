/** The ride check page over a real store in a temporary folder, fake meters' sessions and a manual clock. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { DatabaseHelper } from '../database/database_helper.ts';
import { RideStore } from '../database/ride_store.ts';
import { WorkHolds } from '../lib/work_holds.ts';
import type { AppHiddenSignal } from '../platform/app_hidden.ts';
import type { FileExporter } from '../platform/file_export.ts';
import type { FileHandOff } from '../platform/file_hand_off.ts';
import { MemoryPreferenceStore } from '../platform/preferences_memory.ts';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import type { PowerSample } from '../services/ble/power_decoder.ts';
import { RideCheckScreenState } from '../screens/ride_check/ride_check_screen_state.ts';
import { LowBatteryNotice } from '../screens/shared/low_battery_notice.ts';
import type { Route } from '../screens/shared/routes.ts';
import { resetLog } from './log_capture.ts';
import { ManualClock } from './manual_clock.ts';
import { FakeRideMeters } from './ride_meters.ts';
import { HOME, screenContext } from './screen_context.ts';

export const RIDE_ID = 'AA:01';

export class CapturingExporter implements FileExporter {
  readonly files: { name: string; bytes: Uint8Array; mime: string }[] = [];
  answer: FileHandOff | 'failure' = 'downloaded';

  export(name: string, bytes: Uint8Array, mime: string): Promise<FileHandOff> {
    if (this.answer === 'failure') return Promise.reject(new Error('no space'));
    this.files.push({ name, bytes, mime });
    return Promise.resolve(this.answer);
  }
}

/** The app's hidden signal, fired by the test. */
export class HiddenSignal implements AppHiddenSignal {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hide(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * One store file, one clock, time moving only when the test steps it, and the
 * meters' links; each `open` is the ride check of a meter on top of home and
 * detail pages.
 */
export class RideCheckWorld {
  readonly clock = new ManualClock(new Date(2026, 2, 14, 7, 30, 0).getTime());
  // Each link came up a minute before the page first asks for it.
  readonly meters = new FakeRideMeters(() => this.clock.now() - 60_000);
  readonly helper: DatabaseHelper;
  private readonly directory: string;

  constructor() {
    resetLog();
    this.directory = mkdtempSync(join(tmpdir(), 'valtro-ride-screen-'));
    this.helper = new DatabaseHelper(nodeSqlDriver(this.directory), new MemoryPreferenceStore());
  }

  async end(): Promise<void> {
    await (await this.helper.database).close();
    rmSync(this.directory, { recursive: true, force: true });
  }

  reading(watts: number, deviceId = RIDE_ID): PowerSample {
    return {
      device_id: deviceId,
      power: watts,
      cadence: 90,
      power_balance: 50,
      timestamp: this.clock.now(),
    };
  }

  /**
   * `viewLingers`: the page's view is not removed with its route (an
   * animation still shows it) until the test calls `state.dispose()`.
   */
  async open(deviceId = RIDE_ID, { viewLingers = false } = {}) {
    const { clock, helper, meters } = this;
    const info = { device_id: deviceId, device_name: 'Valtro PM-A12C' };
    const detail: Route = { kind: 'page', page: 'deviceDetail', deviceId, deviceInfo: info };
    const screen = screenContext(HOME, detail, {
      kind: 'page',
      page: 'rideCheck',
      deviceId,
      deviceInfo: info,
    });
    const routeId = screen.navigator.top?.id ?? -1;
    /** The meter's current link, or its last once that ended. */
    const meter = () => meters.link(deviceId);
    const store = new RideStore(() => helper.database);
    const exporter = new CapturingExporter();
    const hidden = new HiddenSignal();
    const holds = new WorkHolds();
    const state = new RideCheckScreenState(screen.context, deviceId, info, routeId, {
      meters,
      store,
      exporter,
      hidden,
      clock,
      lowBattery: new LowBatteryNotice(),
      reloadHolds: holds,
    });
    state.start();
    // As the view does once its route has left the stack.
    screen.navigator.subscribe(() => {
      if (viewLingers) return;
      if (!screen.navigator.routes.some((entry) => entry.id === routeId)) state.dispose();
    });
    await clock.flush();
    /** One reading now, then the clock moves on by `afterMs`; a null cadence is one the meter did not give. */
    const pedal = async (watts: number, cadence: number | null = 90, afterMs = 500) => {
      meter().power.post({ ...this.reading(watts, deviceId), cadence });
      await clock.flush();
      await clock.advance(afterMs);
    };
    return { ...screen, state, store, exporter, pedal, meters, meter, hidden, holds };
  }

  /** A page whose history lists one recording of 5 s, and that record. */
  async openWithOneSession() {
    const page = await this.open();
    page.state.recording.start();
    for (let i = 0; i < 10; i++) await page.pedal(180 + i);
    await page.state.recording.stop();
    const record = page.state.history.lists?.sessions[0];
    if (!record) throw new Error('no session stored');
    return { ...page, record };
  }

  /** The samples the store holds of the recording in progress. */
  async storedSeconds(): Promise<number> {
    const rows = await (
      await this.helper.database
    ).query(
      `SELECT COUNT(*) AS n FROM ride_samples JOIN ride_sessions USING (session_id)
       WHERE in_progress = 1`,
    );
    return Number(rows[0]?.['n']);
  }
}

export type RideCheckPage = Awaited<ReturnType<RideCheckWorld['open']>>;

/** The world of the running test: a fresh one for each test of the calling file. */
export interface EachRideCheck {
  readonly world: RideCheckWorld;
  /** Time moves only when a test steps it. */
  readonly clock: ManualClock;
  open(deviceId?: string): ReturnType<RideCheckWorld['open']>;
}

/** Makes a world before each test of the calling file and ends it after, with the test's spies. */
export function eachRideCheckWorld(): EachRideCheck {
  let current: RideCheckWorld | undefined;
  beforeEach(() => {
    current = new RideCheckWorld();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await current?.end();
  });
  const world = (): RideCheckWorld => {
    if (current === undefined) throw new Error('the ride check world exists only inside a test');
    return current;
  };
  return {
    get world() {
      return world();
    },
    get clock() {
      return world().clock;
    },
    open: (deviceId) => world().open(deviceId),
  };
}
