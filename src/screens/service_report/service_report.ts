/*
 * Turns the gathered values of one meter into a complete HTML document and gives that document its
 * file name. `serviceReportHtml` is the entry: it passes each section function its part of the
 * report and joins the `Markup` they return. Values go in through the `html` template, which
 * escapes plain strings and numbers' neighbours alike, so a section must return `Markup` and not a
 * string if its tags are to survive. Nothing is read or stored here, and a section without records
 * still appears, with a sentence saying so.
 */
import type { CalibrationRecord, FirmwareUpdateRecord } from '../../database/ride_rows.ts';
import type { ComparisonRecord } from '../../database/comparison_store.ts';
import type { WeightCheckRecord } from '../../database/weight_check_store.ts';
import type { BuildInfo } from '../../lib/build_info.ts';
import { config } from '../../lib/config.ts';
import { visibleText } from '../../lib/visible_text.ts';
import { crankLengthText, sensorLocationText } from '../../services/ble/cycling_power_control.ts';
import type { MeterKind } from '../../services/ble_service.ts';
import { UNKNOWN } from '../shared/balance_text.ts';
import { firmwareWords, temperatureText, zeroChangeText } from '../shared/calibration_text.ts';
import { percentText, verdictOfPercent, wattsText } from '../shared/compare_text.ts';
import { dateTimeText } from '../shared/date_time_text.ts';
import { firmwareText, serialText, type MeterFacts } from '../shared/meter_identity.ts';
import {
  JUMP_ADVICE,
  trendWords,
  zeroPoints,
  zeroTrend,
  type ZeroPoint,
  type ZeroTrend,
} from '../shared/zero_trend.ts';
import {
  deviationText,
  loadText,
  sideText,
  TOLERANCE_TEXT,
} from '../shared/weight_check_result.ts';
import { html, type Markup } from './markup.ts';
import { REPORT_CSS } from './report_css.ts';
import { zeroChartSvg } from './zero_svg.ts';

/** What the meter tells of itself when the report is made; all of it unknown while it is away. */
export interface ReportMeter {
  /** The meter's name as the rider knows it. */
  readonly name: string;
  /** Whether the meter was connected, so its facts could be read. */
  readonly connected: boolean;
  /**
   * Undefined while the meter is away; `makeOf` then works the make out from the calibration
   * records.
   */
  readonly kind: MeterKind | undefined;
  readonly facts: MeterFacts;
  /**
   * Also undefined for a connected meter that does not offer crank length adjustment or whose
   * reply did not succeed.
   */
  readonly crankLengthMm: number | undefined;
  /** The Sensor Location byte. */
  readonly location: number | undefined;
  /** %, read when the report was made. */
  readonly battery: number | undefined;
}

/** Everything one meter's report holds, and nothing of another meter. */
export interface ServiceReport {
  /** Which of a comparison's two sources this meter was; never printed. */
  readonly deviceId: string;
  /**
   * The one part that depends on the link; the lists below come from the store and are there for a
   * meter away too.
   */
  readonly meter: ReportMeter;
  /** Newest first, as the store keeps them. */
  readonly calibrations: readonly CalibrationRecord[];
  /** Oldest first. */
  readonly updates: readonly FirmwareUpdateRecord[];
  /** Newest first. */
  readonly weightChecks: readonly WeightCheckRecord[];
  /** Newest first; this meter is either of the two sources. */
  readonly comparisons: readonly ComparisonRecord[];
  /**
   * Read from the clock after all sources have answered, so no value in the report was fetched
   * later than this.
   */
  readonly madeAt: number;
  readonly app: BuildInfo;
}

/** Rows of a list beyond these are counted, not shown, so the report keeps to two pages. */
export const CALIBRATION_ROWS = 8;
/**
 * Counted from the end of the list, since updates are kept oldest first; the other limits count
 * from the front.
 */
export const UPDATE_ROWS = 6;
export const WEIGHT_ROWS = 5;
export const COMPARISON_ROWS = 5;

/**
 * The same kinds also form the class `verdict-<kind>` in `zeroSection`. The `Record` type demands
 * a word here for a new kind, but its colour in `REPORT_CSS` has to be added by hand; without one
 * the word gets the neutral grey.
 */
const VERDICT: Readonly<Record<ZeroTrend['kind'], string>> = {
  none: '无记录',
  tooFew: '记录不足',
  steady: '稳定',
  drift: '有漂移',
  jump: '突变',
};

/** The make whose jump limit applies: the meter's own, else what its records tell. */
function makeOf(report: ServiceReport): MeterKind {
  // What the session reports wins over any guess from old records.
  if (report.meter.kind !== undefined) return report.meter.kind;
  // One record with a compensation value is enough to decide for `standard`. With no such record,
  // or no records at all, the answer is `valtro`.
  return report.calibrations.some((record) => record.compensation !== undefined)
    ? 'standard'
    : 'valtro';
}

