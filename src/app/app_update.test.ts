import { describe, expect, it, vi } from 'vitest';
import type { DeviceRow } from '../database/device_row.ts';
import { appNavigator, type PageRoute } from '../screens/shared/routes.ts';
import { WorkHolds } from '../lib/work_holds.ts';
import { AppUpdate } from './app_update.ts';

const ROW: DeviceRow = { device_id: 'AA', device_name: 'Valtro PM-A12C' };

/**
 * Both routes count as work in `AppUpdate`; the home and help pages used below do not.
 */
const WORK_PAGES: { name: string; route: PageRoute }[] = [
  {
    name: 'the firmware update page',
    route: {
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: 'AA',
      deviceName: 'Valtro PM-A12C',
      currentVersion: 14,
    },
  },
  {
    name: 'the ride check page',
    route: { kind: 'page', page: 'rideCheck', deviceId: 'AA', deviceInfo: ROW },
  },
];

/**
 * Home goes in first, so popping a work page lands on a route that holds no work.
 */
function setUp(take: () => Promise<void> = async () => undefined) {
  const navigator = appNavigator();
  void navigator.push({ kind: 'page', page: 'home' });
  const reload = vi.fn();
  const holds = new WorkHolds();
  const update = new AppUpdate(navigator, take, reload, holds);
  return { navigator, update, reload, holds };
}

describe('AppUpdate', () => {
  it('offers nothing until a new version waits, then takes it on a tap and reloads once it controls', async () => {
    const take = vi.fn(async () => undefined);
    const { update, reload } = setUp(take);
    expect(update.offered).toBe(false);
    await update.accept();
    expect(take).not.toHaveBeenCalled();

    update.onWaiting();
    expect(update.offered).toBe(true);
    await update.accept();
    expect(take).toHaveBeenCalledOnce();
    // A successful take leaves the notice hidden, and the reload waits for `onControlling`.
    expect(update.offered).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    update.onControlling();
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each(WORK_PAGES)(
    'hides the notice while $name is open and offers it again after',
    async ({ route }) => {
      const take = vi.fn(async () => undefined);
      const { navigator, update } = setUp(take);
      update.onWaiting();
      const seen: boolean[] = [];
      // Subscribed after `onWaiting`, so `seen` gets just the push (false) and the pop (true); the
      // refused `accept` returns before it notifies.
      update.subscribe(() => seen.push(update.offered));
      void navigator.push(route);
      expect(update.offered).toBe(false);
      await update.accept();
      expect(take).not.toHaveBeenCalled();
      navigator.pop();
      expect(update.offered).toBe(true);
      expect(seen).toEqual([false, true]);
    },
  );

  it.each(WORK_PAGES)(
    'a version taken in another tab waits for $name to close before reloading',
    ({ route }) => {
      const { navigator, update, reload } = setUp();
      update.onWaiting();
      void navigator.push({ kind: 'page', page: 'help' });
      void navigator.push(route);
      // While busy this only marks the reload as due; the navigator's change on `pop` carries it
      // out.
      update.onControlling();
      expect(reload).not.toHaveBeenCalled();
      navigator.pop();
      expect(reload).toHaveBeenCalledOnce();
    },
  );

  it('does not reload for the first worker a visit installs, nor twice for one version', () => {
    const { update, reload } = setUp();
    update.onControlling();
    expect(reload).not.toHaveBeenCalled();
    update.onWaiting();
    update.onControlling();
    // `waiting` is still true here, so it is the `reloading` flag that stops a second reload.
    update.onControlling();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('offers the version again when taking it failed', async () => {
    const { update, reload } = setUp(async () => {
      throw new Error('no waiting worker');
    });
    update.onWaiting();
    // `accept` catches the failure itself, so this await does not reject.
    await update.accept();
    expect(update.offered).toBe(true);
    expect(reload).not.toHaveBeenCalled();
  });

  it('waits while any work holds off reloads, and reloads once the last hold is released', () => {
    const { update, reload, holds } = setUp();
    const transfer = holds.take();
    const save = holds.take();
    update.onWaiting();
    expect(update.offered).toBe(false);
    update.onControlling();
    transfer();
    // Releasing one hold twice must count once: `save` is still held, so a reload here would cut
    // it off.
    transfer();
    expect(reload).not.toHaveBeenCalled();
    save();
    expect(reload).toHaveBeenCalledOnce();
  });
});
