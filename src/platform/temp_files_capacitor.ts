import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { TempFileStore } from './temp_files.ts';

export type CacheFilesystem = Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'readFile'>;

const CHUNK_BYTES = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK_BYTES));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The platform cache directory through Capacitor Filesystem: a real folder on
 * a phone, IndexedDB in a browser. Paths handed out are the directory's URI
 * plus a file name; they are mapped back to names inside Directory.Cache, so
 * the same paths work on every platform.
 */
export class CapacitorTempFileStore implements TempFileStore {
  private _directory: Promise<string> | undefined;

  constructor(private readonly _fs: CacheFilesystem = Filesystem) {}

  directory(): Promise<string> {
    this._directory ??= this._fs
      .getUri({ directory: Directory.Cache, path: '' })
      .then(({ uri }) => uri.replace(/\/+$/, ''));
    return this._directory;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this._fs.writeFile({
      directory: Directory.Cache,
      path: await this._nameInCache(path),
      data: bytesToBase64(bytes),
    });
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this._fs.readFile({
      directory: Directory.Cache,
      path: await this._nameInCache(path),
    });
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  private async _nameInCache(path: string): Promise<string> {
    const prefix = `${await this.directory()}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (name === '' || name.split('/').includes('..')) {
      throw new Error(`${path} is not a file in the temporary directory ${prefix}`);
    }
    return name;
  }
}
