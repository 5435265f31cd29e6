import { abortable, type Clock } from '../../lib/clock.ts';
import { OneShot } from '../../lib/one_shot.ts';
import type { Subscription } from '../../lib/stream.ts';
import type { BleCentral, FoundDevice } from '../../platform/ble_central.ts';
import { DFU_SERVICE } from './gatt_profile.ts';

export interface BootloaderSearch {
  /** Whether the advertisement is the bootloader looked for. */
  readonly accepts: (device: FoundDevice) => boolean;
  readonly limitMs: number;
  readonly requireLocationServices: boolean;
  /** A look the rider did not ask for: no chooser opens, and only the bootloader's service is heard. */
  readonly unasked?: boolean;
  /** Every advertisement as it arrives, the bootloader's too. */
  readonly onSeen?: (device: FoundDevice) => void;
  /** What a failure the scan delivers comes to; none by default. */
  readonly onScanError?: (error: unknown) => void;
  /** The error a scan that cannot start rejects with; its own by default. */
  readonly startFailed?: (error: unknown) => unknown;
  /** Runs when the time is up, before the scan stops. */
  readonly onTimeout?: () => void;
  /** Stops the scan once the search is over; how a stop that fails or hangs is borne. */
  readonly stop: (scan: Subscription) => Promise<void>;
  /** Ends the search at once with `error()`. */
  readonly abort?: { readonly signal: AbortSignal; readonly error: () => Error };
}

/**
 * The first advertisement the search accepts within its time, or undefined;
 * a scan that cannot start rejects. The one search for a bootloader: after the
 * enter-DFU command, between the parts of a package, after a final Execute, and
 * the home's look for a meter left in its bootloader.
 */
export async function searchBootloader(
  central: Pick<BleCentral, 'scan'>,
  clock: Clock,
  search: BootloaderSearch,
): Promise<FoundDevice | undefined> {
  const outcome = new OneShot<FoundDevice>(clock);
  const starting = central.scan(
    {
      serviceUuids: search.unasked === true ? [DFU_SERVICE] : [],
      mode: 'lowLatency',
      requireLocationServices: search.requireLocationServices,
      purpose: { kind: search.unasked === true ? 'stuckBootloader' : 'dfuBootloader' },
    },
    {
      onData: (device) => {
        search.onSeen?.(device);
        if (search.accepts(device) && outcome.isPending) outcome.settle(device);
      },
      onError: search.onScanError,
    },
  );
  const { startFailed } = search;
  const scan = await (startFailed
    ? starting.catch((error: unknown) => {
        throw startFailed(error);
      })
    : starting);
  try {
    const waiting = outcome.wait(search.limitMs);
    const { abort } = search;
    const result = await (abort ? abortable(waiting, abort.signal, abort.error) : waiting);
    if (result.kind === 'timeout') search.onTimeout?.();
    return result.kind === 'value' ? result.value : undefined;
  } finally {
    await search.stop(scan);
  }
}
