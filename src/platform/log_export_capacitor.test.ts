/*
 * Checks the phone's log export with fake filesystem, share and clipboard plugins. Each test
 * decides how the share sheet ends, and the exporter must turn that into a result or a rejection.
 * Only the file path is covered here; the clipboard fake just fills its place.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorLogExport } from './log_export_capacitor.ts';

const URI = 'file:///data/user/0/com.valtro.assistant/cache/valtro-log-20261221-130509.txt';

/**
 * The share callback stands for the rider's action: resolving means shared, rejecting means closed
 * or failed.
 */
function exporter(share: () => Promise<unknown>) {
  const written: unknown[] = [];
  const shared: unknown[] = [];
  const exportTo = new CapacitorLogExport(
    {
      writeFile: (options) => {
        written.push(options);
        return Promise.resolve({ uri: URI });
      },
    },
    {
      share: (options) => {
        shared.push(options);
        return share().then(() => ({}));
      },
    },
    { write: () => Promise.resolve() },
  );
  return { exportTo, written, shared };
}

describe('log export on a phone', () => {
  it('writes the text to the cache directory and offers that file in the share sheet', async () => {
    const { exportTo, written, shared } = exporter(() => Promise.resolve());
    const result = await exportTo.exportFile('valtro-log-20261221-130509.txt', '诊断日志\n');
    expect(result).toBe('shared');
    // The log goes out as plain text, so the UTF8 encoding must be given; without it the plugin
    // would take the data for base64.
    expect(written).toEqual([
      {
        directory: Directory.Cache,
        path: 'valtro-log-20261221-130509.txt',
        data: '诊断日志\n',
        encoding: Encoding.UTF8,
      },
    ]);
    expect(shared).toEqual([
      { title: 'valtro-log-20261221-130509.txt', files: [URI], dialogTitle: '导出日志' },
    ]);
  });

  it('takes a closed share sheet as cancelled, and passes any other failure on', async () => {
    // Only an Error with exactly this message counts as cancelled.
    const closed = exporter(() => Promise.reject(new Error('Share canceled')));
    expect(await closed.exportTo.exportFile('a.txt', '')).toBe('cancelled');
    const broken = exporter(() => Promise.reject(new Error('Unable to share')));
    await expect(broken.exportTo.exportFile('a.txt', '')).rejects.toThrow('Unable to share');
  });
});
