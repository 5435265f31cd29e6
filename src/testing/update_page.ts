/** The firmware update page's state over scripted collaborators, for the tests of its parts. */
import type { FirmwareUpdateRecord } from '../database/ride_rows.ts';
import { log } from '../lib/log.ts';
import type { FoundDevice } from '../platform/ble_central.ts';
import { ChooserTapGate } from '../platform/chooser_tap.ts';
import type { DfuEventHandlers, DfuStartRequest } from '../services/dfu/dfu_types.ts';
import { firmwareRecord, type FirmwareRecord } from '../services/firmware_record.ts';
import type { MeterSession } from '../services/ble/meter_session.ts';
import type { RestartedBootloader } from '../services/ble/meter_scans.ts';
import { DeviceChooserCancelledError } from '../platform/ble_errors.ts';
import { PRIVATE_TYPE } from '../services/ble/private_decoder.ts';
import { WorkHolds } from '../lib/work_holds.ts';
import {
  FirmwareUpdateScreenState,
  type UpdateDeps,
  type UpdatePageArgs,
} from '../screens/firmware_update/firmware_update_screen_state.ts';
import { UpdateRuns } from '../screens/shared/update_runs.ts';
import { foundDevice } from './fake_ble_central.ts';
import { endedSession, fakeSession } from './fake_meter_session.ts';
import { logTexts, resetLog } from './log_capture.ts';
import { ManualClock } from './manual_clock.ts';
import { HOME, screenContext } from './screen_context.ts';

/** The clock each update page test starts on; time moves only when the test steps it. */
export const updatePageClock = () => new ManualClock(Date.UTC(2026, 11, 21, 12, 0, 0));

export const ID = 'AA';
export const NAME = 'Valtro PM';
export const BOOTLOADER = foundDevice('DF:U0', 'ORVIK-DFU');
export const PATH = '/tmp/firmware_1742488200000.zip';

export const zip = (version: unknown) => `https://cat.example/${String(version)}.zip`;

/** A record the catalogue client passes on: its version is a whole decimal number. */
export const known = (json: Parameters<typeof firmwareRecord>[0]): FirmwareRecord => {
  const parsed = firmwareRecord(json);
  if (parsed === undefined) throw new Error('a record without a whole decimal version');
  return parsed;
};

export const record = (version: number | string, url = zip(version)) =>
  known({
    version,
    createdAt: '2025-03-20T16:30:00.000Z',
    changelog: '修复',
    firmware: { url },
  });

/**
 * Scripted collaborators; every call is written to the log as "[dep] ...", so
 * it interleaves with the screen's lines. The meter's link is a real session
 * over a fake link; a reconnect after the update gives it a new one, whose
 * version request the script answers.
 */
