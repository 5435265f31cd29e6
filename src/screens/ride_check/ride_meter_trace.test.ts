/*
 * Checks what `RideMeterTrace` takes from fake meter sessions while links end and return.
 * Identity, battery start and link start outlive a dropped link, whereas the per-second reading
 * comes from the live session alone. `settle` lets the questions asked by `begin` be answered
 * before the facts are looked at.
 */
import { describe, expect, it } from 'vitest';
import { fakeSession } from '../../testing/fake_meter_session.ts';
import { settle } from '../../testing/flush.ts';
import { RideMeterTrace } from './ride_meter_trace.ts';

const ID = 'AA:01';
const NOTHING = { offset: undefined, temperature: undefined };

describe('what a recording keeps of its meter', () => {
  it('takes nothing of an ended link for the next one, and keeps what was known', async () => {
    let current = fakeSession(ID, 1_000);
    // Looks `current` up at each call, so assigning a new session below is all it takes to bring
    // the link back.
    const trace = new RideMeterTrace(ID, { session: () => current.session });
    current.link.information = { serialNumber: 'A12C0042' };
    current.link.postBattery(64);
    current.link.postRealtime(7, 20);

    trace.begin();
    await settle();
    expect(trace.reading()).toEqual({ offset: 7, temperature: 20 });
    current.session.close('dropped');
    expect(trace.reading()).toEqual(NOTHING);
    // The link is back, and its meter has reported nothing yet.
    current = fakeSession(ID, 5_000);
    expect(trace.reading()).toEqual(NOTHING);
    current.link.postBattery(63);
    await settle();

    // The new link's level of 63 moves only the battery's end; `linkSince` stays at the link the
    // recording began on, not 5000.
    expect(trace.facts).toMatchObject({
      serial: 'A12C0042',
      batteryStart: 64,
      batteryEnd: 63,
      linkSince: 1_000,
      crankLengthMm: undefined,
    });
    // A meter without the crank length feature is not asked for one.
    expect(current.link.requests).toEqual([]);
  });

  it('counts the first level the meter gives during the ride as the start', async () => {
    const { session, link } = fakeSession(ID);
    const trace = new RideMeterTrace(ID, { session: () => session });

    trace.begin();
    expect(trace.facts).toMatchObject({ batteryStart: undefined, batteryEnd: undefined });
    link.postBattery(50);
    await settle();

    expect(trace.facts).toMatchObject({ batteryStart: 50, batteryEnd: 50 });
  });
});
