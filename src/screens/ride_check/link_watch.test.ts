import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/deferred.ts';
import { RIDE_ID as ID, eachRideCheckWorld } from '../../testing/ride_check_page.ts';
import type { StubRideLink } from '../../testing/ride_link.ts';
import { LASTING_RETURN_MS } from './link_watch.ts';

const ride = eachRideCheckWorld();

describe('a dropped link', () => {
  /** Virtual seconds since the drop at which each reconnect started. */
  function attemptTimes(link: StubRideLink, droppedAt: number): number[] {
    const times: number[] = [];
    const answer = link.reconnectAnswer;
    link.reconnectAnswer = () => {
      times.push((ride.clock.now() - droppedAt) / 1000);
      return answer();
    };
    return times;
  }

  it('keeps the page open, shows "--" and tries again at once, then after 1, 2, 4… s', async () => {
    const { state, pedal, link, stack } = await ride.open();
    await pedal(200);
    const times = attemptTimes(link, ride.clock.now());
    link.drop(ID);
    await ride.clock.flush();

    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);
    expect(state.figures).toBeUndefined();
    expect(state.link.attempt).toBe(1);
    await ride.clock.advance(15_000);
    expect(times).toEqual([0, 1, 3, 7, 15]);
    expect(state.link.attempt).toBe(5);
  });

  it('runs the set-up again once the link is back, says so, and the figures go on', async () => {
    const { state, pedal, link, notices } = await ride.open();
    await pedal(200);
    link.reconnectAnswer = () => Promise.resolve(link.calls.length >= 3);
    link.drop(ID);
    // Back at the third attempt, 3 s after the drop; said once the return has lasted.
    await ride.clock.advance(3_000 + LASTING_RETURN_MS);

    expect(link.calls).toEqual([
      'reconnect',
      'reconnect',
      'reconnect',
      'battery',
      'kind',
      'private',
      'version',
      'power',
      'realtime',
    ]);
    expect(state.link.attempt).toBeUndefined();
    expect(notices.shown.map((n) => n.text)).toEqual(['连接已恢复，实时数据继续显示']);
    // Readings from before the drop are not shown as the meter's figures now.
    expect(state.figures).toMatchObject({ averagePower: 0, power: 0 });
    await pedal(240);
    expect(state.figures).toMatchObject({ averagePower: 240, power: 240 });
    expect(state.live.chart.columns[1]).toEqual([200, null, 240]);
  });

  it('shows and records the cadence as not known until the meter of the new link gives one', async () => {
    const { state, pedal, link, store } = await ride.open();
    state.recording.start();
    for (let i = 0; i < 4; i++) await pedal(200, 90);
    link.reconnectAnswer = () => Promise.resolve(true);
    link.drop(ID);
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
    expect(session?.summary.averageCadence).toBe(93);
  });

  it('starts no recording until the link is back', async () => {
    const { state, link } = await ride.open();
    const back = deferred<boolean>();
    link.reconnectAnswer = () => back.promise;
    link.drop(ID);
    await ride.clock.flush();

    state.recording.start();
    expect(state.recording.isRunning).toBe(false);
    back.resolve(true);
    await ride.clock.flush();
    state.recording.start();
    expect(state.recording.isRunning).toBe(true);
  });

  it('sets a standard meter up again with its power measurement only', async () => {
    const { link } = await ride.open();
    link.kind = 'standard';
    link.reconnectAnswer = () => Promise.resolve(true);
    link.drop(ID);
    await ride.clock.flush();
    expect(link.calls).toEqual(['reconnect', 'battery', 'kind', 'power']);
  });

  it('gives up after 2 minutes: the recording is kept, the rider told and the page closed', async () => {
    const { state, pedal, link, notices, stack, store } = await ride.open();
    state.recording.start();
    await pedal(200, 90, 3_000);
    link.drop(ID);
    await ride.clock.advance(119_000);
    expect(stack()).toHaveLength(3);

    await ride.clock.advance(1_000);
    await ride.clock.flush();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    expect(link.calls.every((call) => call === 'reconnect')).toBe(true);
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(3);
    expect(notices.shown.map((n) => n.text)).toEqual(['设备已断开，已保存 3 秒的记录']);
  });

  it('"停止" ends the attempts, releases the link as the rider asked and closes', async () => {
    const { state, pedal, link, stack, store } = await ride.open();
    state.recording.start();
    await pedal(200, 90, 2_000);
    link.drop(ID);
    await ride.clock.advance(1_500);
    await state.link.stopReconnecting();
    await ride.clock.advance(60_000);

    expect(link.calls).toEqual(['reconnect', 'reconnect', 'disconnect']);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    expect(await store.sessions(ID)).toHaveLength(1);
  });

  it("is never tried again after the app's own release", async () => {
    const { link, stack } = await ride.open();
    link.drop(ID, false);
    await ride.clock.advance(10_000);

    expect(link.calls).toEqual([]);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
  });

  it('goes on recording in the same session, with no sample for the gap', async () => {
    const { state, pedal, link, store, notices } = await ride.open();
    state.recording.start();
    for (let i = 0; i < 10; i++) await pedal(200);
    const back = deferred<boolean>();
    link.reconnectAnswer = () => back.promise;
    link.drop(ID);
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
    expect(samples.map((s) => s.second)).toEqual([0, 1, 2, 3, 4, 12, 13, 14, 15]);
    expect(samples.map((s) => s.power)).toEqual([200, 200, 200, 200, 200, 300, 300, 300, 300]);
    expect(notices.shown.map((n) => n.text)).toContain('连接已恢复，记录继续');
  });
});

