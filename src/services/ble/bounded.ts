import { withTimeout, type Clock } from '../../lib/clock.ts';
import { log } from '../../lib/log.ts';

/**
 * The longest wait on one platform call of connect, cleanup or disconnect: on
 * some stacks a call on a dead link never returns.
 */
export const PLATFORM_CALL_LIMIT_MS = 5_000;
/** What a bounded wait gives when the platform call did not settle in time. */
export const STUCK = Symbol('stuck');

/**
 * Waits for a platform call at most `limitMs`; one that has not settled by
 * then is logged and left behind (its late failure goes nowhere).
 */
export async function bounded<T>(
  clock: Clock,
  deviceId: string | undefined,
  what: string,
  call: Promise<T>,
  limitMs = PLATFORM_CALL_LIMIT_MS,
): Promise<T | typeof STUCK> {
  const result = await withTimeout(clock, limitMs, call, (): typeof STUCK => STUCK);
  if (result === STUCK) {
    call.catch(() => undefined);
    log(` - ${what}在${Math.ceil(limitMs / 1000)}秒内未返回，不再等待`, deviceId);
  }
  return result;
}
