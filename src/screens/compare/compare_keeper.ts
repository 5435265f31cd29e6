/*
 * Takes a finished comparison to its two destinations. `keep` flattens it into one record for the
 * store, which `history` reads back by device. `exportFit` works from the finished comparison
 * itself, not from the stored record, because it needs the rows and the record holds only their
 * summary.
 */
import type { ComparisonRecord, ComparisonStore } from '../../database/comparison_store.ts';
import type { FileExporter } from '../../platform/file_export.ts';
import type { FileHandOff } from '../../platform/file_hand_off.ts';
import { fitFileName } from '../../services/fit_file_name.ts';
import type { FinishedComparison } from './compare_screen_state.ts';

const FIT_MIME = 'application/vnd.ant.fit';

/** The row kept in both meters' history. */
export function comparisonRecord({
  startedAt,
  first,
  second,
  rows,
  summary,
}: FinishedComparison): ComparisonRecord {
  // The duration is the number of rows, so 90 rows are kept as 90 seconds. A missing overall
  // result or band stays undefined instead of becoming 0, which would read as a measured value.
  return {
    firstId: first.deviceId,
    firstName: first.name,
    secondId: second.deviceId,
    secondName: second.name,
    secondKind: second.kind,
    startedAt,
    durationS: rows.length,
    meanWatts: summary.overall?.watts,
    meanPercent: summary.overall?.percent,
    lowPercent: summary.bands.low?.percent,
    middlePercent: summary.bands.middle?.percent,
    highPercent: summary.bands.high?.percent,
    driftPoints: summary.driftPoints,
    missingFirst: summary.missing.first,
    missingSecond: summary.missing.second,
  };
}

/** Where a comparison goes: the file's history, and a FIT file handed to the rider on request. */
export class CompareKeeper {
  constructor(
    private readonly store: Pick<ComparisonStore, 'save' | 'ofDevice'>,
    private readonly exporter: FileExporter,
  ) {}

  keep(finished: FinishedComparison): Promise<void> {
    return this.store.save(comparisonRecord(finished));
  }

  history(deviceId: string): Promise<ComparisonRecord[]> {
    return this.store.ofDevice(deviceId);
  }

  /** The file's name and how the hand-off ended. */
  async exportFit(
    finished: FinishedComparison,
  ): Promise<{ fileName: string; result: FileHandOff }> {
    // The encoder and its profile tables load only for an export.
    const { encodeComparisonFit } = await import('../../services/compare_fit.ts');
    // The encoder uses `second` for the time, so the second meter's reading moves to `other`: a
    // row with `at` 5 and readings A and B becomes `second` 5, `first` A, `other` B. If encoding
    // fails, the promise rejects before anything reaches the exporter.
    const bytes = await encodeComparisonFit({
      startedAt: finished.startedAt,
      firstName: finished.first.name,
      secondName: finished.second.name,
      secondKind: finished.second.kind,
      seconds: finished.rows.map(({ at, first, second }) => ({ second: at, first, other: second })),
    });
    const fileName = fitFileName(`${finished.first.name}-对比`, finished.startedAt);
    return { fileName, result: await this.exporter.export(fileName, bytes, FIT_MIME) };
  }
}
