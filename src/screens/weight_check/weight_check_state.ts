import type { WeightCheckRecord } from '../../database/weight_check_store.ts';
import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import {
  CP_OP,
  compensationRefusal,
  CRANK_LENGTH_LIMITS_MM,
  sensorLocationText,
  sideMeasured,
  type CrankSide,
} from '../../services/ble/cycling_power_control.ts';
import { UNKNOWN } from '../shared/balance_text.ts';
import type { CalibrationRecorder } from '../shared/calibration_recorder.ts';
import { procedureFailureText } from '../shared/control_point_text.ts';
import { followLinkEnd, type PageSession } from '../shared/meter_page.ts';
import { firmwareText } from '../shared/meter_identity.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import { storeFailureText } from '../shared/store_failure_text.ts';
import { StaticReader, type StaticReading } from './static_reading.ts';
import {
  deviationPercent,
  expectedLoad,
  sideText,
  withinTolerance,
  type LoadUnit,
} from '../shared/weight_check_result.ts';

/** The offset compensation that is kept as a calibration: the zero taken again with the weight off. */
export type Rezero = Pick<CalibrationRecorder, 'compensate'>;

/** Where the page keeps and finds a meter's checks. */
export interface WeightChecks {
  add(record: WeightCheckRecord): Promise<void>;
  checks(deviceId: string): Promise<WeightCheckRecord[]>;
}

/**
 * Where the guide stands: reading what the meter offers, a meter that cannot
 * do it, the unloaded reading, the loaded one, and the result.
 */
export type WeightCheckStep = 'loading' | 'unsupported' | 'unloaded' | 'loaded' | 'result';

export interface StepMessage {
  readonly text: string;
  readonly error: boolean;
}

/** A mass the page takes, in kg: enough to read on a force meter, no more than a crank bears. */
export const MASS_LIMITS_KG = { min: 1, max: 50 } as const;

const COMPARE_INSTEAD = '可以改用“对比测试”，与另一台功率计或骑行台同时骑行来检查它的准确度';