export function collaborators(clock: ManualClock) {
  const script = {
    catalogue: (): Promise<FirmwareRecord[]> => Promise.resolve([record(5), record(4)]),
    download: (): Promise<string> => Promise.resolve(PATH),
    checkPackage: (): Promise<void> => Promise.resolve(),
    enterDfu: (): Promise<boolean> => Promise.resolve(true),
    /** The bootloader found; a rejection with a closed chooser is the search's failure. */
    scan: (): Promise<FoundDevice | undefined> => Promise.resolve(BOOTLOADER),
    start: (): Promise<void> => Promise.resolve(),
    disconnect: (): Promise<void> => Promise.resolve(),
    reconnect: (): Promise<boolean> => Promise.resolve(true),
    /** What the meter connected again reports when asked; undefined: it never answers. */
    version: (): Promise<number | undefined> => Promise.resolve(5),
    battery: (): Promise<number | undefined> => Promise.resolve(80),
  };
  const sessions = new Map<string, MeterSession>();
  /** A link of meter `id`: its calls of the update page logged and answered by the script. */
  const newLink = (id: string) => {
    const { session, link } = fakeSession(id);
    link.readBatteryLevel = () => {
      log(`[dep] readBattery ${id}`);
      return script.battery();
    };
    link.enterDfuMode = () => {
      log(`[dep] enterBootloader ${id}`);
      return script.enterDfu();
    };
    link.requestVersion = () => {
      log(`[dep] requestVersion ${id}`);
      void script.version().then((version) => {
        if (version !== undefined) {
          link.postPrivate({ type: PRIVATE_TYPE.version, timestamp: 0, version });
        }
      });
      return Promise.resolve(true);
    };
    sessions.set(id, session);
    return { session, link };
  };
  const meter = newLink(ID);
  const meters: UpdateDeps['meters'] = {
    session: (id) => sessions.get(id) ?? endedSession(id),
    disconnectDevice: (deviceId) => {
      log(`[dep] disconnectDevice ${deviceId}`);
      return script.disconnect();
    },
    forgetFirmwareVersion: (deviceId) => log(`[dep] forgetFirmwareVersion ${deviceId}`),
    reconnectDevice: async (deviceId) => {
      log(`[dep] reconnectDevice ${deviceId}`);
      const up = await script.reconnect();
      if (up) newLink(deviceId);
      return up;
    },
  };
  let handlers: DfuEventHandlers | undefined;
  let request: DfuStartRequest | undefined;
  const taps = new ChooserTapGate();
  const runs = new UpdateRuns<FirmwareUpdateScreenState>(new WorkHolds());
  const kept: FirmwareUpdateRecord[] = [];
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
    meters,
    scans: {
      meterBootloader: (meterId) => {
        log(`[dep] meterBootloader ${meterId ?? ''}`);
        return script.scan().then(
          (found): RestartedBootloader =>
            found === undefined ? { kind: 'none' } : { kind: 'found', device: found },
          (error: unknown): RestartedBootloader => {
            if (error instanceof DeviceChooserCancelledError)
              return { kind: 'chooserClosed', error };
            throw error;
          },
        );
      },
    },
    dfuOptions: { dataObjectDelayMs: 400, numberOfRetries: 10 },
    chooserTaps: taps,
    clock,
    runs,
    history: {
      addFirmwareUpdate: (record) => {
        kept.push(record);
        return Promise.resolve();
      },
    },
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
    /** The meter's link when the page opened. */
    meter,
    /** The meter's session now: a new one once it was connected again. */
    sessionOf: (id: string) => meters.session(id),
    taps,
    runs,
    /** The updates kept for the meters' reports. */
    kept,
    handlers: (): DfuEventHandlers => {
      if (!handlers) throw new Error('the transfer was not started');
      return handlers;
    },
    request: () => request,
  };
}

/**
 * The update page of meter "AA" at version 3 (or `args`), opened over its
 * detail page, not started yet.
 */
export function updatePage(clock: ManualClock, args: Partial<UpdatePageArgs> = {}) {
  const screen = screenContext(HOME, {
    kind: 'page',
    page: 'deviceDetail',
    deviceId: ID,
    deviceInfo: { device_id: ID, device_name: NAME },
  });
  const opened: UpdatePageArgs = { deviceId: ID, deviceName: NAME, currentVersion: 3, ...args };
  void screen.navigator.push({ kind: 'page', page: 'firmwareUpdate', ...opened });
  const c = collaborators(clock);
  const state = new FirmwareUpdateScreenState(
    screen.context,
    opened,
    c.deps,
    c.deps.meters.session(opened.deviceId),
  );
  return { ...screen, ...c, state };
}

export type UpdatePageFixture = ReturnType<typeof updatePage>;

/** Opened, catalogue answered, log emptied. */
export async function availableUpdate(clock: ManualClock, records?: FirmwareRecord[]) {
  const h = updatePage(clock);
  if (records) h.script.catalogue = () => Promise.resolve(records);
  h.state.start();
  await clock.flush();
  resetLog();
  return h;
}

/** An update whose transfer is under way and never ends by itself, log emptied. */
export async function transferringUpdate(clock: ManualClock) {
  const h = await availableUpdate(clock);
  h.script.start = () => new Promise<void>(() => undefined);
  void h.state.startUpdate();
  await clock.advance(2000);
  resetLog();
  return h;
}

/** Runs the whole update, the 2-second pause included. */
export async function runUpdate(clock: ManualClock, h: UpdatePageFixture) {
  const done = h.state.startUpdate();
  await clock.advance(2000);
  await done;
}

/** The collaborators' calls in the log. */
export const depCalls = () => logTexts().filter((line) => line.startsWith('[dep]'));
