import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { CalibrationRecord } from '../../database/ride_rows.ts';
import type { FirmwareRecord } from '../../services/firmware_record.ts';
import type { LinkRssi, MeterKind } from '../../services/ble_service.ts';
import type { CalibrationRecorder } from '../shared/calibration_recorder.ts';
import { followHoursLeft } from '../shared/hours_left.ts';
import type { BatteryHours } from '../../services/battery/battery_keeper.ts';
import type { MeterSessions, PageSession } from '../shared/meter_page.ts';
import type { ReadinessBoard, ReadinessLine } from '../shared/readiness.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import { zeroTrend, type ZeroTrend } from '../shared/zero_trend.ts';
import {
  batteryLine,
  calibrationReminder,
  firmwareLine,
  lastZero,
  signalDbm,
  signalLine,
  zeroLine,
  type FirmwareCheck,
} from './readiness_lines.ts';

/** The firmware catalogue, asked for releases newer than a version. */
export interface FirmwareCatalogue {
  checkNewFirmware(currentVersion: number): Promise<readonly FirmwareRecord[]>;
}

export interface ReadinessDeps {
  readonly store: { calibrations(deviceId: string): Promise<CalibrationRecord[]> };
  readonly recorder: Pick<CalibrationRecorder, 'onKept'>;
  readonly catalogue: FirmwareCatalogue;
  readonly board: Pick<ReadinessBoard, 'set'>;
  readonly clock: Clock;
  readonly batteryHours: BatteryHours;
}

/** Said on the zero's line when the meter's calibrations cannot be read. */
const RECORDS_UNREAD: ReadinessLine = {
  check: 'zero',
  level: 'amber',
  title: '零点',
  reason: '未能读取零点记录，不知道上次校准的时间: --',
  action: '请返回后重新打开此页面',
};

interface RecordsRead {
  readonly records: readonly CalibrationRecord[];
  readonly kind: MeterKind;
  readonly last: CalibrationRecord | undefined;
  readonly trend: ZeroTrend;
}

/**
 * The checks before a ride on the detail page: the zero's age and drift, the
 * firmware, the signal and the battery, one line each, and the reminder to
 * calibrate when the last zero no longer holds. Each line is put on the board
 * the home reads.
 */
export class DetailReadiness extends ScreenState {
  #lines: readonly ReadinessLine[] = [];
  #reminder: string | undefined;
  #kind: MeterKind | undefined;
  /** Undefined until read; a failed read leaves the zero's line saying so. */
  #records: readonly CalibrationRecord[] | undefined;
  #recordsFailed = false;
  #signal: LinkRssi = { kind: 'unreadable' };
  #firmwareRevision: string | undefined;
  /** The version checked and what the catalogue said. */
  #firmware: { readonly version: number; check: FirmwareCheck | undefined } | undefined;
  /** What the records say, worked out once per read rather than per reading. */
  #recordsRead: RecordsRead | undefined;
  /** The battery's hours left, from the readings kept; undefined until they say enough. */
  #hoursLeft: number | undefined;
  readonly #stops: (() => void)[] = [];
  #stopFollowing: (() => void) | undefined;

  readonly #meters: MeterSessions;
  readonly #deviceId: string;
  #session: PageSession;
  readonly #deps: ReadinessDeps;

  constructor(
    context: ScreenContext,
    meters: MeterSessions,
    deviceId: string,
    deps: ReadinessDeps,
  ) {
    super(context);
    this.#meters = meters;
    this.#deviceId = deviceId;
    this.#session = meters.session(deviceId);
    this.#deps = deps;
  }

  /** One line per check, in the order the page shows them; empty until the meter's kind is known. */
  get lines(): readonly ReadinessLine[] {
    return this.#lines;
  }

  /** Why to calibrate before riding; undefined when the last zero still holds or is not read yet. */
  get reminder(): string | undefined {
    return this.#reminder;
  }

