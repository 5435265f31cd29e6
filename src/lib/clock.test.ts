import { describe, expect, it } from 'vitest';
import { every, sleep, VirtualClock } from './clock.ts';

describe('sleep', () => {
  it('resolves after its time on the clock', async () => {
    const clock = new VirtualClock();
    await sleep(clock, 1_500);
    expect(clock.now()).toBe(1_500);
  });

  it.each([
    ['before it starts', true],
    ['while it waits', false],
  ])('rejects with the reason of an abort %s', async (_when, early) => {
    const clock = new VirtualClock();
    const controller = new AbortController();
    const reason = new Error('stopped');
    if (early) controller.abort(reason);
    const slept = sleep(clock, 10_000, controller.signal);
    if (!early) await sleep(clock, 100).then(() => controller.abort(reason));
    await expect(slept).rejects.toBe(reason);
    expect(clock.now()).toBe(early ? 0 : 100);
  });
});

describe('every', () => {
  it('ticks at each period until stopped, and not after', async () => {
    const clock = new VirtualClock();
    const ticks: number[] = [];
    const stop = every(clock, 1_000, () => ticks.push(clock.now()));
    await sleep(clock, 3_500);
    stop();
    await sleep(clock, 5_000);
    expect(ticks).toEqual([1_000, 2_000, 3_000]);
  });
});

describe('the calendar set on a virtual clock', () => {
  it('moves now() alone: timers and the monotonic reading keep their time', async () => {
    const clock = new VirtualClock(10_000);
    const fired: [number, number][] = [];
    clock.setTimer(2_000, () => fired.push([clock.now(), clock.monotonic()]));
    clock.stepCalendar(-60_000);
    await clock.sleep(1_000);
    clock.stepCalendar(3_600_000);
    await clock.sleep(1_500);
    expect(fired).toEqual([[10_000 - 60_000 + 3_600_000 + 2_000, 12_000]]);
    expect(clock.monotonic()).toBe(12_500);
  });
});
