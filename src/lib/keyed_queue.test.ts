import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/deferred.ts';
import { settle } from '../testing/flush.ts';
import { KeyedQueue } from './keyed_queue.ts';

describe('KeyedQueue', () => {
  it('runs one key’s tasks in order, each after the one before settled, failed or not', async () => {
    const queue = new KeyedQueue();
    const order: string[] = [];
    const first = deferred<undefined>();
    const a = queue.run('k', async () => {
      order.push('a starts');
      await first.promise;
      order.push('a ends');
    });
    const b = queue.run('k', async () => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = queue.run('k', async () => order.push('c'));
    const other = queue.run('other', async () => order.push('other key'));
    await other;
    first.resolve(undefined);
    await a;
    await expect(b).rejects.toThrow('b failed');
    await c;
    expect(order).toEqual(['a starts', 'other key', 'a ends', 'b', 'c']);
    await settle();
    expect(queue.size).toBe(0);
  });
});
