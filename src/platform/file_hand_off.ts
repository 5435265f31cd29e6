import { Directory, type Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';

/** What became of a file handed to the rider. */
export type FileHandOff = 'downloaded' | 'shared' | 'cancelled';

/** Both share sheets reject with this when the rider closes them without choosing. */
const SHARE_CANCELED = 'Share canceled';

export interface CacheFile {
  readonly fileName: string;
  /** Base64 unless an encoding is given. */
  readonly data: string;
  readonly encoding?: Encoding;
}

/** A phone: writes the file to the cache directory and offers it in the system share sheet. */
export async function shareFromCache(
  fs: Pick<FilesystemPlugin, 'writeFile'>,
  share: Pick<SharePlugin, 'share'>,
  file: CacheFile,
  dialogTitle: string,
): Promise<FileHandOff> {
  const { uri } = await fs.writeFile({
    directory: Directory.Cache,
    path: file.fileName,
    data: file.data,
    ...(file.encoding === undefined ? {} : { encoding: file.encoding }),
  });
  try {
    await share.share({ title: file.fileName, files: [uri], dialogTitle });
  } catch (error) {
    if (error instanceof Error && error.message === SHARE_CANCELED) return 'cancelled';
    throw error;
  }
  return 'shared';
}

/** A browser: the file downloads through a link. */
export function download(doc: Document, fileName: string, blob: Blob): FileHandOff {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the blob once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'downloaded';
}
