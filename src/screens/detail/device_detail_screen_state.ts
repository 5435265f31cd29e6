import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log, logLazily } from '../../lib/log.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import type { Subscription } from '../../lib/stream.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
import { PRIVATE_TYPE, type PrivateDataEvent } from '../../services/ble/private_decoder.ts';
import type { RealtimeSample } from '../../services/ble/realtime_decoder.ts';
import { shownBalanceText, UNKNOWN } from '../shared/balance_text.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { LowBatteryNotice } from '../shared/low_battery_notice.ts';
import { followHoursLeft, hoursLeftText } from '../shared/hours_left.ts';
import type { BatteryHours } from '../../services/battery/battery_keeper.ts';
import type { UpdateRuns } from '../shared/update_runs.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import {
  CP_OP,
  CP_RESULT,
  INCORRECT_CALIBRATION_POSITION,
  offsetCompensationOp,
  type DeviceInformation,
} from '../../services/ble/cycling_power_control.ts';
import { firmwareText, serialText, type MeterFacts } from '../shared/meter_identity.ts';
import type { MeterKind } from '../../services/ble_service.ts';
import { outcomeLogText, procedureFailureText } from '../shared/control_point_text.ts';
import {
  feedsOffText,
  followLinkEnd,
  goHomeAfterLinkEnd,
  type MeterSessions,
  type PageSession,
} from '../shared/meter_page.ts';
import { alertRoute } from '../shared/routes.ts';
import type { CalibrationRecorder, RecordedOutcome } from '../shared/calibration_recorder.ts';
import { ZERO_JUMP_UNITS } from '../shared/zero_trend.ts';

/** Said when a calibration's result could not be stored in the meter's zero record. */
export const NOT_KEPT_TEXT = '校准结果未能保存到零点记录，请检查手机存储空间后再校准一次';

/** How long a calibration may go without an answer before it is reported as failed. */
export const CALIBRATION_LIMIT_MS = 15_000;

/** The saved row as it is now: the settings page may have renamed the meter. */
export interface SavedRows {
  /**
   * On undefined the page keeps the row it already has.
   */
  rowOf(deviceId: string): Promise<DeviceRow | undefined>;
}

/** Said where "固件升级" would be, for a meter of another make. */
export const NO_UPDATE_TEXT = '此功率计不支持在本应用中升级固件';

/** A calibration refused while the crank turned this recently, in ms. */
export const PEDALLING_WINDOW_MS = 3_000;

/**
 * A zero that moves by more than this many counts in one calibration was most
 * likely taken with weight on a pedal or a crank not at rest; drift between
 * two calibrations at rest stays well below it.
 */
export const OFFSET_JUMP_LIMIT = 50;

/**
 * The result dialog's judgement of the new zero against the one before: past
 * the make's jump limit the meter itself may have moved, so the rider is sent
 * to check it as the zero record does.
 */
export function offsetChangeLines(before: number, after: number): string[] {
  const change = after - before;
  const signed = change > 0 ? `+${change}` : String(change);
  const size = Math.abs(change);
  return [
    `零点变化: ${signed}`,
    size > OFFSET_JUMP_LIMIT
      ? '零点变化较大，请确认曲柄静止后重新校准'
      : size >= ZERO_JUMP_UNITS.valtro
        ? '零点突变，请检查曲柄螺栓、功率计安装和电池，详见“零点记录”'
        : '零点变化在正常范围内，可以开始骑行',
  ];
}

/** The detail page's figures as texts; the battery level is undefined until it is read. */
export interface DetailFigures {
  readonly serialNumber: string;
  readonly version: string;
  readonly batteryLevel: number | undefined;
  /** "约 12 小时", "--" until the readings kept say enough. */
  readonly hoursLeft: string;
  readonly power: string;
  readonly cadence: string;
  readonly balance: string;
  /** The sensor's zero offset and its temperature in °C, with one decimal. */
  readonly offset: string;
  readonly temperature: string;
}

