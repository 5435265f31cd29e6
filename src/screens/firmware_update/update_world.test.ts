/*
 * Runs whole updates over a simulated Bluetooth world in virtual time, with the app's own link
 * service, DFU client, page state, saved list and app updater joined as in one running app. `shop`
 * builds that world with two connected meters, and its helpers open, resume and leave pages or
 * show the home list. The parts work together through shared objects: the register of runs tells
 * pages and cards which meter is being updated, and the work holds it is built on also go to the
 * app updater. Tests sleep on the virtual clock until a step must have happened, then compare
 * meters, routes and notices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadinessBoard } from '../shared/readiness.ts';
import { makeDfuPackage } from '../../../tools/dfu_package/make_dfu_package.ts';
import { AppUpdate } from '../../app/app_update.ts';
import { ChooserTapGate } from '../../platform/chooser_tap.ts';
import type { TempFileStore } from '../../platform/temp_files.ts';
import { BleService } from '../../services/ble_service.ts';
import { DfuClient } from '../../services/dfu/dfu_client.ts';
import { firmwareRecord, type FirmwareRecord } from '../../services/firmware_record.ts';
import { DEMO } from '../../simulator/device_defaults.ts';
import { dfuBootloader } from '../../simulator/dfu_bootloader.ts';
import { onQuietLog } from '../../testing/log_capture.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { virtualWorld } from '../../testing/virtual_world.ts';
import { WorkHolds } from '../../lib/work_holds.ts';
import { UpdateRuns } from '../shared/update_runs.ts';
import { MeterScans } from '../../services/ble/meter_scans.ts';
import { SavedDevicesListState } from '../home/saved_devices_list_state.ts';
import { dfuFacility } from './firmware_update_dfu.ts';
import { FirmwareUpdateScreenState, type UpdateDeps } from './firmware_update_screen_state.ts';

const A = DEMO.meter;
const B = DEMO.secondMeter;

onQuietLog();

/**
 * Filled by `shop` and its helpers as they create things, and emptied after each test.
 */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse order and one at a time, so a saved list is disposed before the world it
  // listens to.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

const NEWER = ((): FirmwareRecord => {
  const record = firmwareRecord({
    version: 15,
    createdAt: '2026-12-01T08:00:00Z',
    changelog: '改进',
    firmware: { url: 'https://cat.example/15.zip' },
  });
  // Thrown while the file loads, so a record that cannot be read stops the tests at once, and the
  // constant's type needs no undefined.
  if (record === undefined) throw new Error('not a record');
  return record;
})();

/**
 * Two connected Valtro meters, the run's one link service and DFU client over
 * the simulated world, and the update pages' shared services; the catalogue
 * offers version 15, whose package the simulated bootloader installs.
 */