  protected override onStart(): void {
    this.#stops.push(
      this.#deps.recorder.onKept(() => {
        this.#readRecords().catch(reportUnhandled);
      }),
      followHoursLeft(this.#deps.batteryHours, this.#deviceId, (hours) => {
        this.#hoursLeft = hours;
        this.#refresh();
      }),
    );
    this.#follow(this.#session);
  }

  protected override onDispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#stopFollowing?.();
  }

  /**
   * Reads the checks off this link of the meter, and off its next one once it
   * is back (a reconnect, the restart after an update), whose version may be new.
   */
  #follow(session: PageSession): void {
    this.#stopFollowing?.();
    this.#session = session;
    const stopChanges = session.onChange(() => this.#refresh());
    let following = true;
    this.#stopFollowing = () => {
      following = false;
      stopChanges();
    };
    session.returned
      .then(() => {
        if (following && this.mounted) this.#follow(this.#meters.session(this.#deviceId));
      })
      .catch(reportUnhandled);
    this.#begin(session).catch(reportUnhandled);
  }

  async #begin(session: PageSession): Promise<void> {
    const [kind, information, signal] = await Promise.all([
      session.kind(),
      session.deviceInformation(),
      session.readRssi(),
    ]);
    if (!this.mounted || session !== this.#session) return;
    this.#kind = kind;
    this.#firmwareRevision = information.firmwareRevision;
    this.#signal = signal;
    await this.#readRecords();
  }

  async #readRecords(): Promise<void> {
    const deviceId = this.#deviceId;
    try {
      const records = await this.#deps.store.calibrations(deviceId);
      this.#records = records;
      this.#recordsFailed = false;
    } catch (error) {
      log(` - 读取零点记录失败: ${errorText(error)}`, deviceId);
      this.#recordsFailed = true;
    }
    if (this.mounted) this.#refresh();
  }

  #firmwareNow(): string | undefined {
    const { version } = this.#session.snapshot;
    return this.#kind === 'standard'
      ? this.#firmwareRevision
      : version === undefined
        ? undefined
        : String(version);
  }

  /** Asks the catalogue once per version the meter reports. */
  #checkFirmware(version: number): void {
    if (this.#firmware?.version === version) return;
    const asked = { version, check: undefined as FirmwareCheck | undefined };
    this.#firmware = asked;
    this.#deps.catalogue
      .checkNewFirmware(version)
      .then((newer): FirmwareCheck => {
        const newest = newer.reduce((top, record) => Math.max(top, record.version), 0);
        return newest > version ? { kind: 'newer', version: newest } : { kind: 'upToDate' };
      })
      .catch((error: unknown): FirmwareCheck => {
        log(` - 检查固件更新失败: ${errorText(error)}`, this.#deviceId);
        return { kind: 'notChecked' };
      })
      .then((check) => {
        asked.check = check;
        if (this.mounted) this.#refresh();
      })
      .catch(reportUnhandled);
  }

  #readOf(kind: MeterKind): RecordsRead | undefined {
    const records = this.#records;
    if (records === undefined) return undefined;
    const read = this.#recordsRead;
    if (read?.records === records && read.kind === kind) return read;
    this.#recordsRead = { records, kind, last: lastZero(records), trend: zeroTrend(records, kind) };
    return this.#recordsRead;
  }

  #refresh(): void {
    const kind = this.#kind;
    if (kind === undefined || !this.mounted) return;
    const { snapshot } = this.#session;
    if (kind === 'valtro' && snapshot.version !== undefined) this.#checkFirmware(snapshot.version);
    const read = this.#readOf(kind);
    const now = { temperature: snapshot.temperature, firmware: this.#firmwareNow() };
    const reminder =
      read === undefined ? undefined : calibrationReminder(read.last, now, this.#deps.clock);
    const lines: ReadinessLine[] = [];
    if (this.#recordsFailed) lines.push(RECORDS_UNREAD);
    else if (read !== undefined) lines.push(zeroLine(read.trend, reminder));
    const firmware = this.#firmware;
    if (kind === 'valtro' && firmware?.check !== undefined) {
      lines.push(firmwareLine(firmware.version, firmware.check));
    }
    lines.push(signalLine(signalDbm(this.#signal, this.#session.lastRssi())));
    lines.push(batteryLine(snapshot.battery, this.#hoursLeft));
    if (reminder === this.#reminder && sameLines(lines, this.#lines)) return;
    this.setState(() => {
      this.#lines = lines;
      this.#reminder = reminder;
    });
    this.#deps.board.set(this.#deviceId, lines);
  }
}

/** Runs on every reading, so compared field by field rather than serialised. */
function sameLines(a: readonly ReadinessLine[], b: readonly ReadinessLine[]): boolean {
  return (
    a.length === b.length &&
    a.every((line, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        line.check === other.check &&
        line.level === other.level &&
        line.title === other.title &&
        line.reason === other.reason &&
        line.action === other.action
      );
    })
  );
}
