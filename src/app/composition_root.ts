import { Capacitor } from '@capacitor/core';
import { DatabaseHelper } from '../database/database_helper.ts';
import { RideStore } from '../database/ride_store.ts';
import { BatteryLog } from '../database/battery_log.ts';
import { ComparisonStore } from '../database/comparison_store.ts';
import { WeightCheckStore } from '../database/weight_check_store.ts';
import { CalibrationRecorder } from '../screens/shared/calibration_recorder.ts';
import { ReadinessBoard } from '../screens/shared/readiness.ts';
import { realClock, sleep } from '../lib/clock.ts';
import { readBuildInfo } from '../lib/build_info.ts';
import { config } from '../lib/config.ts';
import { errorText } from '../lib/errors.ts';
import { log, logAction, logSnapshot, onLogWritten } from '../lib/log.ts';
import { WorkHolds } from '../lib/work_holds.ts';
import { webAppHidden } from '../platform/app_hidden.ts';
import { ChooserTapGate } from '../platform/chooser_tap.ts';
import { DownloadFileExporter } from '../platform/file_export_web.ts';
import { WebPreferenceStore } from '../platform/preferences_web.ts';
import { lazyCentral } from '../platform/lazy_central.ts';
import { WebLogArchive } from '../platform/log_archive_web.ts';
import { WebLogExport } from '../platform/log_export_web.ts';
import { runFactsOf } from '../platform/run_facts.ts';
import { configurePlatform, platform } from '../platform/provider.ts';
import { moduleWorker, wasmSqlDriver } from '../platform/sql_wasm.ts';
import { CapacitorTempFileStore } from '../platform/temp_files_capacitor.ts';
import { documentForeground } from '../platform/app_foreground.ts';
import type { AppServices } from '../screens/shared/app_services.ts';
import { LowBatteryNotice } from '../screens/shared/low_battery_notice.ts';
import { platformDfuOptions } from '../screens/firmware_update/dfu_options.ts';
import type {
  FirmwareUpdateScreenState,
  UpdateDeps,
} from '../screens/firmware_update/firmware_update_screen_state.ts';
import { UpdateRuns } from '../screens/shared/update_runs.ts';
import { BleService } from '../services/ble_service.ts';
import { BatteryKeeper } from '../services/battery/battery_keeper.ts';
import { MeterScans } from '../services/ble/meter_scans.ts';
import { worldControl } from '../simulator/demo_control.ts';
import { dfuBootloader } from '../simulator/dfu_bootloader.ts';
import { fillStore, freeStore } from '../simulator/full_store.ts';
import { SimulatedWorld } from '../simulator/world.ts';
import { localWorldStore } from '../simulator/world_store.ts';
import { StorageFaults } from '../simulator/storage_faults.ts';
import { simulatedPermissionsFrom, type DemoHandle } from './demo_handle.ts';
import { runModeOf, type RunMode } from './run_mode.ts';
import { pageSettled } from './page_settled.ts';
import { LanguageChoice } from '../screens/shared/language_choice.ts';

/**
 * The app's composition root: it chooses the adapters of this run and builds
 * the services over them, which reach the screens in their context (`MyApp`).
 * No screen, dialog or component looks up an adapter or a process-wide service.
 */

/** Where the demo's meters keep their state in this origin's localStorage. */
const SIMULATED_WORLD_KEY = 'valtro.simulated_world';
/** Where the demo's storage faults are kept for the tab, across reloads. */
const STORAGE_FAULTS_KEY = 'valtro.storage_faults';