async function shop() {
  const sim = virtualWorld({ bootloader: dfuBootloader() });
  cleanups.push(sim.dispose);
  // In memory: a real file's wait would let virtual time run on meanwhile.
  const files = new Map<string, Uint8Array>();
  // Stands in for the phone's files: the download writes the package here, and the DFU side, given
  // the same store, reads it back by path.
  const temp: TempFileStore = {
    directory: () => Promise.resolve('/tmp'),
    write: (path, bytes) => Promise.resolve(void files.set(path, bytes)),
    read: (path) => {
      const bytes = files.get(path);
      // An unknown path rejects, so a package that was never written shows up as an error instead
      // of as empty bytes.
      return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`no file ${path}`));
    },
  };
  const { world, clock } = sim;
  const bleService = new BleService(world.central, clock);
  const client = new DfuClient(world.central, clock);
  const screen = screenContext(HOME);
  const holds = new WorkHolds();
  const runs = new UpdateRuns<FirmwareUpdateScreenState>(holds);
  const taps = new ChooserTapGate();
  // The version has to match the record's 15, since the check before the restart refuses a package
  // that carries another. The tests leave the page 6 seconds in and count on the transfer still
  // running, so a much smaller image could end too soon.
  const packageBytes = makeDfuPackage({
    firmwareVersion: 15,
    imageSize: 200_000,
    parts: 'application',
  });
  // One set of dependencies serves each page a test opens. Sharing `runs` is what lets a second
  // page see the first one's update; a set per page would hide it.
  const deps: UpdateDeps = {
    firmwareService: {
      checkNewFirmware: () => Promise.resolve([NEWER]),
      downloadFirmware: async () => {
        const path = `/tmp/firmware_${clock.now()}.zip`;
        // Written before the path is handed back, because the package is checked as soon as the
        // download step has its path.
        await temp.write(path, packageBytes);
        return path;
      },
    },
    meters: bleService,
    scans: new MeterScans(world.central, clock),
    dfu: dfuFacility(temp, () => client),
    dfuOptions: {},
    chooserTaps: taps,
    runs,
    clock,
    history: { addFirmwareUpdate: () => Promise.resolve() },
  };
  // Both meters are connected up front, so a test can tell a link that an update cut from one that
  // was never there.
  for (const meter of [A, B]) {
    const connected = await bleService.connectDevice({
      deviceId: meter.id,
      name: meter.name,
      rssi: -50,
      serviceUuids: [],
    });
    expect(connected).toBe(true);
  }
  const reload = vi.fn();
  // Takes the same holds as the register of runs. That shared object is how an update under way
  // can keep a new app version from reloading the page.
  const appUpdate = new AppUpdate(screen.navigator, () => Promise.resolve(), reload, holds);

  /** Opens the meter's update page over its detail page and lets the catalogue answer. */
  async function openUpdate(meter: { id: string; name: string }) {
    void screen.navigator.push({
      kind: 'page',
      page: 'deviceDetail',
      deviceId: meter.id,
      deviceInfo: { device_id: meter.id, device_name: meter.name },
    });
    // The page's route and its state are made separately here, since no view does it in these
    // tests. Both must name the same meter, because cards and dialogs act on the route and the run
    // on the state.
    void screen.navigator.push({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: meter.id,
      deviceName: meter.name,
      currentVersion: 12,
    });
    const state = new FirmwareUpdateScreenState(
      screen.context,
      { deviceId: meter.id, deviceName: meter.name, currentVersion: 12 },
      deps,
      bleService.session(meter.id),
    );
    state.start();
    // A short wait for the catalogue's answer; starting an update before it would find no record
    // to install.
    await clock.sleep(10);
    return state;
  }

  /** The page "继续升级" opens for a meter found in its bootloader, the saved meter it belongs to known. */
  async function resumeUpdate(meter: { id: string; name: string }) {
    // In its bootloader a meter answers under another id. That id is both the page's device and
    // the transfer's target, while `meterId` keeps the link to the saved meter.
    const bootloaderId = world.device(meter.id).bootloaderId;
    const args = {
      deviceId: bootloaderId,
      deviceName: meter.name,
      currentVersion: undefined,
      bootloaderId,
      meterId: meter.id,
    };
    void screen.navigator.push({ kind: 'page', page: 'firmwareUpdate', ...args });
    const state = new FirmwareUpdateScreenState(
      screen.context,
      args,
      deps,
      bleService.session(bootloaderId),
    );
    state.start();
    await clock.sleep(10);
    return state;
  }

  /** The rider leaves the page (its run goes on) and goes home. */
  function leave(state: FirmwareUpdateScreenState): void {
    // Only the page goes: the state object stays in the register of runs, and a test may call its
    // `start` again to show the page once more.
    state.dispose();
    screen.navigator.popUntilFirst();
  }

  /** The home's saved list of both meters, as the home shows it. */
  function savedList(): SavedDevicesListState {
    const rows = [A, B].map((meter) => ({ device_id: meter.id, device_name: meter.name }));
    // The list gets the same link service and the same register of runs as the update pages, which
    // is where its cards' texts come from. The store is a stub that holds just the two rows.
    const list = new SavedDevicesListState(screen.context, {
      scans: new MeterScans(world.central, clock),
      meterLinks: bleService,
      clock,
      foreground: { isForeground: () => true, onChange: () => () => undefined },
      store: {
        queryAllRows: () => Promise.resolve(rows),
        peekRows: () => rows,
        keptWith: () =>
          Promise.resolve({ rides: 0, calibrations: 0, weightChecks: 0, comparisons: 0 }),
        delete: () => Promise.resolve(1),
        onRiderNameChange: () => () => undefined,
      },
      updates: runs,
      readiness: new ReadinessBoard(),
    });
    list.start();
    cleanups.push(() => list.dispose());
    return list;
  }

  return {
    ...sim,
    ...screen,
    bleService,
    runs,
    reload,
    appUpdate,
    openUpdate,
    resumeUpdate,
    leave,
    savedList,
  };
}

