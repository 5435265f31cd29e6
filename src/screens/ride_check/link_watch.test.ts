/*
 * Drives the whole ride check page on a virtual clock with fake meter links, and checks what a
 * drop, a return or a low battery does to the page, the recording and the notices. Most tests open
 * the page, choose how reconnects are answered, drop the link and then move time on. Flushing lets
 * pending promises settle without moving the clock, while advancing also fires timers, so the
 * split between them decides whether a return has lasted long enough to be announced.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/deferred.ts';
import { logTexts } from '../../testing/log_capture.ts';
import { RIDE_ID as ID, eachRideCheckWorld } from '../../testing/ride_check_page.ts';
import type { FakeRideMeters } from '../../testing/ride_meters.ts';
import { feedsOffText } from '../shared/meter_page.ts';
import { LASTING_RETURN_MS } from './link_watch.ts';

/** What the page asked of the meter's links, in order. */
const meterCalls = () => logTexts().filter((line) => line.includes('[meter]'));

const ride = eachRideCheckWorld();

describe('a dropped link', () => {
  /** Virtual seconds since the drop at which each reconnect started. */
  function attemptTimes(link: FakeRideMeters, droppedAt: number): number[] {
    const times: number[] = [];
    // The answer in place at this moment still decides each attempt, so a test that wants its own
    // must set it before calling attemptTimes.
    const answer = link.reconnectAnswer;
    link.reconnectAnswer = () => {
      times.push((ride.clock.now() - droppedAt) / 1000);
      return answer();
    };
    // The array is returned while still empty and fills as attempts start.
    return times;
  }

  it('keeps the page open, shows "--" and tries again at once, then after 1, 2, 4… s', async () => {
    const { state, pedal, meters, stack } = await ride.open();
    await pedal(200);
    // Must come before the drop, because the first attempt starts at once and would be missed.
    const times = attemptTimes(meters, ride.clock.now());
    meters.drop(ID);
    await ride.clock.flush();

    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);
    expect(state.figures).toBeUndefined();
    expect(state.link.attempt).toBe(1);
    await ride.clock.advance(15_000);
    // The waits double from 1 s: 0, then 0+1=1, 1+2=3, 3+4=7 and 7+8=15, so advancing 15 s just
    // reaches the fifth attempt.
    expect(times).toEqual([0, 1, 3, 7, 15]);
    expect(state.link.attempt).toBe(5);
  });

  it("runs the new link's set-up once it is back, says so, and the figures go on", async () => {
    const { state, pedal, meters, notices } = await ride.open();
    await pedal(200);
    // The fake has already counted the current call when it asks for the answer, so the third
    // attempt is the first to succeed.
    meters.reconnectAnswer = () => Promise.resolve(meters.calls.length >= 3);
    meters.drop(ID);
    // Back at the third attempt, 3 s after the drop; said once the return has lasted.
    await ride.clock.advance(3_000 + LASTING_RETURN_MS);

    expect(meters.calls).toEqual(['reconnect', 'reconnect', 'reconnect']);
    expect(meterCalls()).toEqual([
      '[meter] setupFeed battery',
      '[meter] setupFeed privateData',
      '[meter] requestVersion',
      '[meter] setupFeed power',
      '[meter] setupFeed realtime',
    ]);
    expect(state.link.attempt).toBeUndefined();
    expect(notices.shown.map((n) => n.text)).toEqual(['连接已恢复，实时数据继续显示']);
    // Until the new link's first reading nothing is known: readings from before the drop are not the meter's now.
    expect(state.figures).toBeUndefined();
    await pedal(240);
    // An average of 240 shows that the 200 W from before the drop is left out; both together would
    // give 220.
    expect(state.figures).toMatchObject({ averagePower: 240, power: 240 });
    // The null keeps a gap in the chart between the two links' readings.
    expect(state.live.chart.columns[1]).toEqual([200, null, 240]);
  });

  it('shows and records the cadence as not known until the meter of the new link gives one', async () => {
    const { state, pedal, meters, store } = await ride.open();
    state.recording.start();
    // Pedal steps of half a second: four of them close two recorded seconds.
    for (let i = 0; i < 4; i++) await pedal(200, 90);
    meters.reconnectAnswer = () => Promise.resolve(true);
    meters.drop(ID);
    await ride.clock.advance(3_000);
    // The new link's first crank event: no cadence yet.
    await pedal(210, null, 0);
    expect(state.figures).toMatchObject({ power: 210, cadence: undefined });
    expect(state.live.chart.columns[2].at(-1)).toBeNull();
    await ride.clock.advance(500);
    for (let i = 0; i < 3; i++) await pedal(210, null);
    for (let i = 0; i < 4; i++) await pedal(220, 96);
    expect(state.figures).toMatchObject({ power: 220, cadence: 96 });
    await state.recording.stop();

    const [session] = await store.sessions(ID);
    const samples = await store.samples(session?.sessionId ?? -1);
    expect(samples.map((s) => [s.power, s.cadence])).toEqual([
      [200, 90],
      [200, 90],
      [210, undefined],
      [210, undefined],
      [220, 96],
      [220, 96],
    ]);
    // Only seconds with a known cadence count: (90+90+96+96)/4 = 93. Taking the two unknown ones
    // as zero would give 62.
    expect(session?.summary.averageCadence).toBe(93);
  });

  it('listens on one link at a time: none on the link that dropped, none once the page is gone', async () => {
    const { state, meter, meters } = await ride.open();
    // Taken before the drop, since meter() gives the new link's session afterwards.
    const dropped = meter();
    meters.reconnectAnswer = () => Promise.resolve(true);
    meters.drop(ID);
    await ride.clock.flush();
    const back = meter();
    expect(back).not.toBe(dropped);
    expect(dropped.listenerCounts).toEqual([0, 0, 0, 0]);
    // Power and battery: the session's own listener and the page's.
    expect(back.listenerCounts).toEqual([2, 1, 1, 2]);

    state.dispose();
    await ride.clock.flush();
    // Leaving the page removes only its own two listeners; the session keeps its four, because the
    // link itself stays up.
    expect(back.listenerCounts).toEqual([1, 1, 1, 1]);
  });

  it('starts no recording until the link is back', async () => {
    const { state, meters } = await ride.open();
    const back = deferred<boolean>();
    meters.reconnectAnswer = () => back.promise;
    meters.drop(ID);
    await ride.clock.flush();

    // A start while the link is down is ignored, not remembered, which is why it is called again
    // after the return.
    state.recording.start();
    expect(state.recording.isRunning).toBe(false);
    back.resolve(true);
    await ride.clock.flush();
    state.recording.start();
    expect(state.recording.isRunning).toBe(true);
  });

  it('sets a standard meter up again with its power measurement only', async () => {
    const { meters } = await ride.open();
    // Has to be set before the reconnect: the set-up runs as soon as the link is back and depends
    // on the meter's kind.
    meters.onNewLink = (link) => (link.meterKindIs = 'standard');
    meters.reconnectAnswer = () => Promise.resolve(true);
    meters.drop(ID);
    await ride.clock.flush();
    expect(meterCalls()).toEqual(['[meter] setupFeed battery', '[meter] setupFeed power']);
  });

  it('tells the rider which feed of the link that is back could not be turned on', async () => {
    const { meters, notices } = await ride.open();
    meters.onNewLink = (link) => {
      link.feedSetup = (kind) =>
        Promise.resolve(kind === 'power' ? { kind: 'off', feed: kind } : { kind: 'on' });
    };
    meters.reconnectAnswer = () => Promise.resolve(true);
    meters.drop(ID);
    // No time passes here, so the notice of a lasting return is not due and the feed warning
    // stands alone.
    await ride.clock.flush();
    expect(notices.shown).toEqual([
      { text: feedsOffText(['power']), error: true, durationMs: undefined },
    ]);
  });

  it('gives up after 2 minutes: the recording is kept, the rider told and the page closed', async () => {
    const { state, pedal, meters, notices, stack, store } = await ride.open();
    state.recording.start();
    await pedal(200, 90, 3_000);
    meters.drop(ID);
    // One second short of the two-minute limit, the page must still be open.
    await ride.clock.advance(119_000);
    expect(stack()).toHaveLength(3);

    await ride.clock.advance(1_000);
    await ride.clock.flush();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    // Giving up by itself asks for no disconnect, unlike the rider's own stop.
    expect(meters.calls.every((call) => call === 'reconnect')).toBe(true);
    // The two minutes without a link add nothing to the 3 s recorded.
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(3);
    expect(notices.shown.map((n) => n.text)).toEqual(['设备已断开，已保存 3 秒的记录']);
  });

  it('"停止" ends the attempts, releases the link as the rider asked and closes', async () => {
    const { state, pedal, meters, stack, store } = await ride.open();
    state.recording.start();
    await pedal(200, 90, 2_000);
    meters.drop(ID);
    // Attempts have run at 0 s and 1 s, and the next would be due at 3 s.
    await ride.clock.advance(1_500);
    await state.link.stopReconnecting();
    // Long enough for several more attempts, had the schedule not been stopped.
    await ride.clock.advance(60_000);

    expect(meters.calls).toEqual(['reconnect', 'reconnect', 'disconnect']);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    expect(await store.sessions(ID)).toHaveLength(1);
  });

  it("is never tried again after the app's own release", async () => {
    const { meters, stack } = await ride.open();
    // An end other than 'dropped' skips the reconnect schedule and goes straight to closing the
    // page.
    meters.drop(ID, 'released');
    await ride.clock.advance(10_000);

    expect(meters.calls).toEqual([]);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
  });

  it('goes on recording in the same session, with no sample for the gap', async () => {
    const { state, pedal, meters, store, notices } = await ride.open();
    state.recording.start();
    for (let i = 0; i < 10; i++) await pedal(200);
    const back = deferred<boolean>();
    meters.reconnectAnswer = () => back.promise;
    meters.drop(ID);
    await ride.clock.advance(7_000);
    expect(state.recording.summary?.durationS).toBe(5);
    expect(state.recording.gapS).toBe(7);
    back.resolve(true);
    await ride.clock.flush();
    for (let i = 0; i < 8; i++) await pedal(300);
    await state.recording.stop();

    const sessions = await store.sessions(ID);
    expect(sessions).toHaveLength(1);
    const samples = await store.samples(sessions[0]?.sessionId ?? -1);
    // Ten half-second steps fill seconds 0 to 4. The 7 s gap moves the next sample to 5+7=12, and
    // eight more steps fill 12 to 15.
    expect(samples.map((s) => s.second)).toEqual([0, 1, 2, 3, 4, 12, 13, 14, 15]);
    expect(samples.map((s) => s.power)).toEqual([200, 200, 200, 200, 200, 300, 300, 300, 300]);
    // The 4 s pedalled since the return exceed the 3 s it must last, and the recording still
    // running at that moment picks this wording.
    expect(notices.shown.map((n) => n.text)).toContain('连接已恢复，记录继续');
  });
});

