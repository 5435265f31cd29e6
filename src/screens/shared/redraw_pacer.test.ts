import { describe, expect, it } from 'vitest';
import { ListenerSet } from '../../lib/listener_set.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { RedrawPacer } from './redraw_pacer.ts';

/** A screen's changes as the test makes them. */
class Changes {
  private readonly listeners = new ListenerSet();
  lastChangeLive = false;
  subscribe = (listener: () => void) => this.listeners.add(listener);
  make(live: boolean): void {
    // Must be set before the listeners are told, because the pacer reads it while it is being
    // notified.
    this.lastChangeLive = live;
    this.listeners.notify();
  }
}

type Step = readonly [atMs: number, change: 'live' | 'other'];

async function drawsOf(steps: readonly Step[], untilMs = 3_000) {
  const clock = new ManualClock(0);
  const changes = new Changes();
  const pacer = new RedrawPacer(changes, clock, 1_000);
  const draws: number[] = [];
  pacer.subscribe(() => draws.push(clock.monotonic()));
  for (const [atMs, change] of steps) {
    // Step times count from the clock's start, so only the difference is advanced; a draw falling
    // due in between happens before the next change.
    await clock.advance(atMs - clock.monotonic());
    changes.make(change === 'live');
  }
  await clock.advance(untilMs - clock.monotonic());
  return { draws, snapshot: pacer.getSnapshot() };
}

describe('pacing live redraws', () => {
  it.each<{ case: string; steps: Step[]; draws: number[] }>([
    { case: 'the first live value at once', steps: [[0, 'live']], draws: [0] },
    {
      case: 'the values of a second together, at its end',
      steps: [
        [0, 'live'],
        [300, 'live'],
        [700, 'live'],
      ],
      draws: [0, 1_000],
    },
    {
      case: 'a live value after a quiet second at once',
      steps: [
        [0, 'live'],
        [1_500, 'live'],
      ],
      draws: [0, 1_500],
    },
    {
      case: 'any other change at once, taking the waiting live values along',
      steps: [
        [0, 'live'],
        [300, 'live'],
        [400, 'other'],
      ],
      draws: [0, 400],
    },
    {
      case: 'a steady feed once a second',
      steps: [
        [0, 'live'],
        [700, 'live'],
        [1_400, 'live'],
        [2_100, 'live'],
      ],
      draws: [0, 1_000, 2_000, 3_000],
    },
  ])('draws $case', async ({ steps, draws }) => {
    // Running to 3,500 ms lets the last waiting draw happen. In the steady feed the change at 700
    // waits 300 ms for 1,000, the one at 1,400 waits for 2,000, and the one at 2,100 waits for
    // 3,000.
    const drawn = await drawsOf(steps, 3_500);
    expect(drawn.draws).toEqual(draws);
    expect(drawn.snapshot).toBe(draws.length);
  });

  it('draws an urgent live change at once', async () => {
    const clock = new ManualClock(0);
    const changes = new Changes();
    let urgent = false;
    const pacer = new RedrawPacer(changes, clock, 1_000, () => urgent);
    const draws: number[] = [];
    pacer.subscribe(() => draws.push(clock.monotonic()));
    changes.make(true);
    await clock.advance(200);
    urgent = true;
    changes.make(true);
    urgent = false;
    await clock.advance(300);
    changes.make(true);
    await clock.advance(2_000);
    // The urgent draw at 200 also restarts the pace: the ordinary change at 500 waits 700 ms,
    // until 1,200, not until 1,000.
    expect(draws).toEqual([0, 200, 1_200]);
  });

  it('draws nothing more once its view stopped listening', async () => {
    const clock = new ManualClock(0);
    const changes = new Changes();
    const pacer = new RedrawPacer(changes, clock, 1_000);
    let draws = 0;
    const stop = pacer.subscribe(() => draws++);
    changes.make(true);
    // This second change comes too soon to draw and sets a timer, which the stop has to cancel;
    // otherwise a second draw would follow at 1,000.
    changes.make(true);
    stop();
    await clock.advance(2_000);
    changes.make(false);
    expect(draws).toBe(1);
    expect(clock.pending).toBe(0);
  });
});