/** Adapters of the demo; returns the controls journeys reach through `window.__valtro`. */
export function configureSimulatedPlatform(params: URLSearchParams): DemoHandle {
  const permissions = simulatedPermissionsFrom(params);
  // Made when first reached (a scan, a connect, or the demo handle), not on the start path.
  let made: SimulatedWorld | undefined;
  const world = (): SimulatedWorld =>
    (made ??= new SimulatedWorld({
      clock: realClock,
      bootloader: dfuBootloader(),
      store: localWorldStore(window.localStorage, SIMULATED_WORLD_KEY),
    }));
  const storageFaults = new StorageFaults(window.sessionStorage, STORAGE_FAULTS_KEY);
  const sqlDriver = wasmSqlDriver({
    clock: realClock,
    log,
    startWorker: () => storageFaults.port(moduleWorker()),
  });
  configurePlatform({
    preferences: () => new WebPreferenceStore(),
    permissions: () => permissions,
    bleCentral: () => lazyCentral(() => world().central),
    chooserTaps: () => new ChooserTapGate(),
    sqlDriver: () => sqlDriver,
    tempFiles: () => new CapacitorTempFileStore(),
    os: () => 'web',
    logExport: () => new WebLogExport(),
    logArchive: () => new WebLogArchive(),
    runFacts: () => runFactsOf('simulated'),
    fileExporter: () => new DownloadFileExporter(),
    appHidden: () => webAppHidden(),
  });
  return {
    permissions,
    world: worldControl(world),
    storage: {
      stopWorker: () => sqlDriver.stopWorker(),
      failFiles: () => storageFaults.failFiles(),
      mendFiles: () => storageFaults.mendFiles(),
      fill: async () => fillStore(await DatabaseHelper.instance.database),
      free: async () => freeStore(await DatabaseHelper.instance.database),
    },
    log,
  };
}

/** Chooses and installs the adapters of this run; the one place that does. */
export async function platformSetup(): Promise<RunMode> {
  const { version, build } = readBuildInfo();
  // Where one run ends and the next begins in the kept log.
  logAction(`应用启动: 版本 ${version} (${build})`);
  // A phone build (vite --mode phone) keeps only the native adapters, so the
  // SQLite WebAssembly and the simulated meters are left out of the phone apps.
  if (import.meta.env.MODE === 'phone') {
    (await import('./native_platform.ts')).configureNativePlatform();
    return 'native';
  }
  const params = new URLSearchParams(window.location.search);
  const mode = runModeOf(Capacitor.isNativePlatform(), params, config.browserBle);
  if (mode === 'native') (await import('./native_platform.ts')).configureNativePlatform();
  else if (mode === 'web') (await import('./web_platform.ts')).configureWebPlatform();
  else window.__valtro = configureSimulatedPlatform(params);
  return mode;
}

/**
 * Keeps the log across reloads once the start is over: the stored lines are
 * read, and the keeper's code fetched, only when the page idles.
 */
export async function keepLogAcrossRuns(services: AppServices): Promise<void> {
  try {
    await services.idle();
    const { LogKeeper } = await import('../lib/log_keeper.ts');
    const keeper = new LogKeeper(platform('logArchive'), realClock);
    await keeper.start();
    // What is in memory may be lost once the app is hidden.
    services.appHidden.listen(() => void keeper.flush());
  } catch (error) {
    log(`无法读取或保存日志: ${errorText(error)}`);
  }
}

let link: { readonly service: BleService; readonly batteryKeeper: BatteryKeeper } | undefined;
/**
 * The process-wide link service, made on first use over the installed BLE
 * central, with the keeper of every connected meter's battery readings.
 */
function sharedLink(): NonNullable<typeof link> {
  if (link === undefined) {
    const service = new BleService(platform('bleCentral'), realClock);
    link = { service, batteryKeeper: new BatteryKeeper(service, BatteryLog.instance, realClock) };
  }
  return link;
}

function sharedBleService(): BleService {
  return sharedLink().service;
}

let scans: MeterScans | undefined;
/** The screens' scans; the central is made at the first scan, never by the home's start. */
function sharedScans(): MeterScans {
  scans ??= new MeterScans(
    lazyCentral(() => platform('bleCentral')),
    realClock,
  );
  return scans;
}

/**
 * The services of the screens over the installed adapters. Nothing is made
 * here: each adapter and process-wide service is created when a screen first
 * uses it, and lives on.
 */
