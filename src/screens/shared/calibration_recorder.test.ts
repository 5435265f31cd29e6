/*
 * Checks that a calibration answer is stored once while someone waits for it, and not at all
 * otherwise. `recorder()` joins a recorder on a manual clock to an array standing as its store and
 * to a fake session. The tests post readings and answers through the session's link, flush the
 * clock, then compare `kept` and the `recorded` promises.
 */
import { describe, expect, it } from 'vitest';
import type { CalibrationRecord } from '../../database/ride_rows.ts';
import { fakeSession } from '../../testing/fake_meter_session.ts';
import { onQuietLog } from '../../testing/log_capture.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { CalibrationRecorder } from './calibration_recorder.ts';

onQuietLog();

/**
 * Carries no offset or temperature for the record: the recorder takes only `calibration_success`
 * from it and the rest from the session's snapshot.
 */
const RESULT = {
  type: 0x38,
  timestamp: 0,
  calibration_success: true,
  raw_calibration_data: [0x01, 0x00, 0x9c, 0x04, 0x00],
} as const;

function recorder() {
  const clock = new ManualClock(5_000);
  const kept: CalibrationRecord[] = [];
  const recording = new CalibrationRecorder(
    { addCalibration: (record) => Promise.resolve(void kept.push(record)) },
    clock,
  );
  const { session, link } = fakeSession('AA');
  return { clock, kept, recording, session, link };
}

describe('the calibration recorder', () => {
  it('keeps one answer once, however often a page asked for it', async () => {
    const { clock, kept, recording, session, link } = recorder();
    link.postRealtime(1180, 18.5);
    link.postPrivate({ type: 0x3c, timestamp: 0, version: 12 });
    await clock.flush();
    // Resolves once the command is sent. `recorded` comes wrapped in an object, so this await does
    // not wait for the meter's answer.
    const first = await recording.calibrate(session);
    // The page was left and opened again, and the rider pressed "校准" once more.
    const second = await recording.calibrate(session);
    // Must come before the answer: 1180 was noted when calibration began, and 1195 with 18.6 is
    // what the snapshot holds when the result arrives.
    link.postRealtime(1195, 18.6);
    link.postPrivate(RESULT);
    await clock.flush();
    expect([await first.recorded, await second.recorded]).toEqual(['kept', 'kept']);
    expect(kept).toEqual([
      {
        deviceId: 'AA',
        calibratedAt: 5_000,
        success: true,
        offsetBefore: 1180,
        offsetAfter: 1195,
        temperature: 18.6,
        firmware: '12',
        compensation: undefined,
      },
    ]);
    // A later answer nobody waits for is not kept.
    link.postPrivate(RESULT);
    await clock.flush();
    expect(kept).toHaveLength(1);
  });

  it('gives up when the link ends before the answer, keeping nothing', async () => {
    const { clock, kept, recording, session } = recorder();
    const { recorded } = await recording.calibrate(session);
    session.close('dropped');
    expect(await recorded).toBe('unanswered');
    await clock.flush();
    expect(kept).toEqual([]);
  });

  it('keeps no stray answer for a command that could not be sent', async () => {
    const { clock, kept, recording, session, link } = recorder();
    link.written = false;
    const { sent, recorded } = await recording.calibrate(session);
    expect(sent).toEqual({ kind: 'failed', reason: 'write' });
    expect(await recorded).toBe('unanswered');
    // The failed send has already ended the wait, so this result finds nobody to keep it.
    link.postPrivate(RESULT);
    await clock.flush();
    expect(kept).toEqual([]);
  });
});