describe('a low battery', () => {
  // The limit includes 15 itself; a read that gives no level leaves the battery unknown, and
  // unknown is not shown as low.
  it.each([
    { read: 15, line: '功率计电量仅剩 15%，骑行测试中可能关机，请先充电再测试' },
    { read: 16, line: undefined },
    { read: undefined, line: undefined },
  ])('is named on the page from the read at its opening: $read %', async ({ read, line }) => {
    // Set before opening, because the page reads the battery as it starts.
    ride.world.meters.onNewLink = (link) => (link.batteryRead = read);
    const { state } = await ride.open();
    expect(state.link.lowBatteryLine).toBe(line);
  });

  it('is named while it lasts: a charged meter is no longer', async () => {
    ride.world.meters.onNewLink = (link) => (link.batteryRead = 40);
    const { state, meter } = await ride.open();
    meter().postBattery(9);
    await ride.clock.flush();
    expect(state.link.lowBatteryLine).toContain('仅剩 9%');
    meter().postBattery(100);
    await ride.clock.flush();
    expect(state.link.lowBatteryLine).toBeUndefined();
  });

  it('is said once, at 15 % or less', async () => {
    const { meter, meters, notices } = await ride.open();
    // 40 and 16 are above the limit, 15 brings the warning, and 12 stays silent because it was
    // already given.
    for (const level of [40, 16, 15, 12]) meter().postBattery(level);
    // The page listens only to its own meter's link, so another meter's low level shows nothing.
    meters.link('BB:02').postBattery(5);
    await ride.clock.flush();
    expect(notices.shown).toEqual([
      { text: '电量低（15%），请尽快充电', error: true, durationMs: 5000 },
    ]);
  });
});

describe('a link that drops and comes back every second for three minutes', () => {
  it('says once that it is back, when a return lasts, and the low battery once', async () => {
    const { meter, meters, notices } = await ride.open();
    meters.reconnectAnswer = () => Promise.resolve(true);
    // The flaps add up to more than the two-minute limit, yet the page stays open: each drop
    // starts a new schedule.
    for (let flap = 0; flap < 180; flap++) {
      meters.drop(ID);
      await ride.clock.flush();
      // Each return's set-up reads the battery again.
      meter().postBattery(12);
      // Shorter than the 3 s a return must last, so the next drop cancels the pending notice.
      await ride.clock.advance(1_000);
    }
    const said = () => notices.shown.map((n) => n.text);
    // The final return has held for only 1 s here, so it is not announced yet.
    expect(said()).toEqual(['电量低（12%），请尽快充电']);
    await ride.clock.advance(LASTING_RETURN_MS);
    expect(said()).toEqual(['电量低（12%），请尽快充电', '连接已恢复，实时数据继续显示']);
  });
});
