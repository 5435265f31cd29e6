import type { FileHandOff } from './file_hand_off.ts';

/** What became of a log handed to the platform. */
export type LogExportResult = FileHandOff;

/** Hands a diagnostics log to the rider: as a file, and as clipboard text. */
export interface LogExport {
  /** Saves `text` as the file `fileName` and offers it (share sheet or download). */
  exportFile(fileName: string, text: string): Promise<LogExportResult>;
  copy(text: string): Promise<void>;
}
