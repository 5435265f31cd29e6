/*
 * Checks the live figures and the chart against a test clock: what a reading shows, when the page
 * draws it, and when silence turns the figures to 0. Readings are posted on a meter link and the
 * clock is moved by hand, so a draw can be expected at an exact millisecond. Two rules meet in
 * most cases: a tick draws on each whole second, and a reading draws by itself only when the one
 * before it is at least a second old.
 */
import { describe, expect, it } from 'vitest';
import { eachRideCheckWorld, RIDE_ID } from '../../testing/ride_check_page.ts';

const ride = eachRideCheckWorld();

describe('the live figures', () => {
  it('follow the readings and fall to 0 after 3 s of silence', async () => {
    const { state, pedal } = await ride.open();
    // The last argument is the time that passes with the reading; at 0 the clock stands still and
    // the test moves it itself.
    await pedal(200, 88, 0);
    await ride.clock.advance(1_000);
    await pedal(300, 92, 0);

    // The average is over both readings, (200 + 300) / 2 = 250, while power and cadence are those
    // of the latest.
    expect(state.figures).toEqual({ averagePower: 250, power: 300, cadence: 92, balance: 50 });
    const drawn = state.live.chart;
    expect(drawn.columns[1]).toEqual([200, 300]);
    expect(drawn.span).toEqual([ride.clock.now() / 1000 - 60, ride.clock.now() / 1000]);
    // With no reading, the minute still moves on.
    await ride.clock.advance(1_000);
    expect(state.live.chart.span[1]).toBeGreaterThan(drawn.span[1]);
    expect(state.live.chart.columns[1]).toEqual([200, 300]);

    // Together with the second above, the last reading is now 3 s old at the tick, which is where
    // it stops counting.
    await ride.clock.advance(2_000);
    expect(state.figures).toMatchObject({ averagePower: 0, power: 0, cadence: 0 });
  });

  it.each([
    {
      case: 'with its cadence',
      reported: [240, 90, 48] as const,
      figures: { averagePower: 240, power: 240, cadence: 90, balance: 48 },
      watts: [240],
    },
    {
      case: 'with no cadence measured yet',
      reported: [240, null, null] as const,
      figures: { averagePower: 240, power: 240, cadence: undefined, balance: undefined },
      watts: [240],
    },
    {
      case: 'none before the meter reported one',
      reported: undefined,
      figures: { averagePower: 0, power: 0, cadence: 0, balance: undefined },
      watts: [],
    },
  ])("show the meter's last reading of its link as the page opens: $case", async (row) => {
    if (row.reported !== undefined) {
      const [power, cadence, balance] = row.reported;
      // Posted before the page opens, so no listener of the page hears it: it can only show
      // through the session's snapshot, which `follow` reads once.
      ride.world.meters.link(RIDE_ID).postPower(power, cadence, balance);
      await ride.clock.flush();
    }
    const { state } = await ride.open();

    expect(state.figures).toEqual(row.figures);
    expect(state.live.chart.columns[1]).toEqual(row.watts);
  });

  type Step = readonly [atMs: number, watts: number];
  // Times count from the page's opening. In the first row 200 draws at once as nothing came before
  // it; 210 and 220 wait for the tick at 1000, and 230, only 200 ms after 220, for the one at
  // 2000. In the second row 250 comes 1800 ms after 200 and draws at once, though the tick at 2000
  // had just drawn: quiet is measured between readings, not draws.
  it.each<{ case: string; readings: Step[]; draws: Step[] }>([
    {
      case: 'the readings of a second together on its tick',
      readings: [
        [500, 200],
        [700, 210],
        [900, 220],
        [1_100, 230],
      ],
      draws: [
        [500, 200],
        [1_000, 220],
        [2_000, 230],
        [3_000, 230],
      ],
    },
    {
      case: 'the first reading after a quiet second at once, though a tick drew meanwhile',
      readings: [
        [500, 200],
        [2_300, 250],
        [2_600, 260],
      ],
      draws: [
        [500, 200],
        [1_000, 200],
        [2_000, 200],
        [2_300, 250],
        [3_000, 260],
      ],
    },
  ])('are drawn $case', async ({ readings, draws }) => {
    const { state, meter } = await ride.open();
    const { clock, world } = ride;
    const openedAt = clock.monotonic();
    const drawn: [number, number | undefined][] = [];
    state.subscribe(() => drawn.push([clock.monotonic() - openedAt, state.figures?.power]));
    for (const [atMs, watts] of readings) {
      // Advances by what is left until the step, so each time stays absolute however far the clock
      // has moved.
      await clock.advance(openedAt + atMs - clock.monotonic());
      meter().power.post(world.reading(watts));
      await clock.flush();
    }
    // Past the tick at 3000 and short of the one at 4000, so the list of draws ends where the rows
    // do.
    await clock.advance(openedAt + 3_500 - clock.monotonic());

    expect(drawn).toEqual(draws);
  });

  it('draw each second of a recording as it closes, and once a second', async () => {
    const { state, pedal } = await ride.open();
    // Puts the recording's start 300 ms off the page's own ticks; unless they moved onto its
    // seconds, each second would be drawn 700 ms late.
    await ride.clock.advance(300);
    state.recording.start();
    const drawn: (number | undefined)[] = [];
    state.subscribe(() => drawn.push(state.recording.summary?.durationS));
    const behind: number[] = [];
    // 26 steps of 230 ms make 5980 ms, just short of a sixth closed second, so the last duration
    // drawn is 5.
    for (let step = 0; step < 26; step++) {
      await pedal(200, 90, 230);
      // A step is noted when the recording has closed a second that the last draw did not show.
      if (drawn.at(-1) !== state.recording.summary?.durationS) behind.push(step);
    }

    expect(behind).toEqual([]);
    // 6 s: the first reading, then a draw for each second.
    expect(drawn).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("leave out another meter's readings", async () => {
    const { state, meter, meters } = await ride.open();
    meter().power.post(ride.world.reading(180));
    // Let in, this reading would make the power 900 and the average 540.
    meters.link('BB:02').power.post(ride.world.reading(900, 'BB:02'));
    await ride.clock.flush();

    expect(state.figures).toMatchObject({ averagePower: 180, power: 180 });
  });
});
