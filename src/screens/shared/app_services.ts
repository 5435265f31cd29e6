import type { ComparisonStore } from '../../database/comparison_store.ts';
import type { DatabaseHelper } from '../../database/database_helper.ts';
import type { RideStore } from '../../database/ride_store.ts';
import type { WeightCheckStore } from '../../database/weight_check_store.ts';
import type { AppHiddenSignal } from '../../platform/app_hidden.ts';
import type { FileExporter } from '../../platform/file_export.ts';
import type { PermissionFacility } from '../../platform/permissions.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';
import type { BleService } from '../../services/ble_service.ts';
import type { BatteryHours } from '../../services/battery/battery_keeper.ts';
import type { MeterScans } from '../../services/ble/meter_scans.ts';
import type { DiagnosticsSources } from '../diagnostics/diagnostics_screen_state.ts';
import type { LowBatteryNotice } from './low_battery_notice.ts';
import type { MeterLinks } from './meter_links.ts';
import type { Clock } from '../../lib/clock.ts';
import type { WorkHolds } from '../../lib/work_holds.ts';
import type { AppForeground } from '../../platform/app_foreground.ts';
import type {
  FirmwareUpdateScreenState,
  UpdateDeps,
} from '../firmware_update/firmware_update_screen_state.ts';
import type { UpdateRuns } from './update_runs.ts';
import type { LanguageChoice } from './language_choice.ts';
import type { CalibrationRecorder } from './calibration_recorder.ts';
import type { ReadinessBoard } from './readiness.ts';
import type { FirmwareCatalogue } from '../detail/detail_readiness.ts';

/**
 * The services and adapters the screens work with. The app builds them in
 * one place (`src/app/composition_root.ts`) and hands them to every view in
 * its screen context; a view passes what its state class asks for. Each is
 * created when first used, so read them where they are used, never copy them.
 */
export interface AppServices {
  /** Every scan of the screens; none reaches the central itself. */
  readonly scans: MeterScans;
  readonly bleService: BleService;
  /** The link service as the home sees it: the saved meters' links, by id. */
  readonly meterLinks: MeterLinks;
  readonly store: DatabaseHelper;
  /** Test rides and calibrations, in the saved devices' file. */
  readonly rideStore: RideStore;
  /** Side by sides of two sources, in the same file. */
  readonly comparisons: ComparisonStore;
  /** Static weight checks, in the same file. */
  readonly weightChecks: WeightCheckStore;
  /** Keeps each calibration's result as the meter answers, whatever page is shown. */
  readonly calibrations: CalibrationRecorder;
  /** Each meter's readiness lines as its detail page last worked them out in this run. */
  readonly readiness: ReadinessBoard;
  readonly fileExporter: FileExporter;
  /** When the app goes to the background or the page is left: what is in memory is written then. */
  readonly appHidden: AppHiddenSignal;
  readonly preferences: PreferenceStore;
  readonly permissions: PermissionFacility;
  readonly delay: (ms: number) => Promise<void>;
  /** Settles once the page has loaded and the main thread is idle: for background work that must not hold the first frame back. */
  readonly idle: () => Promise<void>;
  /** The one clock of the screens' timers. */
  readonly clock: Clock;
  /** Whether the app is in the foreground, for work only worth doing while it is seen. */
  readonly foreground: AppForeground;
  /** Each meter's battery hours left, from the readings kept while it was connected. */
  readonly batteryHours: BatteryHours;
  /** Says a meter's low battery once per connection. */
  readonly lowBattery: LowBatteryNotice;
  /** The catalogue alone, for the detail page's firmware check; its code is fetched at the first check. */
  readonly firmwareCatalogue: FirmwareCatalogue;
  /** A fresh set for each firmware update screen: a catalogue client and package checks of its own. */
  firmwareUpdate(): UpdateDeps;
  readonly diagnostics: DiagnosticsSources;
  /** The firmware update of the run, until the rider has seen its outcome. */
  readonly updates: UpdateRuns<FirmwareUpdateScreenState>;
  /** Work that a reload for a new app version must wait for. */
  readonly workHolds: WorkHolds;
  /** The language the texts are in, and the rider's choice of it. */
  readonly languages: LanguageChoice;
}
