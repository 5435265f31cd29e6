/*
 * Drives `MeterScans` over a fake central and a clock that moves only when a test advances it, so
 * limits are checked to the millisecond. A test starts a scan, flushes so that the fake has it as
 * `lastScan`, reports advertisements or a failure on it, and then compares the outcome. Replaced
 * `startScan` and `cancelScan` behaviours stand for a platform that refuses or hangs. The tables
 * cover the two searches that end by themselves, and the last group covers the scans that run
 * until their caller stops them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../lib/errors.ts';
import { uuid } from '../../lib/uuid.ts';
import { hang } from '../../testing/deferred.ts';
import { FakeBleCentral, foundDevice, type FakeBehaviour } from '../../testing/fake_ble_central.ts';
import { logTexts, onQuietLog } from '../../testing/log_capture.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { MeterScans, type SavedSearch } from './meter_scans.ts';

onQuietLog();
let clock: ManualClock;
beforeEach(() => {
  // Made anew for each test, so the time one case advances never counts towards the limit of the
  // next.
  clock = new ManualClock(Date.UTC(2026, 11, 21, 12, 0, 0));
});

const SAVED = foundDevice('AA', 'VALTRO-AA');
const OTHER = foundDevice('BB', 'VALTRO-BB');
/**
 * Unlike the two meters above, it carries a bootloader's name, and the name is what
 * `stuckBootloader` accepts a device by.
 */
const BOOTLOADER = foundDevice('AB', 'ORVIK-DFU', { serviceUuids: [uuid('FE59')] });
const REFUSED = new AppException('蓝牙未开启');

function scans(behaviour: Partial<FakeBehaviour> = {}) {
  const central = new FakeBleCentral(behaviour);
  return { central, scans: new MeterScans(central, clock) };
}

describe('the search for one saved meter', () => {
  it.each<{
    name: string;
    behaviour?: Partial<FakeBehaviour>;
    during?: (central: FakeBleCentral) => void;
    waitMs: number;
    outcome: SavedSearch;
  }>([
    {
      name: 'its own advertisement, past another meter',
      // The other meter comes first, so a search that took the first advertisement instead of
      // comparing identifiers would fail here.
      during: (central) => {
        central.lastScan.report(OTHER);
        central.lastScan.report(SAVED);
      },
      waitMs: 0,
      outcome: { kind: 'found', device: SAVED },
    },
    {
      name: 'nothing of it within the limit',
      during: (central) => central.lastScan.report(OTHER),
      waitMs: 8_000,
      outcome: { kind: 'timedOut' },
    },
    {
      name: 'a scan that fails while it runs',
      // The scan had started, so this error arrives through `onError` and gives `ended`; `failed`
      // is kept for a start or a stop that is refused.
      during: (central) => central.lastScan.fail(REFUSED),
      waitMs: 0,
      outcome: { kind: 'ended', error: REFUSED },
    },
    {
      name: 'a scan that cannot start',
      behaviour: { startScan: () => Promise.reject(REFUSED) },
      waitMs: 0,
      outcome: { kind: 'failed', error: REFUSED },
    },
    {
      name: 'a scan that cannot be stopped, though the meter was heard',
      behaviour: { cancelScan: () => Promise.reject(REFUSED) },
      // The stop's failure replaces the result already heard: `savedMeter` returns from its catch
      // before it looks at the outcome.
      during: (central) => central.lastScan.report(SAVED),
      waitMs: 0,
      outcome: { kind: 'failed', error: REFUSED },
    },
    {
      name: 'a stop that never ends, waited for 5 s at most',
      behaviour: { cancelScan: hang },
      during: (central) => central.lastScan.report(SAVED),
      waitMs: 5_000,
      outcome: { kind: 'found', device: SAVED },
    },
  ])('$name', async ({ behaviour, during, waitMs, outcome }) => {
    const h = scans(behaviour);
    // Shows whether the search has settled without awaiting it, which would hang while the clock
    // stands still.
    const settled = vi.fn();
    const search = h.scans.savedMeter('AA', 8_000).then((result) => {
      settled();
      return result;
    });
    // Lets the scan start first; until then the fake has no `lastScan` to report on.
    await clock.flush();
    during?.(h.central);
    // One millisecond short of the limit the search must still be pending, and the next one ends
    // it: 7,999 then 8,000 for the time limit, 4,999 then 5,000 for the hanging stop.
    if (waitMs > 0) {
      await clock.advance(waitMs - 1);
      expect(settled).not.toHaveBeenCalled();
    }
    await clock.advance(1);
    expect(await search).toEqual(outcome);
    // Stopped, unless the platform refused the stop.
    if (behaviour?.cancelScan === undefined) expect(h.central.lastScan.phase).not.toBe('running');
    // Every scan that started is stopped exactly once, even one that failed by itself; one refused
    // at its start leaves nothing to stop.
    expect(h.central.callsOf('cancelScan')).toHaveLength(behaviour?.startScan ? 0 : 1);
  });

  it('asks the platform for that meter and logs every advertisement heard', async () => {
    const h = scans();
    const search = h.scans.savedMeter('AA', 8_000);
    await clock.flush();
    h.central.lastScan.report(OTHER);
    h.central.lastScan.report(SAVED);
    await search;
    expect(h.central.lastScan.options).toEqual({
      serviceUuids: [],
      mode: 'lowLatency',
      requireLocationServices: true,
      purpose: { kind: 'savedDevice', deviceId: 'AA' },
    });
    // Both devices are logged because `onData` writes its line before it compares the identifier.
    expect(logTexts()).toEqual(['找到设备: BB (VALTRO-BB)', '找到设备: AA (VALTRO-AA)']);
  });
});

