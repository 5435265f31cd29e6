import type { BuildInfo } from '../../lib/build_info.ts';
import { plainText, type LogLine } from '../../lib/log.ts';
import type { BlePlatform } from '../../platform/ble_capacitor.ts';
import type { RunFacts } from '../../platform/run_facts.ts';
import { t } from '../../locales/texts.ts';

/** One saved meter as the diagnostics page shows it. */
export interface SavedDeviceFact {
  readonly name: string;
  readonly id: string;
  /** What the meter last reported in this run; undefined before it answered. */
  readonly firmwareVersion: number | undefined;
}

export interface DiagnosticsFacts {
  readonly build: BuildInfo;
  readonly os: BlePlatform;
  readonly run: RunFacts;
  readonly devices: readonly SavedDeviceFact[];
}

export interface LogFilter {
  /** Lines containing this text, ignoring case; empty for all. */
  readonly text: string;
  /** Lines about this device id; empty for all. */
  readonly deviceId: string;
}

export interface FactRow {
  readonly label: string;
  readonly value: string;
}

const BLUETOOTH_MODES: Readonly<Record<RunFacts['bluetooth'], () => string>> = {
  simulated: () => t('diagnostics.bluetooth.simulated'),
  web: () => 'Web Bluetooth',
  native: () => t('diagnostics.bluetooth.native'),
};

const PLATFORMS: Readonly<Record<BlePlatform, () => string>> = {
  android: () => 'Android',
  ios: () => 'iOS',
  web: () => t('diagnostics.platform.web'),
};

/** The app and run facts in the active language, in the order the page and the export show them. */
export function factRows({
  build,
  os,
  run,
}: Pick<DiagnosticsFacts, 'build' | 'os' | 'run'>): FactRow[] {
  return [
    { label: t('diagnostics.fact.version'), value: build.version },
    { label: t('diagnostics.fact.build'), value: build.build },
    { label: t('diagnostics.fact.platform'), value: PLATFORMS[os]() },
    { label: t('diagnostics.fact.userAgent'), value: run.userAgent },
    { label: t('diagnostics.fact.bluetooth'), value: BLUETOOTH_MODES[run.bluetooth]() },
  ];
}

export function firmwareText(version: number | undefined): string {
  return version === undefined ? t('common.unknown') : String(version);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function dateText(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function timeText(at: Date): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** The local time's offset from UTC, e.g. "UTC+08:00"; the log's time stamps are local. */
function zoneText(at: Date): string {
  const minutes = -at.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `UTC${sign}${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** "valtro-log-<yyyyMMdd-HHmmss>.txt" in local time. */
export function exportFileName(at: Date): string {
  const date = dateText(at).replaceAll('-', '');
  const time = timeText(at).replaceAll(':', '');
  return `valtro-log-${date}-${time}.txt`;
}

/**
 * The exported file: a header with the facts in the active language, then every line as it
 * was written. A line about a device carries its id after a tab, so support can tell two
 * meters' lines apart in the file as the page's filter does; the line's own text is unchanged.
 */
export function exportText(
  facts: DiagnosticsFacts,
  lines: readonly Pick<LogLine, 'text' | 'deviceId'>[],
  exportedAt: Date,
): string {
  const header = [
    t('diagnostics.report.title'),
    t('diagnostics.report.exportedAt', {
      time: `${dateText(exportedAt)} ${timeText(exportedAt)} ${zoneText(exportedAt)}`,
    }),
    ...factRows(facts).map(({ label, value }) => `${label}: ${plainText(value)}`),
    t('diagnostics.report.devices', { count: facts.devices.length }),
    ...facts.devices.map(
      (device) =>
        `  ${plainText(device.name)} | ${plainText(device.id)} | ` +
        t('diagnostics.firmware', { version: firmwareText(device.firmwareVersion) }),
    ),
    t('diagnostics.report.lines', { count: lines.length }),
  ];
  const body = lines.map(({ text, deviceId }) =>
    deviceId === undefined ? text : `${text}\t${plainText(deviceId)}`,
  );
  return [...header, ...body, ''].join('\n');
}

/**
 * Whether the row is about the device: its writer said so, or, where the
 * writer named no device (a scan's report of what it saw), its text names it.
 */
function isAbout(row: LogLine, deviceId: string): boolean {
  return row.deviceId === undefined ? row.text.includes(deviceId) : row.deviceId === deviceId;
}

/** The rows that pass the filter, in their order. */
export function filterRows(rows: readonly LogLine[], filter: LogFilter): readonly LogLine[] {
  const text = filter.text.trim().toLowerCase();
  const { deviceId } = filter;
  if (text === '' && deviceId === '') return rows;
  return rows.filter(
    (row) =>
      (text === '' || row.text.toLowerCase().includes(text)) &&
      (deviceId === '' || isAbout(row, deviceId)),
  );
}