/**
 * The same eight rows appear for every meter, with unknown values as `--`. A string that is empty
 * once its control characters are removed also prints as `--`, so no row has a blank value.
 */
function factRows(meter: ReportMeter): Markup {
  const { information } = meter.facts;
  // The values stay plain strings up to the template, so whatever a meter or rider put in them is
  // escaped there.
  const rows: [string, string][] = [
    ['名称', meter.name],
    ['品牌', information?.manufacturer ?? UNKNOWN],
    ['型号', information?.model ?? UNKNOWN],
    ['序列号', serialText(meter.facts)],
    ['固件版本', firmwareText(meter.facts)],
    ['硬件版本', information?.hardwareRevision ?? UNKNOWN],
    [
      '曲柄长度',
      meter.crankLengthMm === undefined ? UNKNOWN : crankLengthText(meter.crankLengthMm),
    ],
    ['安装位置', meter.location === undefined ? UNKNOWN : sensorLocationText(meter.location)],
  ];
  // The meter's strings may carry controls that would print nothing or turn the text around.
  return html`<dl class="facts">
    ${rows.map(
      ([term, value]) =>
        html`<div>
          <dt>${term}</dt>
          <dd>${visibleText(value) || UNKNOWN}</dd>
        </div>`,
    )}
  </dl>`;
}

/** "共 7 次，列出最近 6 次" under a list cut short; nothing when all are shown. */
function moreLine(total: number, shown: number): Markup {
  // Returns empty markup when the list is complete, so callers can place the result without a
  // check of their own.
  return total > shown ? html`<p class="note">共 ${total} 次，列出最近 ${shown} 次</p>` : html``;
}

/**
 * `zeroSection` calls this only when there is at least one point to draw.
 */
function chart(points: readonly ZeroPoint[]): Markup {
  return html`${zeroChartSvg(points)}
    <p class="note legend">实线：每次成功校准后的零点；虚线：当时的温度（°C）</p>`;
}

