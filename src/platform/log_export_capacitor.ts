import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { LogExport, LogExportResult } from './log_export.ts';

/** Both share sheets reject with this when the rider closes them without choosing. */
const SHARE_CANCELED = 'Share canceled';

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

  async exportFile(fileName: string, text: string): Promise<LogExportResult> {
    const { uri } = await this._fs.writeFile({
      directory: Directory.Cache,
      path: fileName,
      data: text,
      encoding: Encoding.UTF8,
    });
    try {
      await this._share.share({ title: fileName, files: [uri], dialogTitle: '导出日志' });
    } catch (error) {
      if (error instanceof Error && error.message === SHARE_CANCELED) return 'cancelled';
      throw error;
    }
    return 'shared';
  }

  copy(text: string): Promise<void> {
    return this._clipboard.write({ string: text });
  }
}
