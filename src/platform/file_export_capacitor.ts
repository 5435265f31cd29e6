import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { FileExporter } from './file_export.ts';
import { bytesToBase64 } from './temp_files_capacitor.ts';

/** Writes the file to the cache directory and opens the system share sheet on it. */
export class ShareFileExporter implements FileExporter {
  constructor(
    private readonly fs: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
    private readonly share: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async export(fileName: string, bytes: Uint8Array, _mimeType: string): Promise<void> {
    if (fileName.includes('/') || fileName.startsWith('.')) {
      throw new Error(`${fileName} is not a plain file name`);
    }
    const { uri } = await this.fs.writeFile({
      directory: Directory.Cache,
      path: fileName,
      data: bytesToBase64(bytes),
    });
    await this.share.share({ title: fileName, files: [uri] });
  }
}
