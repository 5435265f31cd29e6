import type { BuildInfo } from '../../lib/build_info.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import type { Clock } from '../../lib/clock.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { errorText } from '../../lib/errors.ts';
import { log, plainText, type LogLine } from '../../lib/log.ts';
import { redactor } from '../../lib/redact.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import type { BlePlatform } from '../../platform/ble_capacitor.ts';
import type { LogExport } from '../../platform/log_export.ts';
import type { RunFacts } from '../../platform/run_facts.ts';
import {
  exportFileName,
  exportText,
  filterRows,
  type DiagnosticsFacts,
  type LogFilter,
  type SavedDeviceFact,
} from './diagnostics_text.ts';
import { t } from '../../locales/texts.ts';

/** How long new lines gather before the page redraws; lines arrive many times a second. */
export const REFRESH_MS = 250;

export interface DiagnosticsSources {
  readLog(): readonly LogLine[];
  onLogWritten(listener: () => void): () => void;
  savedDevices(): Promise<readonly DeviceRow[]>;
  lastKnownVersion(deviceId: string): number | undefined;
  readonly build: BuildInfo;
  os(): BlePlatform;
  runFacts(): RunFacts;
  logExport(): LogExport;
  /** Texts that must never leave the app: every form of them is hidden. */
  readonly secrets: readonly string[];
}

export interface DeviceChoice {
  readonly id: string;
  readonly label: string;
}

/** The log of this run, the facts support asks for, and the ways to send them. */
export class DiagnosticsScreenState extends ScreenState {
  /** Every buffered line, secrets hidden, oldest first. */
  rows: readonly LogLine[] = [];
  filter: LogFilter = { text: '', deviceId: '' };
  /** The rows that pass the filter. */
  visibleRows: readonly LogLine[] = [];
  /** The saved devices, undefined until the store answered. */
  devices: readonly SavedDeviceFact[] | undefined;
  devicesFailed = false;
  deviceChoices: readonly DeviceChoice[] = [];
  isExporting = false;
  readonly #redact: (text: string) => string;
  #stopListening: (() => void) | undefined;
  private cancelRefresh: (() => void) | undefined;

  constructor(
    context: ScreenContext,
    private readonly sources: DiagnosticsSources,
    private readonly clock: Clock,
  ) {
    super(context);
    this.#redact = redactor(sources.secrets);
  }

  get facts(): DiagnosticsFacts {
    return {
      build: this.sources.build,
      os: this.sources.os(),
      run: this.sources.runFacts(),
      devices: this.devices ?? [],
    };
  }

  protected override onStart(): void {
    this.#stopListening = this.sources.onLogWritten(() => this.#scheduleRefresh());
    this.#ingest();
    void this.#loadDevices();
  }

  protected override onDispose(): void {
    this.#stopListening?.();
    this.cancelRefresh?.();
    this.cancelRefresh = undefined;
  }

  setFilter(change: Partial<LogFilter>): void {
    this.setState(() => {
      this.filter = { ...this.filter, ...change };
      this.visibleRows = filterRows(this.rows, this.filter);
    });
  }

  async exportLog(): Promise<void> {
    const { notices } = this.context;
    const at = new Date(this.clock.now());
    const fileName = exportFileName(at);
    this.setState(() => (this.isExporting = true));
    try {
      const result = await this.sources.logExport().exportFile(fileName, this.#reportText(at));
      log(`诊断日志已导出: ${fileName} (${result})`);
      if (!this.mounted) return;
      if (result === 'downloaded') notices.show(t('diagnostics.exportedAs', { file: fileName }));
      else if (result === 'shared') notices.show(t('diagnostics.exported'));
    } catch (error) {
      log(`导出诊断日志失败: ${errorText(error)}`);
      if (this.mounted) notices.show(t('diagnostics.exportFailed'), { error: true });
    } finally {
      if (this.mounted) this.setState(() => (this.isExporting = false));
    }
  }

  async copyLog(): Promise<void> {
    const { notices } = this.context;
    try {
      await this.sources.logExport().copy(this.#reportText(new Date(this.clock.now())));
      if (this.mounted) notices.show(t('diagnostics.copied'));
    } catch (error) {
      log(`复制诊断日志失败: ${errorText(error)}`);
      if (this.mounted) notices.show(t('diagnostics.copyFailed'), { error: true });
    }
  }

  /** The export text of the whole buffer as it is now, with every secret hidden. */
  #reportText(at: Date): string {
    const facts = { ...this.facts, devices: this.#withVersions(this.devices ?? []) };
    return this.#redact(exportText(facts, this.sources.readLog(), at));
  }

  #scheduleRefresh(): void {
    if (this.cancelRefresh !== undefined || !this.mounted) return;
    this.cancelRefresh = this.clock.setTimer(REFRESH_MS, () => {
      this.cancelRefresh = undefined;
      if (this.mounted) this.#ingest();
    });
  }

  /** Takes the log as it is now; rows already held keep their text and key. */
  #ingest(): void {
    const held = new Map(this.rows.map((row) => [row.seq, row]));
    const rows = this.sources
      .readLog()
      .map((line) => held.get(line.seq) ?? { ...line, text: this.#redact(line.text) });
    this.setState(() => {
      this.rows = rows;
      this.visibleRows = filterRows(this.rows, this.filter);
      this.deviceChoices = this.#choices();
      if (this.devices !== undefined) this.devices = this.#withVersions(this.devices);
    });
  }

  async #loadDevices(): Promise<void> {
    try {
      const rows = await this.sources.savedDevices();
      if (!this.mounted) return;
      this.setState(() => {
        this.devices = this.#withVersions(
          rows.map((row) => ({
            name: savedDeviceName(row),
            id: row.device_id,
            firmwareVersion: undefined,
          })),
        );
        this.deviceChoices = this.#choices();
      });
    } catch (error) {
      log(`诊断页读取已保存设备失败: ${errorText(error)}`);
      if (this.mounted) this.setState(() => (this.devicesFailed = true));
    }
  }

  #withVersions(devices: readonly SavedDeviceFact[]): readonly SavedDeviceFact[] {
    return devices.map((device) => ({
      ...device,
      firmwareVersion: this.sources.lastKnownVersion(device.id),
    }));
  }

  /** The devices the held lines are about, in the order first seen, saved ones by name. */
  #choices(): DeviceChoice[] {
    const seen = new Set<string>();
    for (const row of this.rows) {
      if (row.deviceId !== undefined) seen.add(row.deviceId);
    }
    return [...seen].map((id) => {
      const saved = this.devices?.find((device) => device.id === id);
      // An option is plain text: a control or bidi character in a name would reorder it.
      const label = saved === undefined ? id : `${saved.name} (${id})`;
      return { id, label: plainText(label) };
    });
  }
}