describe('a low battery', () => {
  it.each([
    { read: 15, line: '功率计电量仅剩 15%，骑行测试中可能关机，请先充电再测试' },
    { read: 16, line: undefined },
    { read: undefined, line: undefined },
  ])('is named on the page from the read at its opening: $read %', async ({ read, line }) => {
    const { state } = await ride.open(ID, { battery: read });
    expect(state.link.lowBatteryLine).toBe(line);
  });

  it('is named while it lasts: a charged meter is no longer', async () => {
    const { state, link } = await ride.open(ID, { battery: 40 });
    link.battery.post({ device_id: ID, level: 9 });
    await ride.clock.flush();
    expect(state.link.lowBatteryLine).toContain('仅剩 9%');
    link.battery.post({ device_id: ID, level: 100 });
    await ride.clock.flush();
    expect(state.link.lowBatteryLine).toBeUndefined();
  });

  it('is said once, at 15 % or less', async () => {
    const { link, notices } = await ride.open();
    const levels = [40, 16, 15, 12];
    for (const level of levels) link.battery.post({ device_id: ID, level });
    link.battery.post({ device_id: 'BB:02', level: 5 });
    await ride.clock.flush();
    expect(notices.shown).toEqual([
      { text: '电量低（15%），请尽快充电', error: true, durationMs: 5000 },
    ]);
  });
});

describe('a link that drops and comes back every second for three minutes', () => {
  it('says once that it is back, when a return lasts, and the low battery once', async () => {
    const { link, notices } = await ride.open();
    link.reconnectAnswer = () => Promise.resolve(true);
    for (let flap = 0; flap < 180; flap++) {
      link.drop(ID);
      await ride.clock.flush();
      // Each return's set-up reads the battery again.
      link.battery.post({ device_id: ID, level: 12 });
      await ride.clock.advance(1_000);
    }
    const said = () => notices.shown.map((n) => n.text);
    expect(said()).toEqual(['电量低（12%），请尽快充电']);
    await ride.clock.advance(LASTING_RETURN_MS);
    expect(said()).toEqual(['电量低（12%），请尽快充电', '连接已恢复，实时数据继续显示']);
  });
});
