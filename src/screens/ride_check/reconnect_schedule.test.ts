import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../lib/clock.ts';
import { deferred, type Deferred } from '../../testing/deferred.ts';
import { RECONNECT_LIMIT_MS, ReconnectSchedule } from './reconnect_schedule.ts';

let clock: VirtualClock;

afterEach(() => clock.stop());

/** Runs a schedule whose attempt `n` is `attempt(n)`; records what happened, in virtual seconds. */
function run(attempt: (n: number) => Promise<boolean>) {
  clock = new VirtualClock();
  const startedAt: number[] = [];
  const ends: { what: 'back' | 'gave up'; atS: number }[] = [];
  const schedule = new ReconnectSchedule(clock, {
    attempt: () => attempt(startedAt.length),
    onAttempt: (n) => {
      expect(n).toBe(startedAt.length + 1);
      startedAt.push(clock.now() / 1000);
    },
    onBack: () => ends.push({ what: 'back', atS: clock.now() / 1000 }),
    onGiveUp: () => ends.push({ what: 'gave up', atS: clock.now() / 1000 }),
  });
  schedule.start();
  return { schedule, startedAt, ends };
}

const failAfter = (ms: number) => () => clock.sleep(ms).then(() => false);

describe('ReconnectSchedule', () => {
  it.each([
    ['failing at once', failAfter(0), [0, 1, 3, 7, 15, 30, 45, 60, 75, 90, 105]],
    ['each attempt running into a 10 s time-out', failAfter(10_000), [0, 11, 23, 37, 55, 80, 105]],
  ])(
    'tries at once, then 1, 2, 4, 8, 15, 15… s after each failure, %s',
    async (_name, attempt, times) => {
      const { startedAt, ends } = run(attempt);
      await clock.sleep(RECONNECT_LIMIT_MS + 60_000);
      expect(startedAt).toEqual(times);
      expect(ends).toEqual([{ what: 'gave up', atS: 120 }]);
    },
  );

  it('ends when the link is back, with no attempt after it', async () => {
    const { startedAt, ends } = run((n) =>
      n === 3 ? clock.sleep(500).then(() => true) : Promise.resolve(false),
    );
    await clock.sleep(RECONNECT_LIMIT_MS + 60_000);
    expect(startedAt).toEqual([0, 1, 3]);
    expect(ends).toEqual([{ what: 'back', atS: 3.5 }]);
  });

  it('counts an attempt that throws as failed', async () => {
    const { startedAt } = run(() => Promise.reject(new Error('stack busy')));
    await clock.sleep(4_000);
    expect(startedAt).toEqual([0, 1, 3]);
  });

  it('starts no second attempt while one runs, and gives up at the limit all the same', async () => {
    let late: Deferred<boolean> | undefined;
    const { schedule, startedAt, ends } = run(() => (late = deferred<boolean>()).promise);
    await clock.sleep(RECONNECT_LIMIT_MS + 1);
    expect(startedAt).toEqual([0]);
    expect(schedule.isAttempting).toBe(true);
    expect(ends).toEqual([{ what: 'gave up', atS: 120 }]);
    // A link that comes back after the schedule gave up is not reported.
    late?.resolve(true);
    await clock.sleep(1_000);
    expect(ends).toHaveLength(1);
  });

  it('stops for good on "停止": no further attempt and no give-up', async () => {
    const { schedule, startedAt, ends } = run(() => Promise.resolve(false));
    await clock.sleep(2_000);
    schedule.stop();
    await clock.sleep(RECONNECT_LIMIT_MS);
    expect(startedAt).toEqual([0, 1]);
    expect(ends).toEqual([]);
    schedule.start();
    await clock.sleep(1_000);
    expect(startedAt).toEqual([0, 1]);
  });
});
