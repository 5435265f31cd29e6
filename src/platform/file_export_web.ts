/*
 * Exports a file in a browser by wrapping its bytes in a typed Blob and clicking a temporary
 * download link, with 'downloaded' as the result.
 */
import type { FileExporter } from './file_export.ts';
import { download, type FileHandOff } from './file_hand_off.ts';

/** A browser download of a file made in memory. */
export class DownloadFileExporter implements FileExporter {
  constructor(private readonly doc: Document = document) {}

  export(fileName: string, bytes: Uint8Array, mimeType: string): Promise<FileHandOff> {
    return Promise.resolve(
      download(this.doc, fileName, new Blob([bytes.slice()], { type: mimeType })),
    );
  }
}
