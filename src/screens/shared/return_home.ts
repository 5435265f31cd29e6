import { log } from '../../lib/log.ts';
import type { Stream } from '../../lib/stream.ts';
import type { LinkState } from '../../platform/ble_central.ts';
import type { NoticeOptions } from '../../lib/navigation.ts';
import type { ScreenContext } from './screen_state.ts';

export const DISCONNECTED_NOTICE = '设备已断开连接';

/** Where the meters' link states are heard. */
export interface LinkStates {
  readonly connectionStateStream: Stream<ReadonlyMap<string, LinkState>>;
}

/**
 * Returns to the home screen after the device dropped, with a notice saying
 * why, withdrawn as soon as the meter is connected again (the home's
 * reconnect may bring it back within the notice's time). Where two screens
 * of the device react to the same drop, the second finds the stack already
 * at home and does nothing.
 */
export function returnHomeAfterDisconnect(
  context: ScreenContext,
  links: LinkStates,
  logText: string,
  deviceId: string,
): void {
  goHomeWithNotice(context, logText, deviceId, (withdraw) => {
    const subscription = links.connectionStateStream.listen({
      onData: (states) => {
        if (states.get(deviceId) === 'connected') withdraw();
      },
    });
    return () => void subscription.cancel();
  });
}

/** The return home itself; `withdrawWhen` calls `withdraw` once the meter is back. */
export function goHomeWithNotice(
  context: ScreenContext,
  logText: string,
  deviceId: string,
  withdrawWhen: NonNullable<NoticeOptions['withdrawWhen']>,
): void {
  if (context.navigator.routes.length <= 1) return;
  log(logText, deviceId);
  context.navigator.popUntilFirst();
  context.notices.show(DISCONNECTED_NOTICE, { error: true, withdrawWhen });
}
