import { download } from './file_hand_off.ts';
import type { LogExport, LogExportResult } from './log_export.ts';

/** A browser: the file downloads through a link, the text goes to the clipboard. */
export class WebLogExport implements LogExport {
  constructor(
    private readonly _document: Document = document,
    private readonly _clipboard: Pick<Clipboard, 'writeText'> = navigator.clipboard,
  ) {}

  exportFile(fileName: string, text: string): Promise<LogExportResult> {
    const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
    return Promise.resolve(download(this._document, fileName, blob));
  }

  copy(text: string): Promise<void> {
    return this._clipboard.writeText(text);
  }
}
