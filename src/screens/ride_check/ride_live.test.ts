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

  it("leave out another meter's readings", async () => {
    const { state, meter, meters } = await ride.open();
    meter().power.post(ride.world.reading(180));
    meters.link('BB:02').power.post(ride.world.reading(900, 'BB:02'));
    await ride.clock.flush();

    expect(state.figures).toMatchObject({ averagePower: 180, power: 180 });
  });
});
