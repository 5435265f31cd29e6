import { describe, expect, it } from 'vitest';
import { Channel } from './channel.ts';
import { clearLog, logLines } from './log.ts';
import { settle } from '../testing/flush.ts';

function recorder<T>() {
  const seen: T[] = [];
  return { seen, listener: { onData: (value: T) => void seen.push(value) } };
}

describe('Channel', () => {
  it('delivers later, not during post, to every listener attached at post time', async () => {
    const channel = new Channel<number>();
    const a = recorder<number>();
    const b = recorder<number>();
    channel.stream.listen(a.listener);
    channel.stream.listen(b.listener);
    channel.post(1);
    expect(a.seen).toEqual([]);
    await settle();
    expect(a.seen).toEqual([1]);
    expect(b.seen).toEqual([1]);
  });

  it('keeps no history: a listener attached after posting misses the value', async () => {
    const channel = new Channel<string>();
    channel.post('early');
    const late = recorder<string>();
    channel.stream.listen(late.listener);
    channel.post('later');
    await settle();
    expect(late.seen).toEqual(['later']);
  });

  it('cancel stops delivery, including values already queued', async () => {
    const channel = new Channel<number>();
    const r = recorder<number>();
    const subscription = channel.stream.listen(r.listener);
    channel.post(1);
    await subscription.cancel();
    channel.post(2);
    await settle();
    expect(r.seen).toEqual([]);
    expect(channel.listenerCount).toBe(0);
  });

  it('counts the same listener attached twice as two, and cancels them apart', async () => {
    const channel = new Channel<number>();
    const r = recorder<number>();
    const first = channel.stream.listen(r.listener);
    channel.stream.listen(r.listener);
    await first.cancel();
    channel.post(7);
    await settle();
    expect(r.seen).toEqual([7]);
  });

  it('a throwing listener is logged as unhandled and the others still receive', async () => {
    clearLog();
    const channel = new Channel<number>();
    const r = recorder<number>();
    channel.stream.listen({
      onData: () => {
        throw new Error('boom');
      },
    });
    channel.stream.listen(r.listener);
    channel.post(3);
    await settle();
    expect(r.seen).toEqual([3]);
    expect(logLines()).toEqual(['Unhandled exception: Error: boom']);
  });
});