function zeroSection(report: ServiceReport): Markup {
  // The trend and the points use all the calibrations given, not just the rows shown, so a limit
  // on the table cannot change the verdict.
  const trend = zeroTrend(report.calibrations, makeOf(report));
  const points = zeroPoints(report.calibrations);
  const shown = report.calibrations.slice(0, CALIBRATION_ROWS);
  // Only a jump brings advice and the support address; the other verdicts leave this empty.
  const advice =
    trend.kind === 'jump'
      ? html`<ul class="advice">
          ${JUMP_ADVICE.map((line) => html`<li>${line}</li>`)}
          <li>售后支持: ${config.supportEmail}</li>
        </ul>`
      : html``;
  // With no records there is no table, not even its heading. `moreLine` is not used for the note
  // below a cut list, because it would state a total, while the store hands over just the latest
  // calibrations. With ten read, eight shown and ten successful, the note gives those three
  // numbers.
  const list =
    shown.length === 0
      ? html``
      : html`<table>
            <thead>
              <tr>
                <th>时间</th>
                <th>结果</th>
                <th>零点</th>
                <th>温度</th>
                <th>固件</th>
              </tr>
            </thead>
            <tbody>
              ${shown.map(
                (record) =>
                  html`<tr>
                    <td>${dateTimeText(record.calibratedAt)}</td>
                    <td>${record.success ? '成功' : '失败'}</td>
                    <td>${zeroChangeText(record)}</td>
                    <td>${temperatureText(record)}</td>
                    <td>${firmwareWords(record)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
          ${
            report.calibrations.length > shown.length
              ? html`<p class="note">
                  表中列出最近 ${shown.length} 次；图中为最近 ${report.calibrations.length}
                  次校准中成功的 ${points.length} 次
                </p>`
              : html``
          }`;
  return html`<section>
    <h2>零点记录</h2>
    <p class="verdict verdict-${trend.kind}">
      <strong>${VERDICT[trend.kind]}</strong>：${trendWords(trend)}
    </p>
    ${advice} ${points.length === 0 ? html`` : chart(points)} ${list}
  </section>`;
}

/**
 * The order of the checks matters: a check in newtons needs no crank length, so it must say so
 * before a missing length is reported as unknown. A length typed in by hand is marked, as in
 * `172.5 mm（输入）`, to tell it from one that was not.
 */
function crankOf(check: WeightCheckRecord): string {
  if (check.unit === 'N') return '不需要';
  if (check.crankLengthMm === undefined) return UNKNOWN;
  const length = crankLengthText(check.crankLengthMm);
  return check.crankLengthEntered ? `${length}（输入）` : length;
}

function weightSection(checks: readonly WeightCheckRecord[]): Markup {
  // The list is newest first, so its first entry is the latest check and gives the verdict of the
  // whole section.
  const [last] = checks;
  if (last === undefined) {
    return html`<section>
      <h2>静态扭矩检测</h2>
      <p>尚无静态扭矩检测记录</p>
    </section>`;
  }
  const shown = checks.slice(0, WEIGHT_ROWS);
  const verdict = last.passed
    ? html`<strong>通过</strong>：最近一次偏差 ${deviationText(last.deviationPercent)}，在
        ${TOLERANCE_TEXT} 以内`
    : html`<strong>未通过</strong>：最近一次偏差 ${deviationText(last.deviationPercent)}，超出
        ${TOLERANCE_TEXT}`;
  // The verdict borrows the colours of the zero trend: green of `steady` for a pass, red of `jump`
  // for a fail.
  return html`<section>
    <h2>静态扭矩检测</h2>
    <p class="verdict verdict-${last.passed ? 'steady' : 'jump'}">${verdict}</p>
    <table>
      <thead>
        <tr>
          <th>时间</th>
          <th>砝码</th>
          <th>曲柄长度</th>
          <th>期望</th>
          <th>测得</th>
          <th>偏差</th>
          <th>结果</th>
        </tr>
      </thead>
      <tbody>
        ${shown.map(
          (check) =>
            html`<tr>
              <td>${dateTimeText(check.checkedAt)}</td>
              <td>${sideText(check.side)} ${check.massKg} kg</td>
              <td>${crankOf(check)}</td>
              <td>${loadText(check.expected, check.unit)}</td>
              <td>${loadText(check.measured, check.unit)}</td>
              <td>${deviationText(check.deviationPercent)}</td>
              <td>${check.passed ? '通过' : '未通过'}</td>
            </tr>`,
        )}
      </tbody>
    </table>
    ${moreLine(checks.length, shown.length)}
  </section>`;
}

/**
 * A comparison as this meter against the other source: it is kept as the
 * second source against the first, so for the first one the watts turn round
 * and a percent of the first becomes one of the second.
 */
function fromThisMeter(record: ComparisonRecord, deviceId: string) {
  // False means this meter was the first source, and the values below have to be turned round.
  const second = record.secondId === deviceId;
  // With p as the second against the first, the first against the second is -100p / (100 + p). A
  // trainer reading 2.5% more gives -250 / 102.5, about -2.4%, and not -2.5%, because the base of
  // the percentage changes too.
  const percent = (value: number | undefined) =>
    value === undefined || second ? value : (-value * 100) / (100 + value);
  // Watts and drift only change sign, with no change of base. Undefined has to be let through
  // first, since negating it would give NaN and print as a number instead of `--`.
  return {
    watts: record.meanWatts === undefined || second ? record.meanWatts : -record.meanWatts,
    percent: percent(record.meanPercent),
    low: percent(record.lowPercent),
    middle: percent(record.middlePercent),
    high: percent(record.highPercent),
    drift: record.driftPoints === undefined || second ? record.driftPoints : -record.driftPoints,
  };
}

/**
 * Expects whole seconds. Minutes are not carried into hours: 1205 s is 20:05 and 3900 s is 65:00.
 */
function durationText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function comparisonsSection(records: readonly ComparisonRecord[], deviceId: string): Markup {
  const [last] = records;
  if (last === undefined) {
    return html`<section>
      <h2>对比测试</h2>
      <p>尚无对比测试记录</p>
    </section>`;
  }
  const shown = records.slice(0, COMPARISON_ROWS);
  // The verdict takes the stored percentage, not the one turned round for the table, so it agrees
  // with the comparison itself. Near the limit the two can differ: 2.03% of the first is about
  // -1.99% of the second. In the rows, the other source is named a trainer only if it was the
  // second one and of that kind; no name or id of it is printed.
  return html`<section>
    <h2>对比测试</h2>
    <p class="verdict">最近一次：${verdictOfPercent(last.meanPercent)}</p>
    <table>
      <thead>
        <tr>
          <th>时间</th>
          <th>对比对象</th>
          <th>时长</th>
          <th>平均相差</th>
          <th>&lt;150 W</th>
          <th>150–300 W</th>
          <th>&gt;300 W</th>
          <th>前后漂移</th>
        </tr>
      </thead>
      <tbody>
        ${shown.map((record) => {
          const mine = fromThisMeter(record, deviceId);
          return html`<tr>
            <td>${dateTimeText(record.startedAt)}</td>
            <td>
              ${record.secondKind === 'trainer' && record.secondId !== deviceId ? '骑行台' : '另一台功率计'}
            </td>
            <td>${durationText(record.durationS)}</td>
            <td>${wattsText(mine.watts)} · ${percentText(mine.percent)}</td>
            <td>${percentText(mine.low)}</td>
            <td>${percentText(mine.middle)}</td>
            <td>${percentText(mine.high)}</td>
            <td>${percentText(mine.drift).replace('%', '')} 个百分点</td>
          </tr>`;
        })}
      </tbody>
    </table>
    <p class="note">相差为本功率计减去对比对象；对比对象的名称和编号不写入报告。</p>
    ${moreLine(records.length, shown.length)}
  </section>`;
}

function batterySection(meter: ReportMeter): Markup {
  // Compared with undefined and not tested for truth, so an empty battery prints as 0% and not as
  // unknown.
  const level = meter.battery === undefined ? UNKNOWN : `${meter.battery}%`;
  return html`<section>
    <h2>电池</h2>
    <p>生成报告时的电量：${level}</p>
  </section>`;
}

/**
 * The version before the update may not be known and then prints as `--`, while the target version
 * is given by the record.
 */
function updateText(update: FirmwareUpdateRecord): string {
  return `${update.fromVersion ?? UNKNOWN} → ${update.toVersion}`;
}

function updatesSection(updates: readonly FirmwareUpdateRecord[]): Markup {
  if (updates.length === 0) {
    return html`<section>
      <h2>固件升级记录</h2>
      <p>尚无在本应用中进行的固件升级</p>
    </section>`;
  }
  // The last six of an oldest-first list are the newest, and reversing puts the latest on top,
  // like the other tables. `slice` has already made a copy, so `reverse` leaves the array of the
  // report as it was.
  const shown = updates.slice(-UPDATE_ROWS).reverse();
  return html`<section>
    <h2>固件升级记录</h2>
    <table>
      <thead>
        <tr>
          <th>时间</th>
          <th>版本</th>
          <th>结果</th>
        </tr>
      </thead>
      <tbody>
        ${shown.map(
          (update) =>
            html`<tr>
              <td>${dateTimeText(update.endedAt)}</td>
              <td>${updateText(update)}</td>
              <td>${update.succeeded ? '完成' : '未完成'}</td>
            </tr>`,
        )}
      </tbody>
    </table>
    ${moreLine(updates.length, shown.length)}
  </section>`;
}

/** One meter's report as a document that opens in any browser and prints on A4, with nothing fetched. */
export function serviceReportHtml(report: ServiceReport): string {
  const { meter, app } = report;
  // Explains the `--` values of a meter that is away; the sections made from stored records are
  // printed either way.
  const away = meter.connected
    ? html``
    : html`<p class="note">
        生成报告时功率计未连接，设备信息未能读取；连接功率计后重新生成即可补全。
      </p>`;
  // `REPORT_CSS` has to be `Markup`: browsers do not decode entities inside a style element, so
  // escaped quotes would break the font names. The meter's name in the title is a plain string and
  // is escaped.
  const document = html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>检测报告 - ${meter.name}</title>
        <style>
          ${REPORT_CSS}
        </style>
      </head>
      <body>
        <main>
          <header>
            <h1>功率计检测报告</h1>
            <p class="meta">
              生成时间 ${dateTimeText(report.madeAt)} · Valtro助手 ${app.version}（${app.build}）
            </p>
          </header>
          <section>
            <h2>功率计信息</h2>
            ${away} ${factRows(meter)}
          </section>
          ${zeroSection(report)} ${weightSection(report.weightChecks)}
          ${comparisonsSection(report.comparisons, report.deviceId)} ${batterySection(meter)}
          ${updatesSection(report.updates)}
          <footer>
            本报告只含这台功率计在本机 Valtro助手 中的记录，不含日志和其他设备的数据。
          </footer>
        </main>
      </body>
    </html> `;
  // From here on it is an ordinary string; putting it into another `html` template would escape
  // the whole document.
  return document.text;
}

/** "检测报告-<name>-<yyyyMMdd-HHmm>.html", the name safe as a file name. */
export function reportFileName(name: string, madeAt: number): string {
  const date = new Date(madeAt);
  const pad = (value: number) => String(value).padStart(2, '0');
  // Local time, with the month raised by one because `getMonth` counts from 0. Padding keeps the
  // stamp at a fixed width, so the files of one meter sort by time.
  const stamp =
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}`;
  // Letters and digits of any script stay, so Chinese names survive, and each run of other
  // characters becomes one underscore: `店里的 <PM>/A12C` gives `店里的_PM_A12C`. Dots and slashes go
  // too, so the name adds neither a folder nor an extension. A name made of symbols alone shrinks
  // to nothing and becomes `meter`.
  const safe = name.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^[_-]+|_+$/g, '') || 'meter';
  return `检测报告-${safe}-${stamp}.html`;
}
