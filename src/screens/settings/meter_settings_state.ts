/*
 * Keeps what a meter's settings page shows and carries out its three saves. On start it follows
 * the link's end and then loads: the feature flags come first, since they decide which Control
 * Point procedures are asked afterwards. Each save raises its own busy flag, awaits the write and
 * ends in one message; crank length and sensor location are also read back from the meter, while
 * the name goes to `RiderNames` alone. The page may go away during an await, so `mounted` is
 * checked before a later `setState`.
 */
import type { DeviceRow } from '../../database/device_row.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { isolated, visibleText } from '../../lib/visible_text.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import {
  CP_RESULT,
  CRANK_LENGTH_CHOICES_MM,
  CRANK_LENGTH_LIMITS_MM,
  crankLengthText,
  isSavableCrankLength,
  type DeviceInformation,
  type PowerFeature,
} from '../../services/ble/cycling_power_control.ts';
import type { Procedure } from '../../services/ble_service.ts';
import { outcomeLogText, procedureFailureText } from '../shared/control_point_text.ts';
import { followLinkEnd, type PageSession } from '../shared/meter_page.ts';
import { shownDeviceName } from '../shared/device_names.ts';
import { firmwareText, serialText, type MeterFacts } from '../shared/meter_identity.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import { t } from '../../locales/texts.ts';

export interface RiderNames {
  setRiderName(deviceId: string, name: string): Promise<void>;
}

/** A line under a setting: what the last action did. */
export interface SettingMessage {
  readonly text: string;
  readonly error: boolean;
}

/**
 * Shares `crankChoice` with lengths written as digits, so it must stay a word no length can equal.
 */
export const CUSTOM_CHOICE = 'custom';
export const UNKNOWN = '--';

/** The meter's settings: crank length, sensor location, the facts it reports, the rider's name. */
export class MeterSettingsState extends ScreenState {
  /**
   * Turns false in the last step of `load`, in the same `setState` that publishes the fields set
   * without one on the way there.
   */
  loading = true;
  /** Undefined once loaded: the meter gave no Cycling Power Feature. */
  feature: PowerFeature | undefined;
  /** Undefined until read; empty when the meter offers none. */
  information: DeviceInformation | undefined;
  #crankLengthMm: number | undefined;
  crankChoice = '';
  customCrankText = '';
  savingCrank = false;
  crankMessage: SettingMessage | undefined;
  locations: readonly number[] = [];
  location: number | undefined;
  locationChoice = '';
  savingLocation = false;
  locationMessage: SettingMessage | undefined;
  calibrationDateText = UNKNOWN;
  samplingRateText = UNKNOWN;
  #riderName: string | undefined;
  nameText: string;
  savingName = false;
  nameMessage: SettingMessage | undefined;
  private stopFollowing: (() => void) | undefined;
  private readonly deviceId: string;

  constructor(
    context: ScreenContext,
    private readonly deviceInfo: DeviceRow,
    private readonly session: PageSession,
    private readonly names: RiderNames,
  ) {
    super(context);
    this.deviceId = session.deviceId;
    this.#riderName = deviceInfo.rider_name;
    this.nameText = deviceInfo.rider_name ?? '';
  }

  /** The name the meter advertises, shown when the rider has given none. */
  get advertisedName(): string {
    return shownDeviceName(this.deviceInfo.device_name, this.deviceId);
  }

  get shownName(): string {
    return this.#riderName ?? this.advertisedName;
  }

  private get facts(): MeterFacts {
    return {
      information: this.information,
      deviceNumber: this.session.snapshot.deviceNumber,
      version: this.session.snapshot.version,
    };
  }

  get serialText(): string {
    return serialText(this.facts);
  }

  get firmwareText(): string {
    return firmwareText(this.facts);
  }

  get crankLengthSupported(): boolean {
    return this.feature?.crankLengthAdjustment === true;
  }

  /** Several locations to choose from: bit 11 set and more than one supported. */
  get locationChangeable(): boolean {
    return this.feature?.multipleSensorLocations === true && this.locations.length > 1;
  }