export function appServices(): AppServices {
  let lowBattery: LowBatteryNotice | undefined;
  let languages: LanguageChoice | undefined;
  let comparisons: ComparisonStore | undefined;
  let calibrations: CalibrationRecorder | undefined;
  let readiness: ReadinessBoard | undefined;
  return {
    get scans() {
      return sharedScans();
    },
    get bleService() {
      return sharedBleService();
    },
    get meterLinks() {
      return sharedBleService();
    },
    get store() {
      return DatabaseHelper.instance;
    },
    get rideStore() {
      return RideStore.instance;
    },
    get comparisons() {
      return (comparisons ??= new ComparisonStore(() => DatabaseHelper.instance.database));
    },
    get weightChecks() {
      return WeightCheckStore.instance;
    },
    get calibrations() {
      return (calibrations ??= new CalibrationRecorder(RideStore.instance, realClock));
    },
    get readiness() {
      return (readiness ??= new ReadinessBoard());
    },
    get fileExporter() {
      return platform('fileExporter');
    },
    get appHidden() {
      return platform('appHidden');
    },
    get preferences() {
      return platform('preferences');
    },
    get permissions() {
      return platform('permissions');
    },
    delay: (ms) => sleep(realClock, ms),
    idle: () => pageSettled(),
    clock: realClock,
    get foreground() {
      return documentForeground(document);
    },
    get batteryHours() {
      return sharedLink().batteryKeeper;
    },
    get lowBattery() {
      return (lowBattery ??= new LowBatteryNotice());
    },
    firmwareCatalogue: {
      checkNewFirmware: async (currentVersion) => {
        const { FirmwareService } = await import('../services/firmware_service.ts');
        return new FirmwareService({ clock: realClock }).checkNewFirmware(currentVersion);
      },
    },
    firmwareUpdate,
    get updates() {
      return updateRuns();
    },
    get workHolds() {
      return workHolds();
    },
    get languages() {
      return (languages ??= new LanguageChoice(platform('preferences'), () => navigator.languages));
    },
    diagnostics: {
      readLog: logSnapshot,
      onLogWritten,
      savedDevices: () => DatabaseHelper.instance.queryAllRows(),
      lastKnownVersion: (deviceId) => sharedBleService().lastFirmwareVersion(deviceId),
      build: readBuildInfo(),
      os: () => platform('os'),
      runFacts: () => platform('runFacts'),
      logExport: () => platform('logExport'),
      secrets: [config.catalogueAppId, config.catalogueAppKey],
    },
  };
}

/**
 * The update page's services: its own catalogue client and package checks, the
 * shared link service and DFU client. Their code comes with the page's chunk
 * (`firmware_update_page.ts`), not on the start path.
 */
function firmwareUpdate(): UpdateDeps {
  let loading: ReturnType<typeof loadUpdateServices> | undefined;
  const own = () => (loading ??= loadUpdateServices());
  return {
    firmwareService: {
      checkNewFirmware: async (currentVersion) =>
        (await own()).firmwareService.checkNewFirmware(currentVersion),
      downloadFirmware: async (url) => (await own()).firmwareService.downloadFirmware(url),
    },
    meters: sharedBleService(),
    scans: sharedScans(),
    dfu: {
      checkPackage: async (packagePath, expectedVersion) =>
        (await own()).dfu.checkPackage(packagePath, expectedVersion),
      start: async (request, handlers) => (await own()).dfu.start(request, handlers),
    },
    dfuOptions: platformDfuOptions(platform('os')),
    chooserTaps: platform('chooserTaps'),
    clock: realClock,
    runs: updateRuns(),
    history: RideStore.instance,
  };
}

let holds: WorkHolds | undefined;
function workHolds(): WorkHolds {
  holds ??= new WorkHolds();
  return holds;
}

let runs: UpdateRuns<FirmwareUpdateScreenState> | undefined;
function updateRuns(): UpdateRuns<FirmwareUpdateScreenState> {
  runs ??= new UpdateRuns(workHolds());
  return runs;
}

async function loadUpdateServices() {
  const { updateServices } = await import('./firmware_update_page.ts');
  return updateServices(platform('tempFiles'));
}
