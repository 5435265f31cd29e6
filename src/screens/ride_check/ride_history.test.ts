/*
 * Drives the history part of a whole ride check page, from its first read through deletion to a
 * recording left unfinished by an earlier page. A store failure is mocked for one call only, so
 * the call after it reaches the store itself and shows how the page recovers. The cases look at
 * `state.history` and, where the rider is told something, at the notices, because a failed read
 * must neither pass for an empty history nor wipe lists already read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RideSessionRecord } from '../../database/ride_rows.ts';
import { RideStore } from '../../database/ride_store.ts';
import { StorageStoppedError } from '../../platform/sql_driver.ts';
import { deferred } from '../../testing/deferred.ts';
import { RIDE_ID as ID, eachRideCheckWorld } from '../../testing/ride_check_page.ts';

const ride = eachRideCheckWorld();

describe('the history', () => {
  it('is loading, not empty, until the store answers, and says when it could not be read', async () => {
    const answer = deferred<RideSessionRecord[]>();
    // Mocked on the prototype and before the page opens, since the first read is part of opening;
    // a spy set later would miss it.
    vi.spyOn(RideStore.prototype, 'sessions').mockReturnValueOnce(answer.promise);
    const { state, notices } = await ride.open();
    expect(state.history.lists).toBeUndefined();
    expect(state.history.unreadable).toBe(false);

    answer.reject(new Error('disk I/O error'));
    await ride.clock.flush();

    expect(state.history.unreadable).toBe(true);
    expect(state.history.lists).toBeUndefined();
    expect(notices.shown.map((n) => n.text)).toEqual(['读取历史记录失败，请重新打开本页']);
    // `unreadable` falls back to false because there are lists now, not because the earlier
    // failure was forgotten.
    await state.history.reload();
    expect(state.history.lists).toEqual({ sessions: [], calibrations: [] });
    expect(state.history.unreadable).toBe(false);
  });

  it('keeps the lists it read when a later read fails, and says so', async () => {
    const { state, record, store, notices } = await ride.world.openWithOneSession();
    // Only the calibrations fail, yet the sessions read beside them are dropped too: the two lists
    // are replaced together or not at all.
    vi.spyOn(store, 'calibrations').mockRejectedValueOnce(new Error('disk I/O error'));

    await state.history.reload();

    expect(state.history.unreadable).toBe(false);
    expect(state.history.lists?.sessions).toEqual([record]);
    expect(notices.shown.at(-1)?.text).toBe('读取历史记录失败，请重新打开本页');
  });

  it('deletes a session only after "删除"', async () => {
    const { state, record, navigator, store } = await ride.world.openWithOneSession();
    await state.history.openSession(record);

    // Not awaited here: the answer comes only once the dialog is popped, so awaiting it first
    // would hang the test.
    const no = state.history.confirmDelete();
    navigator.pop(false);
    expect(await no).toBe(false);
    const yes = state.history.confirmDelete();
    navigator.pop(true);
    expect(await yes).toBe(true);
    await state.history.deleteSession(record.sessionId);

    expect(await store.sessions(ID)).toEqual([]);
    expect(state.history.lists?.sessions).toEqual([]);
    expect(state.history.opened).toBeUndefined();
  });

  // One row for each message `deleteSession` can choose: a full disk, a storage that stopped
  // answering, and any other error.
  it.each([
    [
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      '存储空间已满，记录没能删除：请先在系统设置中清理存储空间，再重试',
    ],
    [
      new StorageStoppedError('no answer'),
      '存储没有响应，记录没能删除，请重试；仍不行请重新打开应用',
    ],
    [new Error('disk I/O error'), '删除记录失败，请重试'],
  ])('says why a delete failed (%s) and keeps the session listed', async (failure, text) => {
    const { state, record, store, notices } = await ride.world.openWithOneSession();
    vi.spyOn(store, 'deleteSession').mockRejectedValueOnce(failure);

    await state.history.deleteSession(record.sessionId);

    expect(notices.shown.at(-1)).toEqual({ text, error: true, durationMs: undefined });
    expect(state.history.lists?.sessions).toEqual([record]);
  });

  it('lists a recording an earlier run left running at its last written second, with a notice once', async () => {
    const earlier = await ride.open();
    earlier.state.recording.start();
    for (let i = 0; i < 27; i++) await earlier.pedal(200);
    earlier.hidden.hide();
    await ride.clock.flush();
    const written = await ride.world.storedSeconds();
    // The page ends without a word (a reload, a crash, the phone ending the app): no stop, no dispose.

    const next = await ride.open();

    // 13 is taken from the store before the second page opens, so the notice and the listed
    // duration are held against what was written, not against what closing the recording made of
    // it.
    expect(written).toBe(13);
    expect(next.notices.shown.map((n) => n.text)).toEqual(['上次的记录没有正常结束，已保存 13 秒']);
    expect(next.state.history.lists?.sessions.map((s) => s.summary.durationS)).toEqual([13]);
    // The second page already closed the recording, so the third finds nothing left over: no
    // notice, and still one session.
    const again = await ride.open();
    expect(again.notices.shown).toEqual([]);
    expect(again.state.history.lists?.sessions).toHaveLength(1);
  });
});
