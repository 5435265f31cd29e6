import { describe, expect, it } from 'vitest';
import { every, sleep, withTimeout } from '../lib/clock.ts';
import { ManualClock } from './manual_clock.ts';

describe('ManualClock', () => {
  it('runs timers in order of time, then of setting, only as far as it is moved', async () => {
    const clock = new ManualClock(1000);
    const ran: string[] = [];
    clock.setTimer(20, () => ran.push(`b@${clock.now()}`));
    clock.setTimer(10, () => ran.push(`a@${clock.now()}`));
    clock.setTimer(20, () => ran.push(`c@${clock.now()}`));
    await clock.advance(19);
    expect(ran).toEqual(['a@1010']);
    expect(clock.now()).toBe(1019);
    await clock.advance(1);
    expect(ran).toEqual(['a@1010', 'b@1020', 'c@1020']);
  });

  it('lets the promise chain a timer starts settle before the next timer runs', async () => {
    const clock = new ManualClock();
    const seen: string[] = [];
    void sleep(clock, 5)
      .then(() => Promise.resolve())
      .then(() => seen.push('after first'));
    clock.setTimer(6, () => seen.push('second'));
    await clock.advance(10);
    expect(seen).toEqual(['after first', 'second']);
  });

  it('runs timers set on the way when they fall due inside the step', async () => {
    const clock = new ManualClock();
    const ticks: number[] = [];
    const stop = every(clock, 100, () => ticks.push(clock.now()));
    await clock.advance(350);
    expect(ticks).toEqual([100, 200, 300]);
    stop();
    expect(clock.pending).toBe(0);
  });

  it('drops cancelled timers', async () => {
    const clock = new ManualClock();
    const result = withTimeout(clock, 50, Promise.resolve('done'), () => 'late');
    await clock.flush();
    await expect(result).resolves.toBe('done');
    expect(clock.pending).toBe(0);
  });
});