/** The live view of one connected power meter. */
export class DeviceDetailScreenState extends ScreenState {
  #powerSubscription: Subscription | undefined;
  #realtimeSubscription: Subscription | undefined;
  #privateDataSubscription: Subscription | undefined;
  #batterySubscription: Subscription | undefined;
  private stopFollowing: (() => void) | undefined;
  /** The session of the meter's link; a ride check that connected it again hands over the new one. */
  private session: PageSession;
  isFirmwareUpdating = false;
  /** True while the ride check or the side by side opened from here is shown: it answers a drop itself. */
  #isOnReconnectingPage = false;
  power = 0;
  /** Null until a power sample carries a measured cadence. */
  cadence: number | null = null;
  /** Undefined until read; empty when the meter offers none. */
  #information: DeviceInformation | undefined;
  /** The sensor number a Valtro meter reports; undefined until it has. */
  private deviceNumber: number | undefined;
  batteryLevel = 0;
  #hoursLeft: number | undefined;
  #stopHours: (() => void) | undefined;
  balanceText = UNKNOWN;
  offset = 0;
  temperature: number | undefined;
  #offsetBeforeCalibration = 0;
  version = 0;
  /** Valtro or standard, once the meter's services are known. */
  #meterKind: MeterKind | undefined;
  #deviceInfo: DeviceRow;
  /** Route id of the "正在校准" dialog while a calibration runs. */
  private calibrationDialogId: number | undefined;
  /** Cancels the limit of a calibration that waits for its result; unset otherwise. */
  private cancelCalibrationLimit: (() => void) | undefined;
  /** A calibration was sent and its result has not come, even past the limit. */
  private awaitingCalibration = false;
  /** Route id of the "校准失败" said at the limit, which a late result replaces. */
  private timedOutDialogId: number | undefined;
  /** When a power sample last showed the crank turning. */
  private lastPedallingAt: number | undefined;
  private batteryReported = false;
  private versionReported = false;
  private powerReported = false;
  /** Whether the meter has reported its zero offset yet, and had when the calibration started. */
  private offsetReported = false;
  private offsetReportedBeforeCalibration = false;

  constructor(
    context: ScreenContext,
    private readonly deviceId: string,
    deviceInfo: DeviceRow,
    private readonly meters: MeterSessions,
    /** Keeps each result where the meter's answer arrives, also once this page is left. */
    private readonly calibrations: Pick<CalibrationRecorder, 'calibrate' | 'compensate'>,
    private readonly savedRows: SavedRows,
    private readonly lowBattery: Pick<LowBatteryNotice, 'take'>,
    /** An update that went on after its page was left: its meter drops on purpose. */
    private readonly updates: Pick<UpdateRuns, 'isUpdating'>,
    private readonly clock: Clock,
    private readonly batteryHours: BatteryHours,
  ) {
    super(context);
    this.#deviceInfo = deviceInfo;
    this.session = meters.session(deviceId);
  }