describe('the look for a meter left in its bootloader', () => {
  it('takes the first bootloader heard and stops at once, asking the rider nothing', async () => {
    const h = scans();
    const look = h.scans.stuckBootloader(3_000);
    await clock.flush();
    // Advertises the same service as a bootloader but under a meter's name, so it is passed over.
    h.central.lastScan.report(foundDevice('AA', 'VALTRO-AA', { serviceUuids: [uuid('FE59')] }));
    h.central.lastScan.report(BOOTLOADER);
    // Comes after the look has its answer and must not replace it.
    h.central.lastScan.report(foundDevice('CD', 'Duri52Dfu'));
    await clock.flush();
    expect(await look).toEqual({ found: BOOTLOADER });
    expect(h.central.lastScan.phase).toBe('stopped');
    expect(h.central.lastScan.options).toEqual({
      serviceUuids: [uuid('FE59')],
      mode: 'lowLatency',
      requireLocationServices: false,
      purpose: { kind: 'stuckBootloader' },
    });
  });

  it.each<{
    name: string;
    behaviour?: Partial<FakeBehaviour>;
    heard: boolean;
    waitMs: number;
    look: { found: unknown; failure?: unknown };
  }>([
    {
      name: 'none heard within the limit',
      heard: false,
      waitMs: 3_000,
      look: { found: undefined },
    },
    {
      name: 'a scan that cannot start',
      behaviour: { startScan: () => Promise.reject(REFUSED) },
      heard: false,
      waitMs: 0,
      look: { found: undefined, failure: REFUSED },
    },
    {
      name: 'a stop that fails keeps the bootloader heard',
      behaviour: { cancelScan: () => Promise.reject(REFUSED) },
      heard: true,
      waitMs: 0,
      look: { found: BOOTLOADER, failure: REFUSED },
    },
    {
      name: 'a stop that never ends is waited for 5 s at most',
      behaviour: { cancelScan: hang },
      heard: true,
      waitMs: 5_000,
      look: { found: BOOTLOADER },
    },
  ])('$name', async ({ behaviour, heard, waitMs, look }) => {
    const h = scans(behaviour);
    const settled = vi.fn();
    // Here a failing stop does not cost the result as it does in `savedMeter`: its error is kept
    // beside the device found.
    const result = h.scans.stuckBootloader(3_000).then((value) => {
      settled();
      return value;
    });
    await clock.flush();
    if (heard) h.central.lastScan.report(BOOTLOADER);
    if (waitMs > 0) {
      await clock.advance(waitMs - 1);
      expect(settled).not.toHaveBeenCalled();
    }
    await clock.advance(1);
    expect(await result).toEqual(look);
  });
});

describe('the scans a caller stops', () => {
  it.each([
    {
      name: 'the scan page’s',
      // Both rows reduce their scan to one shape, a callback taking the identifier, so the same
      // test body can run them.
      start: (s: MeterScans, heard: (id: string) => void) =>
        s.meters((device) => heard(device.deviceId)),
      options: { serviceUuids: [], mode: 'lowLatency', requireLocationServices: true },
    },
    {
      name: 'the dropped meters’',
      start: (s: MeterScans, heard: (id: string) => void) =>
        s.droppedMeters(
          ['AA'],
          (device) => heard(device.deviceId),
          () => undefined,
        ),
      options: {
        serviceUuids: [uuid('1818')],
        mode: 'balanced',
        requireLocationServices: false,
        purpose: { kind: 'droppedMeter', deviceIds: ['AA'] },
      },
    },
  ])('$name: every advertisement until stopped, a refused start as its failure', async (row) => {
    const h = scans();
    const heard: string[] = [];
    const scan = await row.start(h.scans, (id) => heard.push(id));
    h.central.lastScan.report(SAVED);
    h.central.lastScan.report(OTHER);
    expect(scan.kind).toBe('scanning');
    if (scan.kind === 'scanning') await scan.stop();
    // Reported after the stop; `heard` staying at two entries shows that the listener was really
    // cut off.
    h.central.lastScan.report(SAVED);
    expect(heard).toEqual(['AA', 'BB']);
    expect(h.central.lastScan.options).toEqual(row.options);

    // The same `MeterScans` is used again, now with a central that refuses: the error comes back
    // as a value and the promise does not reject.
    h.central.behaviour.startScan = () => Promise.reject(REFUSED);
    expect(await row.start(h.scans, () => undefined)).toEqual({ kind: 'failed', error: REFUSED });
  });

  it('hands a failure of the dropped meters’ scan to its caller', async () => {
    const h = scans();
    const failures: unknown[] = [];
    await h.scans.droppedMeters(
      ['AA'],
      () => undefined,
      (error) => failures.push(error),
    );
    // The start has already resolved as `scanning`, so a later failure can reach the caller only
    // through `onFailed`.
    h.central.lastScan.fail(REFUSED);
    expect(failures).toEqual([REFUSED]);
  });
});
