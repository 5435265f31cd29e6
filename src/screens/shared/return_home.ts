import { log } from '../../lib/log.ts';
import type { ScreenContext } from './screen_state.ts';

export const DISCONNECTED_NOTICE = '设备已断开连接';

/**
 * Returns to the home screen after the device dropped, with a notice saying
 * why. Where two screens of the device react to the same drop, the second
 * finds the stack already at home and does nothing.
 */
export function returnHomeAfterDisconnect(
  context: ScreenContext,
  logText: string,
  deviceId: string,
): void {
  if (context.navigator.routes.length <= 1) return;
  log(logText, deviceId);
  context.navigator.popUntilFirst();
  context.notices.show(DISCONNECTED_NOTICE, { error: true });
}
