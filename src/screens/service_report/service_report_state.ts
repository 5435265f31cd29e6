import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { FileExporter } from '../../platform/file_export.ts';
import type { FileHandOff } from '../../platform/file_hand_off.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import { gatherServiceReport, type ReportSources } from './report_sources.ts';
import { reportFileName, serviceReportHtml } from './service_report.ts';

/** A built report: the document and the name it is handed over under. */
export interface BuiltReport {
  readonly html: string;
  readonly fileName: string;
}

const HTML_MIME = 'text/html';

/**
 * "检测报告": builds one meter's report when the page opens and hands it over
 * through the app's one share-or-download; the document stays as built, a
 * drop of the meter afterwards changes nothing in it.
 */
export class ServiceReportState extends ScreenState {
  #built: BuiltReport | undefined;
  #failed = false;
  #exporting = false;

  constructor(
    context: ScreenContext,
    /** The meter's name as the rider knows it. */
    readonly name: string,
    private readonly sources: ReportSources,
    private readonly exporter: FileExporter,
  ) {
    super(context);
  }

  /** Undefined until built. */
  get built(): BuiltReport | undefined {
    return this.#built;
  }

  get failed(): boolean {
    return this.#failed;
  }

  get exporting(): boolean {
    return this.#exporting;
  }

  protected override onStart(): void {
    this.build().catch(reportUnhandled);
  }

  async build(): Promise<void> {
    const { deviceId } = this.sources.session;
    this.setState(() => (this.#failed = false));
    try {
      const report = await gatherServiceReport(this.name, this.sources);
      const built = {
        html: serviceReportHtml(report),
        fileName: reportFileName(this.name, report.madeAt),
      };
      log(` - 检测报告已生成: ${built.fileName}`, deviceId);
      if (this.mounted) this.setState(() => (this.#built = built));
    } catch (error) {
      log(` - 生成检测报告失败: ${errorText(error)}`, deviceId);
      if (this.mounted) this.setState(() => (this.#failed = true));
    }
  }

  async exportReport(): Promise<void> {
    const built = this.#built;
    if (built === undefined || this.#exporting) return;
    const { deviceId } = this.sources.session;
    this.setState(() => (this.#exporting = true));
    let result: FileHandOff | undefined;
    try {
      result = await this.exporter.export(
        built.fileName,
        new TextEncoder().encode(built.html),
        HTML_MIME,
      );
      log(` - 导出 ${built.fileName}: ${result}`, deviceId);
    } catch (error) {
      log(` - 导出检测报告失败: ${errorText(error)}`, deviceId);
    }
    if (!this.mounted) return;
    this.setState(() => (this.#exporting = false));
    if (result === undefined)
      this.context.notices.show('导出检测报告失败，请重试', { error: true });
    // A share sheet closed without choosing is the rider's own choice, not a failure.
    else if (result !== 'cancelled') this.context.notices.show(`已导出 ${built.fileName}`);
  }
}
