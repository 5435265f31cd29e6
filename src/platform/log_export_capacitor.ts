import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import { Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { shareFromCache } from './file_hand_off.ts';
import type { LogExport, LogExportResult } from './log_export.ts';

/**
 * A phone: the file is written to the cache directory and offered through the
 * system share sheet; the text goes to the system clipboard.
 */
export class CapacitorLogExport implements LogExport {
  constructor(
    private readonly _fs: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
    private readonly _share: Pick<SharePlugin, 'share'> = Share,
    private readonly _clipboard: Pick<ClipboardPlugin, 'write'> = Clipboard,
  ) {}

  exportFile(fileName: string, text: string): Promise<LogExportResult> {
    return shareFromCache(
      this._fs,
      this._share,
      { fileName, data: text, encoding: Encoding.UTF8 },
      '导出日志',
    );
  }

  copy(text: string): Promise<void> {
    return this._clipboard.write({ string: text });
  }
}
