/*
 * Checks that the page closes at once when idle and asks first during a recording, reading the
 * result from the navigator's stack. The flushes let pending promises settle before the stack is
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { RIDE_ID as ID, eachRideCheckWorld } from '../../testing/ride_check_page.ts';

const ride = eachRideCheckWorld();

describe('leaving the page', () => {
  it('closes it at once when nothing is recorded', async () => {
    const { navigator, stack } = await ride.open();
    expect(navigator.back()).toBe(true);
    await ride.clock.flush();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
  });

  it('while recording asks first: "继续记录" stays, "结束并保存" keeps it and closes', async () => {
    const { state, navigator, stack, pedal, store } = await ride.open();
    state.recording.start();
    await pedal(220, 90, 2_000);

    navigator.back();
    await ride.clock.flush();
    expect(stack()).toEqual([
      'page:home',
      'page:deviceDetail',
      'page:rideCheck',
      'alert:结束记录？',
    ]);
    // The popped value is the alert's answer: false goes on recording, true ends and saves.
    navigator.pop(false);
    await ride.clock.flush();
    expect(state.recording.isRunning).toBe(true);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);

    // Not awaited yet: leave() settles only after the alert, popped below, is answered.
    const leaving = state.leave();
    await ride.clock.flush();
    navigator.pop(true);
    await leaving;
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    expect((await store.sessions(ID))[0]?.summary.averagePower).toBe(220);
  });
});
