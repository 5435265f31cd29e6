import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/manual_clock.ts';
import { OneShot } from './one_shot.ts';

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
});

describe('OneShot', () => {
  it('settles once; later attempts are ignored', async () => {
    const outcome = new OneShot<string>(clock);
    expect(outcome.isPending).toBe(true);
    expect(outcome.settle('first')).toBe(true);
    expect(outcome.settle('second')).toBe(false);
    expect(outcome.isPending).toBe(false);
    await expect(outcome.wait(10)).resolves.toEqual({ kind: 'value', value: 'first' });
  });

  it('gives the value to every waiter that waits before it settles', async () => {
    const outcome = new OneShot<number>(clock);
    const waits = [outcome.wait(1000), outcome.wait(5000)];
    outcome.settle(5);
    await expect(Promise.all(waits)).resolves.toEqual([
      { kind: 'value', value: 5 },
      { kind: 'value', value: 5 },
    ]);
  });

  it('keeps a settled undefined apart from a time-out', async () => {
    const outcome = new OneShot<undefined>(clock);
    outcome.settle(undefined);
    await expect(outcome.wait(1)).resolves.toEqual({ kind: 'value', value: undefined });
  });

  it('times out at the limit, not before, and a late settle does not change that', async () => {
    const outcome = new OneShot<string>(clock);
    let result: unknown;
    void outcome.wait(15_000).then((r) => (result = r));
    await clock.advance(14_999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toEqual({ kind: 'timeout' });
    outcome.settle('late');
    await clock.flush();
    expect(result).toEqual({ kind: 'timeout' });
    expect(clock.pending).toBe(0);
  });

  it('clears its timer when the value arrives in time', async () => {
    const outcome = new OneShot<string>(clock);
    const waiting = outcome.wait(30_000);
    outcome.settle('done');
    await expect(waiting).resolves.toEqual({ kind: 'value', value: 'done' });
    expect(clock.pending).toBe(0);
  });
});