/** A decimal number as typed; Number() would also take "0x1A" or "1e1". */
function decimal(text: string): number | undefined {
  const trimmed = text.trim().replace(',', '.');
  return /^\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * "静态扭矩检测": the meter's reading at rest unloaded, then with a known mass
 * on one pedal spindle of the horizontal crank, against m·g (force) or m·g·L
 * (torque); each check kept with the meter.
 */
export class WeightCheckState extends ScreenState {
  step: WeightCheckStep = 'loading';
  /** Why the meter cannot do the check, in one sentence. */
  unsupportedText = '';
  unit: LoadUnit | undefined;
  /** What the meter reported, mm; undefined when it reports none. */
  reportedCrankMm: number | undefined;
  crankText = '';
  massText = '';
  side: CrankSide = 'left';
  /** The side the meter measures alone; undefined when it measures both (or is not known). */
  #measuredSide: CrankSide | undefined;
  #location: number | undefined;
  reading = false;
  message: StepMessage | undefined;
  /** The unloaded reading, in the meter's unit. */
  unloaded: number | undefined;
  result: WeightCheckRecord | undefined;
  /**
   * The meter compensated its zero with the weight on: it must be zeroed again
   * with the weight off before a ride; undefined until the loaded reading.
   */
  zeroAfter: 'needed' | 'running' | 'done' | undefined;
  zeroAfterMessage: StepMessage | undefined;
  history: readonly WeightCheckRecord[] = [];
  historyError: string | undefined;
  #reader: StaticReader | undefined;
  #stopFollowing: (() => void) | undefined;

  constructor(
    context: ScreenContext,
    private readonly session: PageSession,
    private readonly checks: WeightChecks,
    private readonly zero: Rezero,
    private readonly clock: Clock,
  ) {
    super(context);
  }

  private get deviceId(): string {
    return this.session.deviceId;
  }

  /** A torque meter needs a crank length: the meter's, or one the rider enters. */
  get needsCrankLength(): boolean {
    return this.unit === 'N·m';
  }

  /** Said when the chosen side is one the meter does not measure. */
  get sideWarning(): string | undefined {
    const measured = this.#measuredSide;
    if (measured === undefined || measured === this.side || this.#location === undefined) {
      return undefined;
    }
    return `此功率计装在${sensorLocationText(this.#location)}，只能测到挂在${sideText(measured)}的重物`;
  }

  protected override onStart(): void {
    this.#stopFollowing = followLinkEnd(this, this.context, this.session, {
      logText: '设备已断开连接，返回主页面',
    });
    this.#reader = new StaticReader(this.session, this.clock);
    this.load().catch(reportUnhandled);
    this.loadHistory().catch(reportUnhandled);
  }

  protected override onDispose(): void {
    this.#stopFollowing?.();
    this.#reader?.stop();
  }

  private async load(): Promise<void> {
    const feature = await this.session.powerFeature();
    if (!this.mounted) return;
    if (feature === undefined || !feature.enhancedOffsetCompensation) {
      log(' - 功率计不支持增强偏移补偿，无法做静态扭矩检测', this.deviceId);
      this.setState(() => {
        this.step = 'unsupported';
        this.unsupportedText =
          feature === undefined
            ? `此功率计没有提供功率计特性，无法得知它能否报告静止时的力或扭矩，${COMPARE_INSTEAD}`
            : `此功率计不能报告静止时的力或扭矩，无法做静态扭矩检测，${COMPARE_INSTEAD}`;
      });
      return;
    }
    const unit: LoadUnit = feature.torqueBased ? 'N·m' : 'N';
    let reported: number | undefined;
    if (feature.crankLengthAdjustment) {
      const outcome = await this.session.crankLength();
      if (outcome.kind === 'done') reported = outcome.value;
    }
    const location = await this.session.sensorLocation();
    if (!this.mounted) return;
    const measured = location === undefined ? undefined : sideMeasured(location);
    this.setState(() => {
      this.unit = unit;
      this.reportedCrankMm = reported;
      this.crankText = reported === undefined ? '' : String(reported);
      this.#location = location;
      this.#measuredSide = measured;
      this.side = measured ?? 'left';
      this.step = 'unloaded';
    });
  }

  private async loadHistory(): Promise<void> {
    try {
      const history = await this.checks.checks(this.deviceId);
      if (this.mounted)
        this.setState(() => ((this.history = history), (this.historyError = undefined)));
    } catch (error) {
      log(` - 读取静态扭矩检测记录失败: ${errorText(error)}`, this.deviceId);
      if (this.mounted) {
        this.setState(() => (this.historyError = `无法读取检测记录：${storeFailureText(error)}`));
      }
    }
  }

  setMassText(text: string): void {
    this.setState(() => ((this.massText = text), (this.message = undefined)));
  }

  setCrankText(text: string): void {
    this.setState(() => ((this.crankText = text), (this.message = undefined)));
  }

  setSide(side: CrankSide): void {
    this.setState(() => ((this.side = side), (this.message = undefined)));
  }

  /** Step one: the crank horizontal and still, nothing on it. */
  async readUnloaded(): Promise<void> {
    if (this.step !== 'unloaded' || this.reading) return;
    const reading = await this.takeReading();
    if (reading === undefined) return;
    log(` - 空载读数: ${reading} ${this.unit ?? ''}`, this.deviceId);
    this.setState(() => {
      this.unloaded = reading;
      this.step = 'loaded';
      this.message = undefined;
    });
  }

  /** Step two: the mass hanging from the chosen pedal spindle; the result is kept. */
  async readLoaded(): Promise<void> {
    const unit = this.unit;
    const unloaded = this.unloaded;
    if (this.step !== 'loaded' || this.reading || unit === undefined || unloaded === undefined) {
      return;
    }
    const mass = decimal(this.massText);
    if (mass === undefined || mass < MASS_LIMITS_KG.min || mass > MASS_LIMITS_KG.max) {
      this.say(`请输入重物的质量，${MASS_LIMITS_KG.min} 到 ${MASS_LIMITS_KG.max} kg`, true);
      return;
    }
    const entered = decimal(this.crankText);
    const { min, max } = CRANK_LENGTH_LIMITS_MM;
    const crankValid = entered !== undefined && entered >= min && entered <= max;
    if (this.needsCrankLength && !crankValid) {
      this.say(
        this.reportedCrankMm === undefined
          ? `功率计没有报告曲柄长度，请输入曲柄长度，${min} 到 ${max} mm`
          : `请输入曲柄长度，${min} 到 ${max} mm`,
        true,
      );
      return;
    }
    const crankLengthMm = crankValid ? entered : this.reportedCrankMm;
    const expected = expectedLoad(mass, unit, crankLengthMm);
    if (expected === undefined) return;
    const loaded = await this.takeReading();
    if (loaded === undefined) return;
    const measured = loaded - unloaded;
    const deviation = deviationPercent(measured, expected);
    const { snapshot } = this.session;
    const firmware = firmwareText({
      information: await this.session.deviceInformation(),
      deviceNumber: snapshot.deviceNumber,
      version: snapshot.version,
    });
    const record: WeightCheckRecord = {
      deviceId: this.deviceId,
      checkedAt: this.clock.now(),
      side: this.side,
      massKg: mass,
      crankLengthMm,
      crankLengthEntered: crankLengthMm !== this.reportedCrankMm,
      unit,
      expected,
      measured,
      deviationPercent: deviation,
      passed: withinTolerance(deviation),
      temperature: snapshot.temperature,
      firmware: firmware === UNKNOWN ? undefined : firmware,
    };
    log(
      ` - 静态扭矩检测: ${mass} kg ${record.side}, 期望 ${expected} ${unit}, 测得 ${measured} ${unit}, 偏差 ${deviation}%`,
      this.deviceId,
    );
    if (!this.mounted) return;
    this.setState(() => {
      this.result = record;
      this.step = 'result';
      this.message = undefined;
      this.zeroAfter = 'needed';
      this.zeroAfterMessage = undefined;
    });
    try {
      await this.checks.add(record);
    } catch (error) {
      log(` - 保存静态扭矩检测结果失败: ${errorText(error)}`, this.deviceId);
      if (this.mounted) this.say(`检测结果未能保存：${storeFailureText(error)}`, true);
      return;
    }
    await this.loadHistory();
  }

  /**
   * "重新校零": the weight off and the crank still, the zero is taken again and
   * kept with the meter's calibrations, so its power reads true on the ride.
   */
  async rezero(): Promise<void> {
    const reader = this.#reader;
    if (this.zeroAfter !== 'needed' || reader === undefined) return;
    if (!reader.still) {
      this.setState(
        () =>
          (this.zeroAfterMessage = {
            text: '曲柄在转动：请停止踩踏，让曲柄保持静止，3 秒后再校零',
            error: true,
          }),
      );
      return;
    }
    this.setState(() => ((this.zeroAfter = 'running'), (this.zeroAfterMessage = undefined)));
    const { outcome } = await this.zero.compensate(
      this.session,
      CP_OP.startEnhancedOffsetCompensation,
    );
    if (!this.mounted) return;
    if (outcome.kind === 'done') {
      log(' - 取下重物后已重新校零', this.deviceId);
      this.setState(() => {
        this.zeroAfter = 'done';
        this.zeroAfterMessage = { text: '已重新校零，可以骑行了', error: false };
      });
      return;
    }
    const text =
      outcome.kind === 'refused'
        ? readingFailureText({ kind: 'refused', refusal: compensationRefusal(outcome.response) })
        : procedureFailureText(outcome, '零点没有重新校准');
    this.setState(() => {
      this.zeroAfter = 'needed';
      this.zeroAfterMessage = { text, error: true };
    });
  }

  /** "重新检测": from the unloaded reading again, the mass and crank kept. */
  restart(): void {
    if (this.reading || this.zeroAfter === 'running') return;
    this.setState(() => {
      this.step = 'unloaded';
      this.unloaded = undefined;
      this.result = undefined;
      this.message = undefined;
      this.zeroAfter = undefined;
      this.zeroAfterMessage = undefined;
    });
  }

  /** The reading in the meter's unit, or undefined when the rider was told why there is none. */
  private async takeReading(): Promise<number | undefined> {
    const reader = this.#reader;
    if (reader === undefined) return undefined;
    if (!reader.still) {
      this.say('曲柄在转动：请停止踩踏，让曲柄保持水平静止，3 秒后再读取', true);
      return undefined;
    }
    this.setState(() => ((this.reading = true), (this.message = undefined)));
    const reading = await reader.read();
    if (!this.mounted) return undefined;
    this.setState(() => (this.reading = false));
    if (reading.kind === 'read') return reading.offset.value;
    this.say(readingFailureText(reading), true);
    return undefined;
  }

  private say(text: string, error: boolean): void {
    this.setState(() => (this.message = { text, error }));
  }
}

/** Why a reading gave no value, and what to do. */
function readingFailureText(reading: Exclude<StaticReading, { kind: 'read' }>): string {
  switch (reading.kind) {
    case 'moving':
      return '读取时曲柄动了，读数作废：请让曲柄保持水平静止后重新读取';
    case 'unsteady':
      return '读数一直在变化：请等重物完全不再晃动、不要碰到曲柄后重新读取';
    case 'refused':
      switch (reading.refusal) {
        case 'position':
          return '功率计报告曲柄位置不对或曲柄在动：请把曲柄转到水平位置并保持静止后重新读取';
        case 'notSupported':
          return `功率计不支持读取静止时的力或扭矩，${COMPARE_INSTEAD}`;
        default:
          return '功率计未能完成读取，请保持曲柄静止后重试';
      }
    case 'failed':
      return procedureFailureText(reading.outcome, '未能读取');
  }
}