  get deviceName(): string {
    return savedDeviceName(this.#deviceInfo);
  }

  get isStandardMeter(): boolean {
    return this.#meterKind === 'standard';
  }

  /** Valtro or standard once the meter's services are known, for the picture. */
  get meterKind(): MeterKind | undefined {
    return this.#meterKind;
  }

  private get facts(): MeterFacts {
    return {
      information: this.#information,
      deviceNumber: this.deviceNumber,
      version: this.versionReported ? this.version : undefined,
    };
  }

  /** Each figure as the page shows it: "--" until the meter has reported it. */
  get figures(): DetailFigures {
    return {
      serialNumber: serialText(this.facts),
      version: firmwareText(this.facts),
      batteryLevel: this.batteryReported ? this.batteryLevel : undefined,
      hoursLeft: hoursLeftText(this.#hoursLeft),
      power: this.powerReported ? String(this.power) : UNKNOWN,
      cadence: this.cadence === null ? UNKNOWN : String(this.cadence),
      balance: this.balanceText,
      offset: this.offsetReported ? String(this.offset) : UNKNOWN,
      temperature: this.temperature === undefined ? UNKNOWN : this.temperature.toFixed(1),
    };
  }

  protected override onStart(): void {
    this.#connectAndSetupDevice().catch(reportUnhandled);
    this.#stopHours = followHoursLeft(this.batteryHours, this.deviceId, (hours) =>
      this.setState(() => (this.#hoursLeft = hours)),
    );
  }

  protected override onDispose(): void {
    log(' - 正在清理设备详情页面资源...', this.deviceId);
    this.stopListening();
    this.#stopHours?.();
    this.stopCalibrationTimer();
    log(' - 资源清理完成', this.deviceId);
  }

  private stopListening(): void {
    this.#powerSubscription?.cancel().catch(reportUnhandled);
    this.#batterySubscription?.cancel().catch(reportUnhandled);
    this.#realtimeSubscription?.cancel().catch(reportUnhandled);
    this.stopFollowing?.();
    this.#privateDataSubscription?.cancel().catch(reportUnhandled);
  }

  async #connectAndSetupDevice(): Promise<void> {
    const { session } = this;
    try {
      log(' - 开始设置设备...', this.deviceId);
      this.listen(session);
      const outcome = await session.setUp();
      if (this.mounted) this.setState(() => (this.#meterKind = outcome.kind));
      if (outcome.off.length > 0 && this.mounted && session.end === undefined) {
        this.context.notices.show(feedsOffText(outcome.off), { error: true });
      }
      // Read last: the live figures come first, the serial and revision texts need no hurry.
      const information = await session.deviceInformation();
      if (this.mounted) this.setState(() => (this.#information = information));
    } catch (error) {
      log(` - 设备连接或设置失败: ${errorText(error)}`, this.deviceId);
    }
  }

  /** Follows the session's feeds, and its end: on a drop the page goes home unless a page on top answers it. */
  private listen(session: PageSession): void {
    const { feeds } = session;
    this.#powerSubscription = feeds.power.listen({ onData: (sample) => this.onPower(sample) });
    log(' - 功率数据监听已设置', this.deviceId);
    this.#realtimeSubscription = feeds.realtime.listen({
      onData: (sample) => this.onRealtime(sample),
    });
    log(' - 实时数据监听已设置', this.deviceId);
    this.#privateDataSubscription = feeds.privateData.listen({
      onData: (event) => this.onPrivateData(event),
    });
    log(' - 私有数据监听已设置', this.deviceId);
    this.#batterySubscription = feeds.battery.listen({
      onData: (reading) => this.onBattery(reading.level),
      onError: (error) => log(` - 电池数据流错误: ${errorText(error)}`, this.deviceId),
      onDone: () => log(' - 电池数据流已关闭', this.deviceId),
    });
    log(' - 电池监听已设置', this.deviceId);
    this.stopFollowing = followLinkEnd(this, this.context, session, {
      logText: ' - 设备已断开连接，返回主页面',
      stays: () => this.isFirmwareUpdating || this.#isOnReconnectingPage,
    });
  }

  /**
   * Back from a page that answered a link end itself: home if the link is
   * still gone, else on with the session of the link that page brought back.
   */
  private resume(logText: string): void {
    const current = this.meters.session(this.deviceId);
    if (current.end !== undefined) {
      goHomeAfterLinkEnd(this.context, current, logText);
      return;
    }
    if (current === this.session) return;
    this.stopListening();
    this.session = current;
    this.listen(current);
  }

  openHardwareInfo(): void {
    this.context.navigator
      .push({
        kind: 'page',
        page: 'hardwareInfo',
        deviceId: this.deviceId,
        deviceInfo: this.#deviceInfo,
      })
      .catch(reportUnhandled);
  }

  openZeroHistory(): void {
    this.context.navigator
      .push({ kind: 'page', page: 'zeroHistory', deviceId: this.deviceId })
      .catch(reportUnhandled);
  }

  openServiceReport(): void {
    this.context.navigator
      .push({
        kind: 'page',
        page: 'serviceReport',
        deviceId: this.deviceId,
        deviceInfo: this.#deviceInfo,
      })
      .catch(reportUnhandled);
  }

