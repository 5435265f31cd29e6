import type { CalibrationRecord, RideMeter } from '../../database/ride_rows.ts';
import type { RideStore } from '../../database/ride_store.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import type { FileExporter } from '../../platform/file_export.ts';
import type { FileHandOff } from '../../platform/file_hand_off.ts';
import { fitFileName } from '../../services/fit_file_name.ts';
import type { OpenedSession } from './ride_history.ts';
import type { RidePage } from './ride_page.ts';

const FIT_MIME = 'application/vnd.ant.fit';

export type ExportStore = Pick<RideStore, 'rideMeter' | 'calibrationsBetween'>;

/**
 * The calibrations of the link the recording started on, up to its end; of a
 * recording that did not keep its link's start, those while it ran.
 */
function calibrationsOf(
  store: ExportStore,
  { record, samples }: OpenedSession,
  meter: RideMeter,
): Promise<CalibrationRecord[]> {
  const last = samples[samples.length - 1];
  const endsAt = record.startedAt + (last === undefined ? 0 : (last.second + 1) * 1000);
  return store.calibrationsBetween(record.deviceId, meter.linkSince ?? record.startedAt, endsAt);
}

/** A stored recording handed out as a FIT activity. */
export class RideExport {
  constructor(
    private readonly page: RidePage,
    private readonly exporter: FileExporter,
    private readonly store: ExportStore,
    /** The meter's name as the rider knows it, for the file and the activity. */
    private readonly deviceName: string,
  ) {}

  async exportSession(opened: OpenedSession): Promise<void> {
    const { record, samples } = opened;
    const { deviceId, notices } = this.page;
    const fileName = fitFileName(this.deviceName, record.startedAt);
    let result: FileHandOff;
    try {
      // The encoder and its profile tables are most of the page's code and only an export needs them.
      const { encodeFitActivity } = await import('../../services/fit_activity.ts');
      const meter = await this.store.rideMeter(record.sessionId);
      const calibrations = await calibrationsOf(this.store, opened, meter);
      const bytes = await encodeFitActivity({
        deviceName: this.deviceName,
        startedAt: record.startedAt,
        durationS: record.summary.durationS,
        samples,
        meter,
        calibrations: calibrations.map((calibration) => ({
          at: calibration.calibratedAt,
          success: calibration.success,
          offsetBefore: calibration.offsetBefore,
          offsetAfter: calibration.offsetAfter,
          temperature: calibration.temperature,
        })),
      });
      result = await this.exporter.export(fileName, bytes, FIT_MIME);
    } catch (error) {
      log(` - 导出 FIT 失败: ${errorText(error)}`, deviceId);
      if (this.page.shown()) notices.show('导出 FIT 失败，请重试', { error: true });
      return;
    }
    log(` - 导出 ${fileName}: ${result}`, deviceId);
    // A share sheet closed without choosing is the rider's own choice, not a failure.
    if (this.page.shown() && result !== 'cancelled') notices.show(`已导出 ${fileName}`);
  }
}
