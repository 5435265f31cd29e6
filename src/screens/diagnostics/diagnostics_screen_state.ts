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
  _rows: readonly LogLine[] = [];
  _filter: LogFilter = { text: '', deviceId: '' };
  /** The rows that pass the filter. */
  _visibleRows: readonly LogLine[] = [];
  _devices: readonly SavedDeviceFact[] = [];
  _devicesLoaded = false;
  _devicesFailed = false;
  _deviceChoices: readonly DeviceChoice[] = [];
  _isExporting = false;
  private readonly _redact: (text: string) => string;
  private _stopListening: (() => void) | undefined;
  private cancelRefresh: (() => void) | undefined;

  constructor(
    context: ScreenContext,
    private readonly _sources: DiagnosticsSources,
    private readonly clock: Clock,
  ) {
    super(context);
    this._redact = redactor(_sources.secrets);
  }

  get facts(): DiagnosticsFacts {
    return {
      build: this._sources.build,
      os: this._sources.os(),
      run: this._sources.runFacts(),
      devices: this._devices,
    };
  }

  protected override onStart(): void {
    this._stopListening = this._sources.onLogWritten(() => this._scheduleRefresh());
    this._ingest();
    void this._loadDevices();
  }

  protected override onDispose(): void {
    this._stopListening?.();
    this.cancelRefresh?.();
    this.cancelRefresh = undefined;
  }

  setFilter(change: Partial<LogFilter>): void {
    this.setState(() => {
      this._filter = { ...this._filter, ...change };
      this._visibleRows = filterRows(this._rows, this._filter);
    });
  }

  async exportLog(): Promise<void> {
    const { notices } = this.context;
    const at = new Date(this.clock.now());
    const fileName = exportFileName(at);
    this.setState(() => (this._isExporting = true));
    try {
      const result = await this._sources.logExport().exportFile(fileName, this._reportText(at));
      log(`诊断日志已导出: ${fileName} (${result})`);
      if (!this.mounted) return;
      if (result === 'downloaded') notices.show(`日志已导出为 ${fileName}`);
      else if (result === 'shared') notices.show('日志已导出');
    } catch (error) {
      log(`导出诊断日志失败: ${errorText(error)}`);
      if (this.mounted) notices.show('导出日志失败，请重试或改用"复制"', { error: true });
    } finally {
      if (this.mounted) this.setState(() => (this._isExporting = false));
    }
  }

  async copyLog(): Promise<void> {
    const { notices } = this.context;
    try {
      await this._sources.logExport().copy(this._reportText(new Date(this.clock.now())));
      if (this.mounted) notices.show('日志已复制到剪贴板');
    } catch (error) {
      log(`复制诊断日志失败: ${errorText(error)}`);
      if (this.mounted) notices.show('复制失败，请改用"导出日志"', { error: true });
    }
  }

  /** The export text of the whole buffer as it is now, with every secret hidden. */
  private _reportText(at: Date): string {
    const facts = { ...this.facts, devices: this._withVersions(this._devices) };
    return this._redact(exportText(facts, this._sources.readLog(), at));
  }

  private _scheduleRefresh(): void {
    if (this.cancelRefresh !== undefined || !this.mounted) return;
    this.cancelRefresh = this.clock.setTimer(REFRESH_MS, () => {
      this.cancelRefresh = undefined;
      if (this.mounted) this._ingest();
    });
  }

  /** Takes the log as it is now; rows already held keep their text and key. */
  private _ingest(): void {
    const held = new Map(this._rows.map((row) => [row.seq, row]));
    const rows = this._sources
      .readLog()
      .map((line) => held.get(line.seq) ?? { ...line, text: this._redact(line.text) });
    this.setState(() => {
      this._rows = rows;
      this._visibleRows = filterRows(this._rows, this._filter);
      this._deviceChoices = this._choices();
      this._devices = this._withVersions(this._devices);
    });
  }

  private async _loadDevices(): Promise<void> {
    try {
      const rows = await this._sources.savedDevices();
      if (!this.mounted) return;
      this.setState(() => {
        this._devices = this._withVersions(
          rows.map((row) => ({
            name: savedDeviceName(row),
            id: row.device_id,
            firmwareVersion: undefined,
          })),
        );
        this._devicesLoaded = true;
        this._deviceChoices = this._choices();
      });
    } catch (error) {
      log(`诊断页读取已保存设备失败: ${errorText(error)}`);
      if (this.mounted) this.setState(() => (this._devicesFailed = true));
    }
  }

  private _withVersions(devices: readonly SavedDeviceFact[]): readonly SavedDeviceFact[] {
    return devices.map((device) => ({
      ...device,
      firmwareVersion: this._sources.lastKnownVersion(device.id),
    }));
  }

  /** The devices the held lines are about, in the order first seen, saved ones by name. */
  private _choices(): DeviceChoice[] {
    const seen = new Set<string>();
    for (const row of this._rows) {
      if (row.deviceId !== undefined) seen.add(row.deviceId);
    }
    return [...seen].map((id) => {
      const saved = this._devices.find((device) => device.id === id);
      // An option is plain text: a control or bidi character in a name would reorder it.
      const label = saved === undefined ? id : `${saved.name} (${id})`;
      return { id, label: plainText(label) };
    });
  }
}