  openRideCheck(): Promise<void> {
    return this.#openReconnectingPage(
      'rideCheck',
      ' - 设备在骑行测试页面期间已断开连接，返回主页面',
    );
  }

  openCompare(): Promise<void> {
    return this.#openReconnectingPage('compare', ' - 设备在对比测试页面期间已断开连接，返回主页面');
  }

  /** A page that connects a dropped meter again itself: this page follows a drop only once it closed. */
  async #openReconnectingPage(page: 'rideCheck' | 'compare', logText: string): Promise<void> {
    this.#isOnReconnectingPage = true;
    await this.context.navigator.push({
      kind: 'page',
      page,
      deviceId: this.deviceId,
      deviceInfo: this.#deviceInfo,
    });
    this.#isOnReconnectingPage = false;
    if (!this.mounted) return;
    // It gave up on a dropped link or was closed while it was down: follow it home.
    this.resume(logText);
  }

  /** "静态扭矩检测": its page says itself when the meter cannot do it. */
  openWeightCheck(): void {
    this.context.navigator
      .push({ kind: 'page', page: 'weightCheck', deviceId: this.deviceId })
      .catch(reportUnhandled);
  }

  /** "设置": the settings page; a name given there shows here once it closes. */
  async openSettings(): Promise<void> {
    await this.context.navigator.push({
      kind: 'page',
      page: 'meterSettings',
      deviceId: this.deviceId,
      deviceInfo: this.#deviceInfo,
    });
    try {
      const row = await this.savedRows.rowOf(this.deviceId);
      if (row !== undefined && this.mounted) this.setState(() => (this.#deviceInfo = row));
    } catch (error) {
      log(` - 读取已保存的设备失败: ${errorText(error)}`, this.deviceId);
    }
  }

  async openFirmwareUpdate(): Promise<void> {
    if (this.isStandardMeter) return;
    this.setState(() => (this.isFirmwareUpdating = true));
    await this.context.navigator.push({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      currentVersion: this.versionReported ? this.version : undefined,
    });
    if (!this.mounted) return;
    this.setState(() => (this.isFirmwareUpdating = false));
    if (this.updates.isUpdating(this.deviceId)) {
      // The meter restarted into its bootloader on purpose: home shows the update, no drop.
      log(' - 固件升级在后台继续，返回主页面', this.deviceId);
      this.context.navigator.popUntilFirst();
      return;
    }
    // A drop while the update screen was on top went unanswered: answer it now.
    this.resume(' - 设备在固件升级页面期间已断开连接，返回主页面');
  }

  async startCalibration(): Promise<void> {
    if (this.crankTurnedRecently()) {
      log(' - 曲柄仍在转动，未发送校准命令', this.deviceId);
      this.showDialog('请停止踩踏', ['校准前请停止踩踏，让曲柄保持静止']);
      return;
    }
    if (this.isStandardMeter) {
      await this.startOffsetCompensation();
      return;
    }
    this.setState(() => {
      this.#offsetBeforeCalibration = this.offset;
      this.offsetReportedBeforeCalibration = this.offsetReported;
    });
    if (this.mounted) this.openCalibrationDialog();
    this.stopCalibrationTimer();
    this.awaitingCalibration = true;
    this.timedOutDialogId = undefined;
    this.cancelCalibrationLimit = this.clock.setTimer(CALIBRATION_LIMIT_MS, () =>
      this.onCalibrationTimeout(),
    );
    const { sent, recorded } = await this.calibrations.calibrate(this.session);
    recorded.then((outcome) => this.sayIfNotKept(outcome)).catch(reportUnhandled);
    if (sent.kind !== 'sent') {
      this.stopCalibrationTimer();
      this.awaitingCalibration = false;
      if (!this.mounted) return;
      this.closeCalibrationDialog();
      this.showDialog('校准失败', ['发送校准请求失败，请重试']);
    }
  }

  /** The standard's offset compensation, for a meter of another make. */
  private async startOffsetCompensation(): Promise<void> {
    const feature = await this.session.powerFeature();
    const op = feature === undefined ? undefined : offsetCompensationOp(feature);
    if (feature === undefined || op === undefined) {
      log(' - 功率计不支持偏移补偿，未发送校准请求', this.deviceId);
      if (this.mounted) this.showDialog('无法校准', ['此功率计不支持在本应用中校准']);
      return;
    }
    if (!this.mounted) return;
    this.openCalibrationDialog();
    log(` - 发送偏移补偿请求: 0x${op.toString(16).padStart(2, '0')}`, this.deviceId);
    const { outcome, recorded } = await this.calibrations.compensate(this.session, op);
    this.sayIfNotKept(recorded);
    if (!this.mounted) return;
    this.closeCalibrationDialog();
    if (outcome.kind === 'done') {
      const { offset } = outcome.value;
      log(` - 偏移补偿成功: ${JSON.stringify(offset)}`, this.deviceId);
      this.showDialog('校准成功', [
        '设备校准已完成',
        '',
        offset === undefined
          ? '偏移补偿值: --'
          : `偏移补偿值: ${offset.raw}（${offset.value} ${offset.unit}）`,
      ]);
      return;
    }
    log(` - 偏移补偿未成功: ${outcomeLogText(outcome)}`, this.deviceId);
    if (outcome.kind === 'refused' && outcome.response.result === CP_RESULT.operationFailed) {
      const position = outcome.response.parameter[0] === INCORRECT_CALIBRATION_POSITION;
      this.showDialog('校准失败', [
        position && op === CP_OP.startEnhancedOffsetCompensation
          ? '请把曲柄转到功率计说明书指定的位置后重试'
          : '请确保设备处于静止状态，然后重试',
      ]);
      return;
    }
    this.showDialog('校准失败', [procedureFailureText(outcome, '未完成校准')]);
  }

  private openCalibrationDialog(): void {
    const { id, answer } = this.context.navigator.open({
      kind: 'dialog',
      dialog: 'progress',
      title: '正在校准',
      text: '请保持设备静止...',
      hint: '请把锁鞋从踏板上脱出，双脚离开踏板',
    });
    answer.catch(reportUnhandled);
    this.calibrationDialogId = id;
  }

  /** The rider is told at the limit; a result that still comes replaces what was said. */
  private onCalibrationTimeout(): void {
    this.cancelCalibrationLimit = undefined;
    log(' - 校准超时 (15秒)，设备未返回校准结果', this.deviceId);
    if (!this.mounted) return;
    this.closeCalibrationDialog();
    this.timedOutDialogId = this.showDialog('校准失败', ['设备未响应校准请求，请重试']);
  }

  /**
   * Can be called when no limit is running; it then does nothing. Clearing the field also marks
   * the calibration as no longer waiting.
   */
  private stopCalibrationTimer(): void {
    this.cancelCalibrationLimit?.();
    this.cancelCalibrationLimit = undefined;
  }

  /**
   * With the crank last seen turning at 10000, a calibration at 12999 is refused (2999 ms) and one
   * at 13000 is let through. A meter that has never sent a cadence above 0 is not held back.
   */
  private crankTurnedRecently(): boolean {
    const at = this.lastPedallingAt;
    return at !== undefined && this.clock.now() - at < PEDALLING_WINDOW_MS;
  }

  private onPower(sample: PowerSample): void {
    if (!this.mounted) return;
    const { power, cadence } = sample;
    if (cadence !== null && cadence > 0) this.lastPedallingAt = this.clock.now();
    const balance = shownBalanceText(power, sample.power_balance);
    logLazily(
      () =>
        ` - 功率数据更新 - 功率: ${power} W, 踏频: ${cadence ?? UNKNOWN} RPM, 左右平衡: ${balance}`,
      this.deviceId,
    );
    if (this.powerReported) {
      this.update({ power: power, cadence: cadence, balanceText: balance });
    } else {
      this.setState(() => {
        this.power = power;
        this.cadence = cadence;
        this.balanceText = balance;
        this.powerReported = true;
      });
    }
  }

  private onRealtime(sample: RealtimeSample): void {
    if (!this.mounted) return;
    const { offset, temperature } = sample;
    if (this.offsetReported) {
      this.update({ offset: offset, temperature: temperature });
    } else {
      this.setState(() => {
        this.offset = offset;
        this.temperature = temperature;
        this.offsetReported = true;
      });
    }
    logLazily(() => ` - 实时数据已更新: offset = ${offset}`, this.deviceId);
  }

  private onBattery(level: number): void {
    log(` - 设备界面收到电池电量: ${level}%`, this.deviceId);
    if (!this.mounted) return;
    log(` - 电池电量已更新到UI: ${level}%`, this.deviceId);
    const warning = this.lowBattery.take(this.deviceId, level);
    if (warning !== undefined)
      this.context.notices.show(warning, { error: true, durationMs: 5000 });
    if (this.batteryReported) {
      this.update({ batteryLevel: level });
    } else {
      this.setState(() => {
        this.batteryLevel = level;
        this.batteryReported = true;
      });
    }
  }

  private onPrivateData(event: PrivateDataEvent): void {
    // The cadence is not known again until the next power sample: a 0 would read as a stop.
    this.cadence = null;
    if (!this.mounted) return;
    this.applyPrivateData(event);
    this.setState();
  }

  /** A frame too short for its type carries no entry and changes nothing. */
  private applyPrivateData(event: PrivateDataEvent): void {
    switch (event.type) {
      case PRIVATE_TYPE.deviceNumber:
        if (!('device_number' in event)) return;
        this.deviceNumber = event.device_number;
        log(` - 更新设备ID: ${event.device_number}`, this.deviceId);
        return;
      case PRIVATE_TYPE.calibrationFactor:
        if (!('calibration_factor' in event)) return;
        log(` - 更新标定系数: ${event.calibration_factor}`, this.deviceId);
        return;
      case PRIVATE_TYPE.dacValue:
        if (!('dac_value' in event)) return;
        log(` - 更新DAC数值: ${event.dac_value}`, this.deviceId);
        return;
      case PRIVATE_TYPE.adcOffset:
        if (!('adc_offset' in event)) return;
        log(` - 更新ADC offset: ${event.adc_offset}`, this.deviceId);
        return;
      case PRIVATE_TYPE.calibrationResult:
        if (!('calibration_success' in event)) return;
        log(` - 收到校准结果: ${event.calibration_success ? '成功' : '失败'}`, this.deviceId);
        if (!this.awaitingCalibration) {
          log(' - 没有等待中的校准，结果仅记录', this.deviceId);
          return;
        }
        if (this.cancelCalibrationLimit === undefined) {
          log(' - 校准结果在超时后到达', this.deviceId);
        }
        this.stopCalibrationTimer();
        this.awaitingCalibration = false;
        this.closeTimedOutDialog();
        this.showCalibrationResult(event.calibration_success);
        return;
      case PRIVATE_TYPE.version:
        if (!('version' in event)) return;
        this.version = event.version;
        this.versionReported = true;
        log(` - 更新版本号: ${event.version}`, this.deviceId);
        return;
      case PRIVATE_TYPE.powerMultiplier: {
        if (!('power_multiplier' in event)) return;
        const percent = event.power_multiplier_percent;
        const percentText = Number.isInteger(percent) ? percent.toFixed(1) : String(percent);
        log(` - 更新功率微调倍数: ${event.power_multiplier} (${percentText}%)`, this.deviceId);
        return;
      }
      case PRIVATE_TYPE.adcGain:
        if (!('adc_gain_description' in event)) return;
        log(` - 更新ADC增益: ${event.adc_gain_description}`, this.deviceId);
        return;
    }
  }

  private sayIfNotKept(recorded: RecordedOutcome): void {
    if (recorded === 'notKept' && this.mounted) {
      this.context.notices.show(NOT_KEPT_TEXT, { error: true });
    }
  }

  private showCalibrationResult(success: boolean): void {
    this.closeCalibrationDialog();
    const judged = success && this.offsetReportedBeforeCalibration;
    this.showDialog(success ? '校准成功' : '校准失败', [
      success ? '设备校准已完成' : '请确保设备处于静止状态，然后重试',
      '',
      `校准前偏移: ${this.offsetReportedBeforeCalibration ? this.#offsetBeforeCalibration : UNKNOWN}`,
      // A failed calibration set no new zero, so there is no offset after it.
      ...(success ? [`校准后偏移: ${this.offsetReported ? this.offset : UNKNOWN}`] : []),
      ...(judged ? offsetChangeLines(this.#offsetBeforeCalibration, this.offset) : []),
    ]);
  }

  /** Closes the progress dialog of a running calibration by its id, whatever opened above it. */
  private closeCalibrationDialog(): void {
    const id = this.calibrationDialogId;
    this.calibrationDialogId = undefined;
    if (id !== undefined) this.context.navigator.close(id);
  }

  private closeTimedOutDialog(): void {
    const id = this.timedOutDialogId;
    this.timedOutDialogId = undefined;
    if (id !== undefined) this.context.navigator.close(id);
  }

  /** Shows an alert with "确定"; returns its route id. */
  private showDialog(title: string, lines: string[]): number | undefined {
    this.context.navigator
      .push(alertRoute(title, lines, [{ text: '确定', value: true, style: 'filled' }]))
      .catch(reportUnhandled);
    return this.context.navigator.top?.id;
  }
}
