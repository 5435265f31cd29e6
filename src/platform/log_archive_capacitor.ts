/*
 * Keeps named texts as UTF-8 files in one folder through the Filesystem plugin. What names() lists
 * are bare file names, the form that read, write and remove expect, since these add the folder
 * themselves.
 */
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { LogArchive } from '../lib/log_keeper.ts';

type LogFilesystem = Pick<FilesystemPlugin, 'readdir' | 'readFile' | 'writeFile' | 'deleteFile'>;

const FOLDER = 'log';

/** The log's pieces as files in the app's own data folder, which the system does not clear. */
export class CapacitorLogArchive implements LogArchive {
  readonly #fs: LogFilesystem;

  constructor(fs: LogFilesystem = Filesystem) {
    this.#fs = fs;
  }

  async names(): Promise<readonly string[]> {
    try {
      const { files } = await this.#fs.readdir({ path: FOLDER, directory: Directory.Data });
      return files.map((file) => file.name);
    } catch {
      // No folder before the first piece is written.
      return [];
    }
  }

  async read(name: string): Promise<string | undefined> {
    const { data } = await this.#fs.readFile({
      path: `${FOLDER}/${name}`,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    // The plugin can give a Blob instead of a string on the web, so that case is unpacked to text.
    return typeof data === 'string' ? data : await data.text();
  }

  async write(name: string, text: string): Promise<void> {
    // The first write also creates the folder, because recursive makes missing parent directories.
    await this.#fs.writeFile({
      path: `${FOLDER}/${name}`,
      directory: Directory.Data,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async remove(name: string): Promise<void> {
    await this.#fs.deleteFile({ path: `${FOLDER}/${name}`, directory: Directory.Data });
  }
}
