/*
 * Runs the phone exporter against fake filesystem and share plugins that record what they receive.
 * The data goes from bytes to base64, into the cache file, and the URI returned by the write is
 * what the share sheet gets.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { ShareFileExporter } from './file_export_capacitor.ts';

function fakes() {
  const written: { directory: unknown; path: string; data: unknown }[] = [];
  const shared: unknown[] = [];
  const fs = {
    writeFile: async (options: { directory?: Directory; path: string; data: string | Blob }) => {
      written.push({ directory: options.directory, path: options.path, data: options.data });
      return { uri: `file:///cache/${options.path}` };
    },
  };
  const share = {
    share: async (options: unknown) => {
      shared.push(options);
      return {};
    },
  };
  return { exporter: new ShareFileExporter(fs, share), written, shared };
}

describe('sharing a file on a phone', () => {
  it('writes it to the cache directory and shares that file', async () => {
    const { exporter, written, shared } = fakes();

    expect(
      await exporter.export('valtro-A-20260314-0730.fit', new Uint8Array([14, 16, 0xff]), 'x'),
    ).toBe('shared');

    // The bytes 0E 10 FF split into the six-bit groups 3, 33, 3 and 63, which are D, h, D and / in
    // base64.
    expect(written).toEqual([
      { directory: Directory.Cache, path: 'valtro-A-20260314-0730.fit', data: 'DhD/' },
    ]);
    expect(shared).toEqual([
      {
        title: 'valtro-A-20260314-0730.fit',
        files: ['file:///cache/valtro-A-20260314-0730.fit'],
        dialogTitle: '导出 FIT 文件',
      },
    ]);
  });

  // The slash rule catches the first two names and the leading dot rule the last; the first name
  // breaks both.
  it.each(['../prefs.xml', 'sub/file.fit', '.hidden'])(
    'refuses %j, which is not a plain name, and writes nothing',
    async (name) => {
      const { exporter, written, shared } = fakes();

      await expect(exporter.export(name, new Uint8Array([1]), 'x')).rejects.toThrow(
        /not a plain file name/,
      );
      // Both lists stay empty because the name is checked before the first plugin call.
      expect([written, shared]).toEqual([[], []]);
    },
  );
});
