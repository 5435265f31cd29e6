/*
 * Drives recordings through an opened ride check page with a fake meter and a controllable clock,
 * then judges them by what the store, the history and the notices hold. Readings go in through
 * `pedal`, which also moves the clock, so a recording's length follows from the number of calls
 * and the time each one takes. Later groups disturb one thing at a time: the write interval, the
 * calendar, an app reload, the disk. Dropping the link, hiding the app and disposing the page
 * start work without returning its promise, so those steps are followed by `clock.flush()` or
 * `clock.advance()` before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdate } from '../../app/app_update.ts';
import { StorageStoppedError } from '../../platform/sql_driver.ts';
import { fillStore, freeStore } from '../../simulator/full_store.ts';
import { deferred } from '../../testing/deferred.ts';
import {
  eachRideCheckWorld,
  RIDE_ID as ID,
  type RideCheckPage,
} from '../../testing/ride_check_page.ts';
import type { FakeRideMeters } from '../../testing/ride_meters.ts';

const ride = eachRideCheckWorld();

describe('a recording', () => {
  // Twenty calls at the default half second make 10 s, and each second takes one reading of 150 W
  // and one of 250 W. The maximum is therefore 200, not 250: the recorder averages the readings of
  // a second first, and the totals see only that mean.
  it('shows its running figures and is stored with its samples when stopped', async () => {
    const { state, pedal, store, notices } = await ride.open();
    state.recording.start();
    for (let i = 0; i < 20; i++) await pedal(i % 2 ? 250 : 150);

    expect(state.recording.summary).toMatchObject({
      durationS: 10,
      averagePower: 200,
      maxPower: 200,
    });
    await state.recording.stop();

    expect(state.recording.isRunning).toBe(false);
    const [session] = await store.sessions(ID);
    expect(session?.summary).toMatchObject({ durationS: 10, averagePower: 200, sampleCount: 10 });
    expect(await store.samples(session?.sessionId ?? -1)).toHaveLength(10);
    expect(state.history.lists?.sessions).toEqual([session]);
    expect(notices.shown.map((n) => n.text)).toEqual(['已保存 10 秒的记录']);
  });

  // After 400 ms no second has closed, and `keep` does not round the open one up, so `elapsedS` is
  // 0 and the recording is discarded.
  it('of under a second is not stored, and says so', async () => {
    const { state, pedal, store, notices } = await ride.open();
    state.recording.start();
    await pedal(200, 90, 400);
    await state.recording.stop();

    // The table is queried directly as well as through the store, so a session row left behind by
    // the write at the start would show even if the store's list left it out.
    expect(await (await ride.world.helper.database).query('SELECT * FROM ride_sessions')).toEqual(
      [],
    );
    expect(await store.sessions(ID)).toEqual([]);
    expect(notices.shown.map((n) => n.text)).toEqual(['记录不足 1 秒，未保存']);
  });

  it('that cannot be stored says so in red and is kept for "重新保存"', async () => {
    const { state, pedal, notices, store } = await ride.open();
    state.recording.start();
    // Two seconds stay below the 4 s write interval, so these samples are first due when the
    // recording stops, by which time their table is out of reach.
    await pedal(200, 90, 2_000);
    const db = await ride.world.helper.database;
    await db.run('ALTER TABLE ride_samples RENAME TO ride_samples_away');
    await state.recording.stop();

    expect(notices.shown).toEqual([
      { text: '保存记录失败，请检查存储空间后点“重新保存”', error: true, durationMs: undefined },
    ]);
    // The figures come from the recorder still held in memory, not from the store, so they are
    // complete although the write failed.
    expect(state.recording.unsaved?.durationS).toBe(2);

    await db.run('ALTER TABLE ride_samples_away RENAME TO ride_samples');
    // `retrySave` takes the recording out of `unsaved` before it tries again; a second failure
    // would put it back.
    await state.recording.retrySave();

    expect(state.recording.unsaved).toBeUndefined();
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(2);
    expect(notices.shown.at(-1)?.text).toBe('已保存 2 秒的记录');
  });

  it('is stopped and kept when the meter disconnects', async () => {
    const { state, pedal, store, notices, meters } = await ride.open();
    state.recording.start();
    await pedal(200, 90, 3_000);

    meters.drop(ID, 'released');
    await ride.clock.flush();

    expect(state.recording.isRunning).toBe(false);
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(3);
    // The save worked, yet the notice is marked as an error, because the rider did not ask for the
    // recording to end.
    expect(notices.shown).toEqual([
      { text: '设备已断开，已保存 3 秒的记录', error: true, durationMs: undefined },
    ]);
  });

  it('is kept when the page is removed without asking', async () => {
    const { state, pedal, store } = await ride.open();
    state.recording.start();
    await pedal(200, 90, 2_000);

    // `dispose` cannot be awaited: it starts the last write and returns, and the flush below lets
    // that write finish.
    state.dispose();
    await ride.clock.flush();

    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(2);
  });
});

describe('a recording kept as it goes', () => {
  // Half-second steps compare the recorder's count with the stored one all along the ride, so the
  // largest lag is caught wherever it falls between writes. The bound of 5 s leaves one second
  // above the 4 s interval for the tick that triggers the write.
  it('reaches the store at least every 5 s, and at once when the app is hidden', async () => {
    const { state, pedal, hidden } = await ride.open();
    state.recording.start();
    let longestUnwritten = 0;
    for (let i = 0; i < 30; i++) {
      await pedal(200);
      longestUnwritten = Math.max(
        longestUnwritten,
        (state.recording.summary?.durationS ?? 0) - (await ride.world.storedSeconds()),
      );
    }
    expect(longestUnwritten).toBeLessThanOrEqual(5);

    await pedal(200, 90, 1_200);
    // Hiding must bring the stored count level with the summary at once, whether or not the
    // interval has run out.
    hidden.hide();
    await ride.clock.flush();
    expect(await ride.world.storedSeconds()).toBe(state.recording.summary?.durationS);
  });

  it('of two meters at once are both stored whole', async () => {
    const first = await ride.open();
    const second = await ride.open('BB:02');
    first.state.recording.start();
    second.state.recording.start();
    for (let i = 0; i < 24; i++) {
      // The first meter's reading is posted without moving the clock; the second's `pedal` then
      // moves it for both. Were both to use `pedal`, each recording would also run through the
      // other's time and last 24 s instead of 12.
      first.meter().power.post({ ...ride.world.reading(150), cadence: 80 });
      await second.pedal(250);
    }

    // Both last writes are started before either is awaited, so samples mixed up between the two
    // sessions would show in the averages of 150 and 250.
    await Promise.all([first.state.recording.stop(), second.state.recording.stop()]);

    const summaries = await Promise.all(
      [ID, 'BB:02'].map(async (id) => (await first.store.sessions(id)).map((s) => s.summary)),
    );
    expect(summaries).toMatchObject([
      [{ durationS: 12, averagePower: 150, sampleCount: 12 }],
      [{ durationS: 12, averagePower: 250, sampleCount: 12 }],
    ]);
  });

  it('whose store stopped answering says so and keeps it for "重新保存"', async () => {
    const { state, pedal, notices, store } = await ride.open();
    state.recording.start();
    await pedal(200, 90, 2_000);
    // Only the next append is rejected. The error type picks the notice: a store that stopped
    // answering gets its own text, which also suggests reopening the app.
    const finish = vi
      .spyOn(store, 'appendSamples')
      .mockRejectedValueOnce(new StorageStoppedError('no answer within 5 s'));
    await state.recording.stop();

    expect(notices.shown.at(-1)).toEqual({
      text: '存储没有响应，记录还没保存完，请点“重新保存”；仍不行请重新打开应用',
      error: true,
      durationMs: undefined,
    });
    finish.mockRestore();
    await state.recording.retrySave();
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(2);
  });
});

describe('a recording while the calendar is set', () => {
  // Seconds are counted on the page's time, which the step leaves alone. Counted on the calendar,
  // a minute back at 30 s would close no second for the remaining 40 s, and an hour forward would
  // close thousands at once.
  it.each([
    ['back 5 s', -5_000],
    ['back a minute', -60_000],
    ['forward an hour', 3_600_000],
  ])('keeps its length and figures with the clock set %s', async (_case, stepMs) => {
    const { state, pedal, store } = await ride.open();
    const startedAt = ride.clock.now();
    state.recording.start();
    for (let i = 0; i < 70; i++) {
      if (i === 30) ride.clock.stepCalendar(stepMs);
      await pedal(200, 90, 1_000);
    }
    expect(state.recording.summary).toMatchObject({ durationS: 70, averagePower: 200 });
    await state.recording.stop();

    const [session] = await store.sessions(ID);
    // `startedAt` is the calendar as it stood before the step, and the jump must not be booked as
    // a link gap.
    expect(session).toMatchObject({
      startedAt,
      linkGapS: 0,
      summary: { durationS: 70, averagePower: 200, sampleCount: 70 },
    });
  });
});

describe('an app update taken while the page closes by itself', () => {
  it.each([
    ['2 minutes after a drop', (meters: FakeRideMeters) => meters.drop(ID)],
    ['when the link was released', (meters: FakeRideMeters) => meters.drop(ID, 'released')],
  ])('reloads only once the last write is stored, %s', async (_case, end) => {
    const { state, pedal, meters, navigator, store, holds, stack } = await ride.open();
    const reload = vi.fn();
    const update = new AppUpdate(navigator, async () => undefined, reload, holds);
    update.onWaiting();
    // Taken in another tab while this page was open.
    update.onControlling();
    state.recording.start();
    await pedal(200, 90, 3_000);
    const stored = deferred<undefined>();
    // The real method is taken and bound before the spy replaces it, so the delayed write still
    // reaches the store once `stored` resolves.
    const append = store.appendSamples.bind(store);
    vi.spyOn(store, 'appendSamples').mockImplementation(async (...args) => {
      await stored.promise;
      return append(...args);
    });

    end(meters);
    await ride.clock.advance(120_000);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    // The page has already left the stack, so the reload is held back only by the hold `save` took
    // before its write; `finally(release)` gives it back when the write settles.
    expect(reload).not.toHaveBeenCalled();

    stored.resolve(undefined);
    await ride.clock.flush();
    expect(reload).toHaveBeenCalledOnce();
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(3);
  });
});

describe('a recording on a full disk', () => {
  /** 30 s ridden, the disk full from the 8th on. */
  async function rideOnFullDisk(options?: { viewLingers: boolean }) {
    const screen = await ride.world.open(ID, options);
    screen.state.recording.start();
    for (let i = 0; i < 30; i++) {
      // The fill comes after 8 s of riding, so the write due at 4 s has gone through, while the
      // seconds from the 8th on exist only in memory.
      if (i === 8) await fillStore(await ride.world.helper.database);
      await screen.pedal(200, 90, 1_000);
    }
    return screen;
  }

  /** "结束并保存" in the leave dialog. */
  async function endAndSave({ state, navigator }: RideCheckPage) {
    // The promise is left pending on purpose: `leave` waits for the dialog's answer, so awaiting
    // it before the `pop` would hang.
    const leaving = state.leave();
    await ride.clock.flush();
    navigator.pop(true);
    await leaving;
  }

  it('stays on the page after "结束并保存" failed, and "重新保存" keeps it whole once room is made', async () => {
    const screen = await rideOnFullDisk();
    const { state, stack, notices, store } = screen;
    await endAndSave(screen);

    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);
    expect(notices.shown.at(-1)).toMatchObject({
      text: '保存记录失败，请检查存储空间后点“重新保存”',
      error: true,
    });
    expect(state.recording.unsaved?.durationS).toBe(30);
    // A new recording would take the place of the one waiting.
    state.recording.start();
    expect(state.recording.isRunning).toBe(false);

    await freeStore(await ride.world.helper.database);
    await state.recording.retrySave();
    expect(notices.shown.at(-1)?.text).toBe('已保存 30 秒的记录');
    expect(state.history.lists?.sessions.map((s) => s.summary.durationS)).toEqual([30]);
    // Some of the 30 samples were stored before the disk filled, so a count of exactly 30 shows
    // that the retry neither repeats those nor skips the rest.
    expect((await store.sessions(ID)).map((s) => s.summary.sampleCount)).toEqual([30]);
  });

  it('asks before leaving with seconds unsaved; "留在本页" stays', async () => {
    const screen = await rideOnFullDisk();
    const { state, stack, navigator } = screen;
    await endAndSave(screen);

    // The recording no longer runs but waits, so this second `leave` brings up the other dialog,
    // where `false` means staying.
    const leaving = state.leave();
    await ride.clock.flush();
    expect(stack().at(-1)).toBe('alert:记录还没保存完');
    navigator.pop(false);
    await leaving;
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);
    expect(state.recording.unsaved).toBeDefined();
  });

  it.each([
    [
      'left with "离开"',
      async (screen: RideCheckPage) => {
        await endAndSave(screen);
        const leaving = screen.state.leave();
        await ride.clock.flush();
        screen.navigator.pop(true);
        await leaving;
      },
    ],
    [
      'closed by itself 2 minutes after a drop',
      async ({ meters }: RideCheckPage) => {
        meters.drop(ID);
        await ride.clock.advance(120_000);
      },
    ],
  ])('once %s, is listed with the seconds stored and says how many', async (_case, end) => {
    const screen = await rideOnFullDisk();
    await end(screen);
    await ride.clock.flush();

    expect(screen.stack()).toEqual(['page:home', 'page:deviceDetail']);
    const stored = await screen.store.sessions(ID);
    // One comparison covers two rules: exactly one session is listed, and its duration matches the
    // samples really stored rather than the 30 s ridden.
    expect(stored.map((s) => s.summary.durationS)).toEqual([stored[0]?.summary.sampleCount]);
    const kept = stored[0]?.summary.durationS ?? 0;
    // The lower bound is the write at 4 s. The exact count depends on how the next write falls
    // against the filling of the disk, so only a range is checked, and the notice must name the
    // same number.
    expect(kept).toBeGreaterThanOrEqual(4);
    expect(kept).toBeLessThan(30);
    expect(screen.notices.shown.at(-1)).toEqual({
      text: `存储空间已满，记录只保存了前 ${kept} 秒（在历史记录中）；请清理存储空间后再记录`,
      error: true,
      durationMs: undefined,
    });
  });

  it.each([
    [
      '2 minutes after a drop',
      async ({ meters }: RideCheckPage) => {
        meters.drop(ID);
        await ride.clock.advance(120_000);
      },
    ],
    [
      'after "停止" of the reconnect',
      async ({ meters, state }: RideCheckPage) => {
        meters.drop(ID);
        await ride.clock.advance(1_000);
        await state.link.stopReconnecting();
      },
    ],
  ])(
    'closing by itself %s while its view still shows, never offers "重新保存"',
    async (_case, end) => {
      // With the view still up, `save` has to go by `closing()` to give the recording up instead
      // of keeping it for a retry on a page that is going away.
      const screen = await rideOnFullDisk({ viewLingers: true });
      await end(screen);
      await ride.clock.flush();
      expect(screen.stack()).toEqual(['page:home', 'page:deviceDetail']);
      expect(screen.state.recording.unsaved).toBeUndefined();

      // Nothing runs or waits by now, so disposing must not start another save or add a notice.
      screen.state.dispose();
      await ride.clock.flush();

      const texts = screen.notices.shown.map((n) => n.text);
      // The whole list is searched, since an offer shown briefly and then replaced would be missed
      // by looking at the last notice alone.
      expect(texts.filter((text) => text.includes('重新保存'))).toEqual([]);
      expect(texts.at(-1)).toMatch(/^存储空间已满，记录只保存了前 \d+ 秒（在历史记录中）/);
    },
  );
});
