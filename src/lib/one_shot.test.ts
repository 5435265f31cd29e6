import { afterEach, describe, expect, it, vi } from 'vitest';
import { realClock } from './clock.ts';
import { OneShot } from './one_shot.ts';

afterEach(() => vi.useRealTimers());

describe('OneShot', () => {
  it('settles once; later attempts are ignored', async () => {
    const outcome = new OneShot<string>(realClock);
    expect(outcome.isPending).toBe(true);
    expect(outcome.settle('first')).toBe(true);
    expect(outcome.settle('second')).toBe(false);
    expect(outcome.isPending).toBe(false);
    await expect(outcome.wait(10)).resolves.toEqual({ kind: 'value', value: 'first' });
  });

  it('gives the value to every waiter that waits before it settles', async () => {
    const outcome = new OneShot<number>(realClock);
    const waits = [outcome.wait(1000), outcome.wait(5000)];
    outcome.settle(5);
    await expect(Promise.all(waits)).resolves.toEqual([
      { kind: 'value', value: 5 },
      { kind: 'value', value: 5 },
    ]);
  });

  it('keeps a settled undefined apart from a time-out', async () => {
    const outcome = new OneShot<undefined>(realClock);
    outcome.settle(undefined);
    await expect(outcome.wait(1)).resolves.toEqual({ kind: 'value', value: undefined });
  });

  it('times out at the limit, not before, and a late settle does not change that', async () => {
    vi.useFakeTimers();
    const outcome = new OneShot<string>(realClock);
    let result: unknown;
    void outcome.wait(15_000).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ kind: 'timeout' });
    outcome.settle('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ kind: 'timeout' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its timer when the value arrives in time', async () => {
    vi.useFakeTimers();
    const outcome = new OneShot<string>(realClock);
    const waiting = outcome.wait(30_000);
    outcome.settle('done');
    await expect(waiting).resolves.toEqual({ kind: 'value', value: 'done' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