describe('two meters, one update at a time', () => {
  it('refuses a second meter’s update before anything reaches it, and the first goes on shown and unreloaded', async () => {
    const h = await shop();
    const first = await h.openUpdate(A);
    void first.startUpdate();
    // Six seconds cover the download, the restart and its 2-second pause, so the meter is in its
    // bootloader and the transfer has begun.
    await h.clock.sleep(6_000);
    expect(h.world.device(A.id).mode).toBe('bootloader');
    h.leave(first);
    expect(h.runs.away?.deviceId).toBe(A.id);

    const second = await h.openUpdate(B);
    expect(second.preflight.otherUpdate).toBe(A.name);
    await second.startUpdate();
    // Longer than the 2-second pause after a restart, so a meter that had been sent to its
    // bootloader after all would no longer be in meter mode.
    await h.clock.sleep(3_000);
    expect(h.world.device(B.id)).toMatchObject({ mode: 'meter', connected: true });
    expect(h.bleService.getDeviceState(B.id)).toBe('connected');
    expect(h.notices.shown).toEqual([
      {
        text: '“Valtro PM-A12C”正在升级，请等它完成后再升级这台功率计',
        error: true,
        durationMs: undefined,
      },
    ]);
    // A refusal is not a failed update: it shows a notice, and the second page gets neither a busy
    // state nor an error card.
    expect([second.busy, second.failure]).toEqual([false, undefined]);
    expect(h.runs.current).toBe(first);
    expect(first.running).toBe(true);

    // A new version of the app arrives and is taken in another tab meanwhile.
    h.leave(second);
    // The new version first waits and then takes control of the page, which would normally lead to
    // a reload. The run of the first meter is still going, so the reload has to be held back.
    h.appUpdate.onWaiting();
    h.appUpdate.onControlling();
    expect(h.runs.away?.deviceId).toBe(A.id);
    await h.clock.sleep(500);
    expect(h.reload).not.toHaveBeenCalled();
  });
});

describe('a new app version while an update ends away from its page', () => {
  // `end` decides how the transfer finishes, `answer` is what the rider gives the dialog, and
  // `meter` and `link` tell the state the meter must be left in.
  it.each([
    {
      outcome: 'completed',
      end: () => undefined,
      title: '固件升级完成',
      answer: true,
      meter: { mode: 'meter', firmwareVersion: 15 },
      link: 'connected',
    },
    {
      outcome: 'failed',
      // Switching the meter off in mid-transfer makes the update fail. It stays in its bootloader
      // with version 12, and no link comes back.
      end: (h: Awaited<ReturnType<typeof shop>>) => h.world.faults.switchOff(A.id),
      title: '固件升级失败',
      answer: false,
      meter: { mode: 'bootloader', firmwareVersion: 12 },
      link: 'disconnected',
    },
  ])(
    'reloads only once the rider has read that it $outcome',
    async ({ end, title, answer, meter, link }) => {
      const h = await shop();
      const first = await h.openUpdate(A);
      void first.startUpdate();
      await h.clock.sleep(6_000);
      h.leave(first);
      h.appUpdate.onWaiting();
      h.appUpdate.onControlling();
      end(h);
      // How long the transfer takes is not fixed here, so the loop looks once per virtual second,
      // for at most 600. If no dialog comes, the next check fails instead of the test hanging.
      for (let waited = 0; h.navigator.top?.route.kind !== 'dialog' && waited < 600; waited++) {
        await h.clock.sleep(1_000);
      }
      expect(h.navigator.top?.route).toMatchObject({ title });
      expect(h.world.device(A.id)).toMatchObject(meter);
      // A whole minute passes with the dialog unanswered. The run is over by now, so only the
      // unread outcome can be holding the reload back.
      await h.clock.sleep(60_000);
      expect(h.reload).not.toHaveBeenCalled();
      // A meter that runs its new firmware is connected again by itself.
      expect(h.bleService.getDeviceState(A.id)).toBe(link);

      // Answering the dialog releases the last hold, and the waiting reload follows within 10 ms,
      // exactly once.
      h.navigator.pop(answer);
      await h.clock.sleep(10);
      expect(h.reload).toHaveBeenCalledOnce();
    },
  );
});

describe('the battery at the confirmation', () => {
  const SAFE = [
    { text: '取消', value: false },
    { text: '开始升级', value: true, style: 'filled' },
  ];
  // On a low battery the filled button moves to charging first. In both sets `false` is the answer
  // that leaves the meter alone, so a test can decline either dialog the same way.
  const LOW = [
    { text: '仍要升级', value: true },
    { text: '先去充电', value: false, style: 'filled' },
  ];
  // 21 % still gets the usual dialog and 12 % the warning, so the limit lies between them. The
  // usual dialog numbers its battery line as the third point; the warning does not.
  it.each([
    { now: 87, title: '开始升级前请确认', line: '3. 功率计当前电量：87%', buttons: SAFE },
    { now: 21, title: '开始升级前请确认', line: '3. 功率计当前电量：21%', buttons: SAFE },
    { now: 12, title: '电量过低，建议先充电', line: '功率计当前电量：12%', buttons: LOW },
  ])(
    'is read from the meter when the rider taps: $now %',
    async ({ now, title, line, buttons }) => {
      const h = await shop();
      // The meter reported 87 % on this link; it has drained since.
      expect(await h.bleService.session(A.id).readBattery()).toBe(87);
      const state = await h.openUpdate(A);
      // Changed after the page has opened, so a value kept from the link or from the opening would
      // still say 87 and fail the two lower rows.
      h.world.faults.setBattery(A.id, now);
      void state.confirmUpdate();
      await h.clock.sleep(1_000);
      expect(h.navigator.top?.route).toMatchObject({ title, buttons });
      // The dialog holds other lines as well; only the battery line matters here.
      expect(h.navigator.top?.route).toHaveProperty('lines', expect.arrayContaining([line]));

      // Going on is the rider's own choice; the safe answer sends nothing.
      h.navigator.pop(false);
      await h.clock.sleep(3_000);
      expect(h.world.device(A.id)).toMatchObject({ mode: 'meter', connected: true });
    },
  );
});

