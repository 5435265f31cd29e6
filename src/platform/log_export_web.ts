import type { LogExport, LogExportResult } from './log_export.ts';

/** A browser: the file downloads through a link, the text goes to the clipboard. */
export class WebLogExport implements LogExport {
  constructor(
    private readonly _document: Document = document,
    private readonly _clipboard: Pick<Clipboard, 'writeText'> = navigator.clipboard,
  ) {}

  async exportFile(fileName: string, text: string): Promise<LogExportResult> {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    this._document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the blob once the click's task is over.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return 'downloaded';
  }

  copy(text: string): Promise<void> {
    return this._clipboard.writeText(text);
  }
}
