import { describe, expect, it } from 'vitest';
import { eachRideCheckWorld } from '../../testing/ride_check_page.ts';

const ride = eachRideCheckWorld();

describe('the live figures', () => {
  it('follow the readings and fall to 0 after 3 s of silence', async () => {
    const { state, pedal } = await ride.open();
    await pedal(200, 88, 0);
    await ride.clock.advance(1_000);
    await pedal(300, 92, 0);

    expect(state.figures).toEqual({ averagePower: 250, power: 300, cadence: 92, balance: 50 });
    const drawn = state.live.chart;
    expect(drawn.columns[1]).toEqual([200, 300]);
    expect(drawn.span).toEqual([ride.clock.now() / 1000 - 60, ride.clock.now() / 1000]);
    // With no reading, the minute still moves on.
    await ride.clock.advance(1_000);
    expect(state.live.chart.span[1]).toBeGreaterThan(drawn.span[1]);
    expect(state.live.chart.columns[1]).toEqual([200, 300]);

    await ride.clock.advance(2_000);
    expect(state.figures).toMatchObject({ averagePower: 0, power: 0, cadence: 0 });
  });

  it.each([
    { case: 'a second old', ageMs: 1_000, figures: { averagePower: 240, power: 240, cadence: 90 } },
    {
      case: 'older than the 3 s',
      ageMs: 3_500,
      figures: { averagePower: 0, power: 0, cadence: 0 },
    },
  ])(
    "show the meter's last reading as the page opens, $case, at the moment it came",
    async ({ ageMs, figures }) => {
      const { state } = await world.open(undefined, {
        lastPower: { sample: world.reading(240), ageMs },
      });

      expect(state.figures).toMatchObject(figures);
      const [times, watts] = state.live.chart.columns;
      expect(watts).toEqual([240]);
      expect(times).toEqual([(clock.now() - ageMs) / 1000]);
    },
  );

  it('are drawn once a second with the latest reading, one after a quiet second at once', async () => {
    const { state, power } = await opened();
    await clock.advance(500);
    const draws: (number | undefined)[] = [];
    state.subscribe(() => draws.push(state.figures?.power));
    const readAt = async (watts: number, waitMs: number) => {
      power.post(world.reading(watts));
      await clock.flush();
      await clock.advance(waitMs);
    };
    await readAt(200, 200);
    await readAt(210, 200);
    await readAt(220, 200);
    // The tick at 1 s draws the last of them; readings then wait for the next tick.
    await readAt(230, 900);

    expect(draws).toEqual([200, 220, 230]);
  });

  it("leave out another meter's readings", async () => {
    const { state, power } = await ride.open();
    power.post(ride.world.reading(180));
    power.post(ride.world.reading(900, 'BB:02'));
    await ride.clock.flush();

    expect(state.figures).toMatchObject({ averagePower: 180, power: 180 });
  });
});
