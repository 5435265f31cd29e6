import { Directory, type ReadFileOptions, type WriteFileOptions } from '@capacitor/filesystem';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CapacitorTempFileStore,
  base64ToBytes,
  bytesToBase64,
  type CacheFilesystem,
} from './temp_files_capacitor.ts';

/** The plugin as the browser build behaves: names under "/CACHE", base64 texts or Blobs kept as given. */
function browserFilesystem(): CacheFilesystem & { files: Map<string, string | Blob> } {
  const files = new Map<string, string | Blob>();
  const key = (options: { directory?: Directory; path: string }) => {
    if (options.directory !== Directory.Cache) throw new Error('only the cache directory is used');
    return `/CACHE/${options.path}`;
  };
  return {
    files,
    getUri: () => Promise.resolve({ uri: '/CACHE' }),
    writeFile: (options: WriteFileOptions) => {
      files.set(key(options), options.data);
      return Promise.resolve({ uri: key(options) });
    },
    readFile: (options: ReadFileOptions) => {
      const data = files.get(key(options));
      if (data === undefined) return Promise.reject(new Error('File does not exist.'));
      return Promise.resolve({ data });
    },
  };
}

describe('base64 conversion', () => {
  it('round-trips any bytes, including lengths past one conversion chunk', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 40 },
    );
  });
});

describe('CapacitorTempFileStore', () => {
  it('writes into the cache directory and reads the bytes back', async () => {
    const fs = browserFilesystem();
    const store = new CapacitorTempFileStore(fs);
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);

    const directory = await store.directory();
    await store.write(`${directory}/firmware_1.zip`, bytes);

    expect(directory).toBe('/CACHE');
    expect(fs.files.get('/CACHE/firmware_1.zip')).toBe('AAEC+v8=');
    expect(await store.read(`${directory}/firmware_1.zip`)).toEqual(bytes);
  });

  it('reads a file the browser build kept as a Blob', async () => {
    const fs = browserFilesystem();
    fs.files.set('/CACHE/firmware_2.zip', new Blob([new Uint8Array([7, 8, 9])]));
    const store = new CapacitorTempFileStore(fs);
    expect(await store.read('/CACHE/firmware_2.zip')).toEqual(new Uint8Array([7, 8, 9]));
  });

  it('maps a native file URI directory to names inside the cache', async () => {
    const fs = browserFilesystem();
    fs.getUri = () => Promise.resolve({ uri: 'file:///data/user/0/com.valtro/cache/' });
    const store = new CapacitorTempFileStore(fs);

    const directory = await store.directory();
    await store.write(`${directory}/firmware_3.zip`, new Uint8Array([1]));

    expect(directory).toBe('file:///data/user/0/com.valtro/cache');
    expect([...fs.files.keys()]).toEqual(['/CACHE/firmware_3.zip']);
  });

  it.each(['/elsewhere/firmware_4.zip', '/CACHE/', '/CACHE/../secrets.db', '/CACHEX/f.zip'])(
    'refuses the path %s outside the temporary directory',
    async (path) => {
      const fs = browserFilesystem();
      const store = new CapacitorTempFileStore(fs);
      await expect(store.write(path, new Uint8Array([1]))).rejects.toThrow(
        'is not a file in the temporary directory',
      );
      expect(fs.files.size).toBe(0);
    },
  );
});