describe('the home card of a meter being updated', () => {
  it('says so, opens the update page on a tap, and the meter is connected again after its restart', async () => {
    const h = await shop();
    const first = await h.openUpdate(A);
    void first.startUpdate();
    await h.clock.sleep(6_000);
    h.leave(first);
    const list = h.savedList();
    // The card of the other meter must not change, because the register answers for each meter by
    // its own id.
    expect([list.stateText(A.id), list.stateText(B.id)]).toEqual(['正在升级', '已连接']);
    expect(list.stateIndicator(A.id)).toBe('updating');

    // On a meter being updated, the tap that normally connects leads to the update page instead. A
    // search would look for the meter while it is in its bootloader, so no search progress may
    // open.
    void list.connectToDevice(A.id, A.name);
    await h.clock.sleep(10);
    expect(h.stack()).toEqual(['page:home', 'page:firmwareUpdate']);
    expect(h.navigator.top?.route).toMatchObject({ deviceId: A.id });
    expect(h.opened).not.toContain('progress:正在搜索设备...');
    // The page shows the run that went on.
    first.start();
    for (let waited = 0; h.navigator.top?.route.kind !== 'dialog' && waited < 600; waited++) {
      await h.clock.sleep(1_000);
    }
    expect(h.navigator.top?.route).toMatchObject({
      title: '固件升级完成',
      lines: ['设备固件已更新完成，点击确定返回首页。'],
    });
    // Time for the meter to start its new firmware and be connected again. That happens by itself
    // and without a notice, even before the rider has answered the dialog.
    await h.clock.sleep(5_000);
    expect(h.notices.shown).toEqual([]);

    h.navigator.pop(true);
    await h.clock.sleep(10);
    // Confirming the finished update closes the dialog and its page together, which leaves the
    // home page alone.
    expect(h.stack()).toEqual(['page:home']);
    expect(list.stateText(A.id)).toBe('已连接');
  });
});

describe('finishing the update of a meter found in its bootloader', () => {
  it('shows its saved card as being updated, leads there on a tap, and connects the meter once it runs again', async () => {
    const h = await shop();
    h.world.faults.leaveInBootloader(A.id);
    await h.clock.sleep(2_000);
    const resumed = await h.resumeUpdate(A);
    // No test code starts this update: opening the page for a known bootloader sets it going. One
    // second is enough because the restart, its pause and the search are skipped and the package
    // is sent straight away.
    await h.clock.sleep(1_000);
    expect(resumed.running).toBe(true);
    h.leave(resumed);
    const list = h.savedList();
    // The run's own device is the bootloader, yet the saved card is found by the meter's id. This
    // works only because the resumed page was told which meter the bootloader belongs to.
    expect(list.stateText(A.id)).toBe('正在升级');
    void list.connectToDevice(A.id, A.name);
    await h.clock.sleep(10);
    expect(h.stack()).toEqual(['page:home', 'page:firmwareUpdate']);
    // The page shows the run that went on.
    expect(h.runs.runOf(A.id)).toBe(resumed);

    // Starting the state again puts it back on screen, so its outcome dialog can open over the
    // update page.
    resumed.start();
    for (let waited = 0; h.navigator.top?.route.kind !== 'dialog' && waited < 600; waited++) {
      await h.clock.sleep(1_000);
    }
    expect(h.navigator.top?.route).toMatchObject({ title: '固件升级完成' });
    await h.clock.sleep(5_000);
    // The meter has left its bootloader with version 15, and the link service holds it under its
    // usual id again, which the card below confirms.
    expect(h.world.device(A.id)).toMatchObject({ mode: 'meter', firmwareVersion: 15 });
    expect(list.stateText(A.id)).toBe('已连接');
  });
});
