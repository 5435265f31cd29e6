import type { FileHandOff } from './file_hand_off.ts';

/** Hands a file the app made to the rider: a share sheet on a phone, a download in a browser. */
export interface FileExporter {
  export(fileName: string, bytes: Uint8Array, mimeType: string): Promise<FileHandOff>;
}
