/*
 * Follows what a meter's page does when its link ends, using a real navigator, a fake session and
 * notices that only record. The session's end reaches followLinkEnd through a promise, so each
 * test settles before it looks at the routes and notices. Going home shows as the route count
 * falling from two to one.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeOptions } from '../../lib/navigation.ts';
import type { LinkEnd } from '../../services/ble_service.ts';
import { fakeSession } from '../../testing/fake_meter_session.ts';
import { settle } from '../../testing/flush.ts';
import { onQuietLog } from '../../testing/log_capture.ts';
import { HOME } from '../../testing/screen_context.ts';
import { followLinkEnd } from './meter_page.ts';
import { appNavigator } from './routes.ts';

onQuietLog();

/** A meter's page on top of home, with notices that record when they are withdrawn. */
function pageOfMeter() {
  const navigator = appNavigator();
  void navigator.push(HOME);
  void navigator.push({
    kind: 'page',
    page: 'meterSettings',
    deviceId: 'AA',
    deviceInfo: { device_id: 'AA', device_name: 'Valtro' },
  });
  const notices: { text: string; withdrawn: boolean }[] = [];
  const context = {
    navigator,
    notices: {
      show(text: string, options: NoticeOptions = {}) {
        const shown = { text, withdrawn: false };
        notices.push(shown);
        // Hands over the callback that marks this notice withdrawn, standing in for the notice
        // leaving the screen. The stop that withdrawWhen returns is not used, so a withdrawal
        // stays possible for the whole test.
        options.withdrawWhen?.(() => (shown.withdrawn = true));
      },
    },
  };
  return { navigator, notices, context, page: { mounted: true } };
}

describe('the end of a meter page’s link', () => {
  // A page that stays must keep both routes and also show no notice, since the answer is left to
  // another page.
  it.each<{ case: string; end: LinkEnd; stays: boolean; routes: number }>([
    { case: 'a drop sends the page home', end: 'dropped', stays: false, routes: 1 },
    { case: 'a page that says it stays stays', end: 'dropped', stays: true, routes: 2 },
    { case: 'the bootloader sends it home too', end: 'bootloader', stays: false, routes: 1 },
  ])('$case', async (c) => {
    const { navigator, notices, context, page } = pageOfMeter();
    const { session } = fakeSession('AA');
    followLinkEnd(page, context, session, { logText: 'gone', stays: () => c.stays });
    session.close(c.end);
    await settle();
    expect(navigator.routes).toHaveLength(c.routes);
    expect(notices.map((n) => n.text)).toEqual(c.stays ? [] : ['设备已断开连接']);
  });

  it('withdraws the notice once the meter is connected again', async () => {
    const { notices, context, page } = pageOfMeter();
    const { session } = fakeSession('AA');
    followLinkEnd(page, context, session, { logText: 'gone' });
    session.close('dropped');
    await settle();
    expect(notices).toEqual([{ text: '设备已断开连接', withdrawn: false }]);
    // The notice waits on the session's returned promise, so it must still stand before this call
    // and be withdrawn after it.
    session.succeeded();
    await settle();
    expect(notices).toEqual([{ text: '设备已断开连接', withdrawn: true }]);
  });

  it('does nothing once its page stopped following', async () => {
    const { navigator, notices, context, page } = pageOfMeter();
    const { session } = fakeSession('AA');
    const stop = followLinkEnd(page, context, session, { logText: 'gone' });
    // Stopping does not undo the wait on the session's end: the handler still runs after the
    // close, finds the flag cleared and returns before touching routes or notices.
    stop();
    session.close('dropped');
    await settle();
    expect(navigator.routes).toHaveLength(2);
    expect(notices).toEqual([]);
  });
});
