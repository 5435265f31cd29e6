/*
 * Follows the notice a lost meter leaves on the home screen. A shared setup puts a detail page
 * above home and triggers the return, then hands back the clock, the link-state channel and the
 * stack. The tests post states or advance the clock, and read whether the notice stands and the
 * link is still listened to.
 */
import { describe, expect, it } from 'vitest';
import { NoticeCenter } from '../../app/notice_center.ts';
import { Channel } from '../../lib/channel.ts';
import type { LinkState } from '../../platform/ble_central.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { DISCONNECTED_NOTICE, returnHomeAfterDisconnect } from './return_home.ts';

const ID = 'AA:01';

/** The detail page of a meter whose link just dropped, over the app's notice center. */
function droppedOnDetail() {
  const clock = new ManualClock();
  const { navigator, stack } = screenContext(HOME, {
    kind: 'page',
    page: 'deviceDetail',
    deviceId: ID,
    deviceInfo: { device_id: ID, device_name: 'Valtro P1' },
  });
  const notices = new NoticeCenter(clock);
  const states = new Channel<ReadonlyMap<string, LinkState>>();
  returnHomeAfterDisconnect(
    { navigator, notices },
    { connectionStateStream: states.stream },
    ' - 设备已断开连接，返回主页面',
    ID,
  );
  return { clock, notices, states, stack };
}

describe('the notice that a meter is gone', () => {
  it.each([
    ['the meter connected again', ID, 'connected', undefined],
    ['the meter still connecting', ID, 'connecting', DISCONNECTED_NOTICE],
    ['another meter connected', 'BB:02', 'connected', DISCONNECTED_NOTICE],
  ] satisfies [string, string, LinkState, string | undefined][])(
    'with %s (%s %s) reads %s',
    async (_, deviceId, linkState, shown) => {
      const { clock, notices, states, stack } = droppedOnDetail();
      expect(stack()).toEqual(['page:home']);
      expect(notices.current).toMatchObject({ text: DISCONNECTED_NOTICE, error: true });

      await clock.advance(1_000);
      // The map holds just this one entry. For 'BB:02' the lookup of ID therefore gives undefined,
      // which is not 'connected', and the notice stays.
      states.post(new Map([[deviceId, linkState]]));
      await clock.flush();

      expect(notices.current?.text).toBe(shown);
    },
  );

  it('stops listening to the link once it has left', async () => {
    const { clock, notices, states } = droppedOnDetail();
    expect(states.listenerCount).toBe(1);

    await clock.advance(10_000);

    // No state was posted, so time alone removed the notice. The listener count falling from 1 to
    // 0 shows that the cleanup returned by `withdrawWhen` ran as well.
    expect(notices.current).toBeUndefined();
    expect(states.listenerCount).toBe(0);
  });
});
