import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TempFileStore } from './temp_files.ts';

/** A fresh folder under the system's temporary directory, one per instance (Node tests and tools). */
export class NodeTempFileStore implements TempFileStore {
  private _directory: Promise<string> | undefined;

  directory(): Promise<string> {
    this._directory ??= mkdtemp(join(tmpdir(), 'valtro-'));
    return this._directory;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  /** Deletes the folder and everything in it. */
  async remove(): Promise<void> {
    if (this._directory === undefined) return;
    await rm(await this._directory, { recursive: true, force: true });
  }
}
