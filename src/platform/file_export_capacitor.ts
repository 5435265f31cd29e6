/*
 * Exports binary files on a phone by encoding them as base64 and leaving the write and the share
 * sheet to shareFromCache.
 */
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { FileExporter } from './file_export.ts';
import { shareFromCache, type FileHandOff } from './file_hand_off.ts';
import { bytesToBase64 } from './temp_files_capacitor.ts';

/** Writes the file to the cache directory and opens the system share sheet on it. */
export class ShareFileExporter implements FileExporter {
  constructor(
    private readonly fs: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
    private readonly share: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async export(fileName: string, bytes: Uint8Array, _mimeType: string): Promise<FileHandOff> {
    // The name becomes a path under the cache directory, so a slash could lead to another folder.
    if (fileName.includes('/') || fileName.startsWith('.')) {
      throw new Error(`${fileName} is not a plain file name`);
    }
    // No encoding is passed, which makes the filesystem plugin read the data as base64.
    return shareFromCache(
      this.fs,
      this.share,
      { fileName, data: bytesToBase64(bytes) },
      '导出 FIT 文件',
    );
  }
}
