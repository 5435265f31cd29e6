import { Decoder, Stream } from '@garmin/fitsdk';
import { describe, expect, it } from 'vitest';
import type { RideSecond } from '../database/ride_rows.ts';
import { summarise } from '../screens/ride_recorder.ts';
import { encodeFitActivity, fitFileName } from './fit_activity.ts';

const STARTED_AT = Date.UTC(2026, 2, 14, 7, 30, 0);

function decode(bytes: Uint8Array) {
  const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
  const integrity = decoder.checkIntegrity();
  return { integrity, ...decoder.read() };
}

function ride(seconds: number): RideSecond[] {
  return Array.from({ length: seconds }, (_, second) => ({
    second,
    power: second % 50 === 0 ? 0 : 180 + ((second * 7) % 90),
    cadence: second % 50 === 0 ? 0 : 88,
    balance: 50,
  }));
}

describe('a FIT activity of one recording', () => {
  it.each([
    ['a test ride', 10],
    ['four hours at 1 Hz', 14_400],
  ])(
    'decodes with no errors for %s, one record a second with the same values',
    async (_case, seconds) => {
      const samples = ride(seconds);
      const summary = summarise(samples);

      const { integrity, messages, errors } = decode(
        await encodeFitActivity({
          deviceName: 'Valtro PM-A12C',
          startedAt: STARTED_AT,
          summary,
          samples,
        }),
      );

      expect(integrity).toBe(true);
      expect(errors).toEqual([]);
      const records = messages.recordMesgs ?? [];
      expect(records).toHaveLength(seconds);
      expect(records.map((r) => r.power)).toEqual(samples.map((s) => s.power));
      expect(records.map((r) => r.cadence)).toEqual(samples.map((s) => s.cadence));
      expect(records[seconds - 1]?.timestamp).toEqual(new Date(STARTED_AT + (seconds - 1) * 1000));
      expect(messages.fileIdMesgs?.[0]).toMatchObject({ type: 'activity' });
      expect(messages.deviceInfoMesgs?.[0]).toMatchObject({ productName: 'Valtro PM-A12C' });
      expect(messages.lapMesgs).toHaveLength(1);
      expect(messages.sessionMesgs?.[0]).toMatchObject({
        sport: 'cycling',
        avgPower: summary.averagePower,
        maxPower: summary.maxPower,
        totalTimerTime: seconds,
        startTime: new Date(STARTED_AT),
      });
      expect(messages.activityMesgs?.[0]).toMatchObject({
        numSessions: 1,
        totalTimerTime: seconds,
      });
    },
  );
});

describe('the file name', () => {
  it.each([
    ['Valtro PM-A12C', 'valtro-PM-A12C-'],
    ['valtro-PM-A12C', 'valtro-PM-A12C-'],
    ['Valtrobike 2', 'valtro-Valtrobike_2-'],
    ['Valtro', 'valtro-device-'],
    ['../../etc/passwd', 'valtro-etc_passwd-'],
    ['', 'valtro-device-'],
    ['功率计 1', 'valtro-功率计_1-'],
  ])('of %j is safe and dated', (name, prefix) => {
    const file = fitFileName(name, new Date(2026, 2, 4, 9, 5).getTime());

    expect(file).toBe(`${prefix}20260304-0905.fit`);
  });
});