  get crankLengthChoices(): readonly number[] {
    return CRANK_LENGTH_CHOICES_MM;
  }

  protected override onStart(): void {
    // Followed before loading begins, so a link that ends during the slow reads is noticed too.
    this.stopFollowing = followLinkEnd(this, this.context, this.session, {
      logText: '设备已断开连接，返回主页面',
    });
    this.load().catch(reportUnhandled);
  }

  protected override onDispose(): void {
    this.stopFollowing?.();
  }

  /**
   * Reads what the meter offers, one Control Point procedure after another. Once one
   * goes unanswered the rest are not asked: each would wait its own 30 s.
   */
  private async load(): Promise<void> {
    const { session } = this;
    const feature = await session.powerFeature();
    const information = await session.deviceInformation();
    if (!this.mounted) return;
    this.setState(() => {
      this.feature = feature;
      this.information = information;
    });
    let answering = true;
    // Takes a function rather than a promise, so a skipped procedure is never started. Undefined
    // means not asked, which the callers treat like an unsuccessful answer.
    const ask = async <T>(run: () => Promise<Procedure<T>>): Promise<Procedure<T> | undefined> => {
      if (!answering || !this.mounted) return undefined;
      const outcome = await run();
      // A refusal is still an answer, so the next procedure is asked; only `failed`, such as a
      // timeout, stops the sequence.
      if (outcome.kind === 'failed') answering = false;
      return outcome;
    };
    if (feature?.crankLengthAdjustment === true) {
      this.applyCrankLength(await ask(() => session.crankLength()));
    }
    if (feature?.multipleSensorLocations === true) {
      const outcome = await ask(() => session.supportedSensorLocations());
      this.locations = outcome?.kind === 'done' ? outcome.value : [];
    }
    // Read outside `ask`, so the location is fetched even after a procedure has failed.
    const location = await session.sensorLocation();
    if (feature?.factoryCalibrationDate === true) {
      const outcome = await ask(() => session.factoryCalibrationDate());
      this.calibrationDateText = outcome?.kind === 'done' ? outcome.value : UNKNOWN;
    } else if (feature !== undefined) {
      // Said only when the features were read and lack this one; without a feature the text stays
      // "--".
      this.calibrationDateText = t('common.notSupported');
    }
    if (feature !== undefined && hasControlPoint(feature)) {
      // No feature flag is consulted for the rate itself; a meter without one can say so by
      // refusing the op code.
      this.applySamplingRate(await ask(() => session.samplingRate()));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.location = location;
      this.locationChoice = location === undefined ? '' : String(location);
      this.loading = false;
    });
  }

  selectCrankChoice(value: string): void {
    this.setState(() => {
      this.crankChoice = value;
      this.crankMessage = undefined;
    });
  }

  setCustomCrankText(text: string): void {
    this.setState(() => (this.customCrankText = text));
  }

  /** The length the rider chose, or undefined when the custom text is no savable length. */
  private chosenCrankLength(): number | undefined {
    // Both sources go through the same check below: " 172.5 " typed becomes 172.5, while "172.",
    // "172,5" and the initial empty choice give undefined.
    const text =
      this.crankChoice === CUSTOM_CHOICE ? this.customCrankText.trim() : this.crankChoice;
    // Decimal millimetres only: Number() would also take "0xAC", "1.72e2" or "+172".
    if (!/^\d+(\.\d+)?$/.test(text)) return undefined;
    const mm = Number(text);
    return isSavableCrankLength(mm) ? mm : undefined;
  }

  /** "保存": writes the chosen length, then reads it back; a refusal keeps the old value. */
  async saveCrankLength(): Promise<void> {
    // No await lies between this check and raising `savingCrank`, so a second press cannot start a
    // second write.
    if (this.savingCrank) return;
    const mm = this.chosenCrankLength();
    if (mm === undefined) {
      const { min, max } = CRANK_LENGTH_LIMITS_MM;
      // Leaves the choice and the typed text alone so the rider can correct them; `finishCrank`
      // would put the meter's length back.
      this.setState(
        () =>
          (this.crankMessage = {
            text: t('settings.crankInvalid', { min, max }),
            error: true,
          }),
      );
      return;
    }
    this.setState(() => {
      this.savingCrank = true;
      this.crankMessage = undefined;
    });
    log(` - 设置曲柄长度: ${mm} mm`, this.deviceId);
    const outcome = await this.session.setCrankLength(mm);
    // Refused or failed, no read back follows: `#crankLengthMm` still holds the last length read,
    // which the message quotes and `finishCrank` selects again.
    if (outcome.kind !== 'done') {
      log(` - 设置曲柄长度未成功: ${outcomeLogText(outcome)}`, this.deviceId);
      this.finishCrank({
        text: procedureFailureText(
          outcome,
          t('settings.crankStill', { length: this.currentCrankText() }),
        ),
        error: true,
      });
      return;
    }
    // An accepted write is not taken as proof. Reading also updates `#crankLengthMm` and the
    // choice, so the page shows the meter's value even when it differs: 172.5 written and 170 read
    // gives the mismatch text with 170 as the current length.
    const readBack = await this.readCrankLength();
    if (readBack === undefined) {
      this.finishCrank({
        text: t('settings.crankNoReadBack'),
        error: true,
      });
    } else if (readBack !== mm) {
      this.finishCrank({
        text: t('settings.crankMismatch', {
          read: crankLengthText(readBack),
          set: crankLengthText(mm),
        }),
        error: true,
      });
    } else {
      this.finishCrank({
        text: t('settings.crankSaved', { length: crankLengthText(mm) }),
        error: false,
      });
    }
  }

  currentCrankText(): string {
    return this.#crankLengthMm === undefined ? UNKNOWN : crankLengthText(this.#crankLengthMm);
  }

  selectLocation(value: string): void {
    this.setState(() => {
      this.locationChoice = value;
      this.locationMessage = undefined;
    });
  }

  locationText(location: number | undefined): string {
    return location === undefined ? UNKNOWN : t('location.name', { location: String(location) });
  }

  /** Writes the chosen location (one the meter listed as supported), then reads it back. */
  async saveLocation(): Promise<void> {
    const location = Number(this.locationChoice);
    // Only a location from `locations` is written; that list is empty after an unsuccessful
    // request, and then nothing is sent.
    if (this.savingLocation || !this.locations.includes(location)) return;
    this.setState(() => {
      this.savingLocation = true;
      this.locationMessage = undefined;
    });
    const outcome = await this.session.setSensorLocation(location);
    const unchanged = t('settings.locationStill', { location: this.locationText(this.location) });
    let message: SettingMessage;
    if (outcome.kind === 'done') {
      const readBack = await this.session.sensorLocation();
      // May be undefined when the read gives nothing; that differs from `location` and so counts
      // as a mismatch. The `setState` below publishes it.
      this.location = readBack;
      message =
        readBack === location
          ? {
              text: t('settings.locationSaved', { location: this.locationText(location) }),
              error: false,
            }
          : { text: t('settings.locationMismatch'), error: true };
    } else {
      message = { text: procedureFailureText(outcome, unchanged), error: true };
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.savingLocation = false;
      this.locationMessage = message;
      // Follows the meter, not the rider's pick: with 5 known and 6 chosen, a refusal returns the
      // choice to "5".
      this.locationChoice = this.location === undefined ? '' : String(this.location);
    });
  }

  setNameText(text: string): void {
    this.setState(() => {
      this.nameText = text;
      this.nameMessage = undefined;
    });
  }

  /** Keeps the rider's name in the app; one with nothing visible shows the advertised name again. */
  async saveName(): Promise<void> {
    if (this.savingName) return;
    const name = visibleText(this.nameText);
    this.setState(() => (this.savingName = true));
    let message: SettingMessage;
    try {
      // Awaited before the name fields change: if storing throws, `shownName` keeps the old name
      // and the field keeps what was typed.
      await this.names.setRiderName(this.deviceId, name);
      // `shownName` falls back with `??`, which would let an empty string through, so a cleared
      // name must be undefined.
      this.#riderName = name === '' ? undefined : name;
      this.nameText = name;
      message =
        name === ''
          ? {
              text: t('settings.nameCleared', { name: isolated(this.advertisedName) }),
              error: false,
            }
          : { text: t('settings.nameSaved', { name: isolated(name) }), error: false };
    } catch (error) {
      log(` - 保存名称失败: ${errorText(error)}`, this.deviceId);
      message = { text: t('settings.nameFailed'), error: true };
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.savingName = false;
      this.nameMessage = message;
    });
  }

  /** The row as it is now, for the pages that show the meter's name. */
  get currentRow(): DeviceRow {
    const { device_id: deviceId, device_name: deviceName } = this.deviceInfo;
    // Spreading `false` adds nothing, so a row without a rider's name has no `rider_name` key at
    // all instead of one set to undefined.
    return {
      device_id: deviceId,
      device_name: deviceName,
      ...(this.#riderName !== undefined && { rider_name: this.#riderName }),
    };
  }

  /** The meter's crank length now, or undefined when it cannot be read (the shown value unknown). */
  private async readCrankLength(): Promise<number | undefined> {
    return this.applyCrankLength(await this.session.crankLength());
  }

  /**
   * Serves both loading and the read back after a save. The length is returned even once the page
   * is gone; only the fields are left alone then.
   */
  private applyCrankLength(outcome: Procedure<number> | undefined): number | undefined {
    const mm = outcome?.kind === 'done' ? outcome.value : undefined;
    if (outcome?.kind !== 'done') {
      log(` - 读取曲柄长度未成功: ${outcomeLogText(outcome)}`, this.deviceId);
    }
    if (this.mounted) {
      this.setState(() => {
        // An unsuccessful read clears the old length, so "--" is shown instead of a stale value;
        // `chooseCurrentLength` then returns early and leaves the choice as it was.
        this.#crankLengthMm = mm;
        this.chooseCurrentLength();
      });
    }
    return mm;
  }

  /**
   * Other refusals and failures keep "--", since they do not tell whether the meter has a rate. No
   * `setState` here: the one ending `load` shows the text.
   */
  private applySamplingRate(outcome: Procedure<number> | undefined): void {
    if (outcome?.kind === 'done') this.samplingRateText = `${outcome.value} Hz`;
    else if (
      outcome?.kind === 'refused' &&
      outcome.response.result === CP_RESULT.opCodeNotSupported
    ) {
      this.samplingRateText = t('common.notSupported');
    }
  }

  /** Points the choice at the meter's length: one of the list, or the custom field. */
  private chooseCurrentLength(): void {
    const mm = this.#crankLengthMm;
    if (mm === undefined) return;
    // A length outside the list, for example 171.3 if it is not offered, selects `custom` and
    // fills the text with "171.3".
    if (CRANK_LENGTH_CHOICES_MM.includes(mm)) {
      this.crankChoice = String(mm);
    } else {
      this.crankChoice = CUSTOM_CHOICE;
      this.customCrankText = String(mm);
    }
  }

  private finishCrank(message: SettingMessage): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.savingCrank = false;
      this.crankMessage = message;
      // After success the read back has already set the choice. After an error this drops the
      // length the meter did not take; with no known length it keeps the rider's input.
      if (message.error) this.chooseCurrentLength();
    });
  }
}

/** A meter whose features need the Control Point has one. */
function hasControlPoint(feature: PowerFeature): boolean {
  // One flag is enough: a meter offering only offset compensation is still asked for its sampling
  // rate.
  return (
    feature.offsetCompensation ||
    feature.enhancedOffsetCompensation ||
    feature.crankLengthAdjustment ||
    feature.multipleSensorLocations ||
    feature.factoryCalibrationDate
  );
}
