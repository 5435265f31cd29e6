import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { OneShot } from '../../lib/one_shot.ts';
import type { Subscription } from '../../lib/stream.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { BleCentral, FoundDevice, ScanOptions } from '../../platform/ble_central.ts';
import { DeviceChooserCancelledError } from '../../platform/ble_errors.ts';
import { bounded } from './bounded.ts';
import { searchBootloader } from './bootloader_search.ts';
import {
  bootloaderAddressOf,
  CYCLING_POWER_SERVICE,
  DFU_ADVERTISED_NAMES,
  FITNESS_MACHINE_SERVICE,
} from './gatt_profile.ts';

const DFU_SEARCH_LIMIT_MS = 30_000;
/**
 * While a meter's own bootloader address is known, a bootloader elsewhere is
 * taken by its name only after this long: in a shop another meter may sit in
 * its bootloader under the same name.
 */
export const DFU_NAME_ONLY_AFTER_MS = 5_000;

/** The scan that looks for meters, from the scan page and for a saved meter's reconnect. */
const DEVICE_SCAN: ScanOptions = {
  serviceUuids: [],
  mode: 'lowLatency',
  requireLocationServices: true,
};

/** A scan its caller ends: running, with its stop, or refused at its start. */
export type ScanStart =
  | { readonly kind: 'scanning'; readonly stop: () => Promise<void> }
  | { readonly kind: 'failed'; readonly error: unknown };

/** How the search for one saved meter ended. */
export type SavedSearch =
  | { readonly kind: 'found'; readonly device: FoundDevice }
  | { readonly kind: 'timedOut' }
  /** The scan failed while it ran. */
  | { readonly kind: 'ended'; readonly error: unknown }
  /** The scan could not start or could not be stopped. */
  | { readonly kind: 'failed'; readonly error: unknown };

/** The look for a meter left in its bootloader: what it heard, and a failure on the way. */
export interface BootloaderLook {
  readonly found: FoundDevice | undefined;
  /** The scan could not start (nothing was heard) or could not be stopped. */
  readonly failure?: unknown;
}

/** The search for the bootloader a meter restarted into. */
export type RestartedBootloader =
  | { readonly kind: 'found'; readonly device: FoundDevice }
  /** Not heard in time, or the scan could not start. */
  | { readonly kind: 'none' }
  /** The rider closed the browser's chooser without choosing. */
  | { readonly kind: 'chooserClosed'; readonly error: DeviceChooserCancelledError };

/**
 * Every scan the screens need, over the platform's central; the bootloader's
 * through the one bootloader search.
 */
export class MeterScans {
  readonly #central: Pick<BleCentral, 'scan'>;
  readonly #clock: Clock;

  constructor(central: Pick<BleCentral, 'scan'>, clock: Clock) {
    this.#central = central;
    this.#clock = clock;
  }

  /** Every device nearby, each advertisement as it arrives, until stopped. */
  meters(onFound: (device: FoundDevice) => void): Promise<ScanStart> {
    return this.#start(DEVICE_SCAN, { onData: onFound });
  }

  /** Smart trainers nearby (the Fitness Machine Service), each advertisement as it arrives, until stopped. */
  trainers(onFound: (device: FoundDevice) => void): Promise<ScanStart> {
    return this.#start(
      { ...DEVICE_SCAN, serviceUuids: [FITNESS_MACHINE_SERVICE], purpose: { kind: 'trainer' } },
      { onData: onFound },
    );
  }

  /** Saved meters whose link dropped, without asking the rider, until stopped. */
  droppedMeters(
    deviceIds: readonly string[],
    onHeard: (device: FoundDevice) => void,
    onFailed: (error: unknown) => void,
  ): Promise<ScanStart> {
    return this.#start(
      {
        serviceUuids: [CYCLING_POWER_SERVICE],
        mode: 'balanced',
        requireLocationServices: false,
        purpose: { kind: 'droppedMeter', deviceIds },
      },
      { onData: onHeard, onError: onFailed },
    );
  }

  /** Scans up to `limitMs` for the saved identifier; the name plays no part. */
  async savedMeter(deviceId: string, limitMs: number): Promise<SavedSearch> {
    const outcome = new OneShot<SavedSearch>(this.#clock);
    let scan: Subscription;
    try {
      scan = await this.#central.scan(
        { ...DEVICE_SCAN, purpose: { kind: 'savedDevice', deviceId } },
        {
          onData: (result) => {
            log(`找到设备: ${result.deviceId} (${result.name})`);
            if (result.deviceId === deviceId) outcome.settle({ kind: 'found', device: result });
          },
          onError: (error) => {
            log(`扫描出错: ${errorText(error)}`, deviceId);
            outcome.settle({ kind: 'ended', error });
          },
        },
      );
    } catch (error) {
      return { kind: 'failed', error };
    }
    const result = await outcome.wait(limitMs);
    try {
      await bounded(this.#clock, deviceId, '停止扫描', scan.cancel());
    } catch (error) {
      return { kind: 'failed', error };
    }
    return result.kind === 'timeout' ? { kind: 'timedOut' } : result.value;
  }

  /**
   * The first bootloader heard within `limitMs`, without asking the rider: a
   * meter whose update was interrupted advertises only the DFU service.
   */
  async stuckBootloader(limitMs: number): Promise<BootloaderLook> {
    let stopFailure: unknown;
    try {
      const found = await searchBootloader(this.#central, this.#clock, {
        accepts: (device) => DFU_ADVERTISED_NAMES.includes(device.name),
        limitMs,
        requireLocationServices: false,
        unasked: true,
        // What was heard stands, whatever the stop comes to.
        stop: async (scan) => {
          await bounded(
            this.#clock,
            undefined,
            '停止搜索',
            scan.cancel().catch((error: unknown) => {
              stopFailure = error;
            }),
          );
        },
      });
      return stopFailure === undefined ? { found } : { found, failure: stopFailure };
    } catch (error) {
      return { found: undefined, failure: error };
    }
  }

  /**
   * The bootloader a meter restarted into: the first advertisement named as a
   * bootloader within 30 seconds. Where `meterId` is an address, the meter's
   * own bootloader (at it, or one above it) is taken at once and any other only
   * once it has stayed away for `DFU_NAME_ONLY_AFTER_MS`. A scan that cannot
   * start finds nothing; a rider who closes the browser's chooser without
   * choosing is the failure, so the update says why instead of "not found".
   */
  async meterBootloader(meterId?: string): Promise<RestartedBootloader> {
    log('开始搜索DFU设备...');
    const clock = this.#clock;
    const startedAt = clock.now();
    const own = meterId === undefined ? undefined : bootloaderAddressOf(meterId);
    const passedOver = new Set<string>();
    try {
      const found = await searchBootloader(this.#central, clock, {
        accepts: (device) => {
          if (!DFU_ADVERTISED_NAMES.includes(device.name)) return false;
          const ours = own === undefined || device.deviceId === own || device.deviceId === meterId;
          if (!ours && clock.now() - startedAt < DFU_NAME_ONLY_AFTER_MS) {
            if (!passedOver.has(device.deviceId)) {
              passedOver.add(device.deviceId);
              log(
                `跳过不属于这台功率计的升级模式设备: ${device.name} (${device.deviceId})`,
                device.deviceId,
              );
            }
            return false;
          }
          log(`找到DFU设备: ${device.name} (${device.deviceId})`, device.deviceId);
          return true;
        },
        limitMs: DFU_SEARCH_LIMIT_MS,
        requireLocationServices: true,
        onSeen: (device) => log(`发现设备: ${device.name} (${device.deviceId})`),
        onScanError: reportUnhandled,
        onTimeout: () => log('搜索DFU设备超时'),
        // A scan that cannot be stopped, or never says it stopped, must not lose the bootloader found.
        stop: async (scan) => {
          await bounded(clock, undefined, '停止搜索', scan.cancel().catch(reportUnhandled));
        },
      });
      return found === undefined ? { kind: 'none' } : { kind: 'found', device: found };
    } catch (error) {
      log(`搜索DFU设备失败: ${errorText(error)}`);
      if (error instanceof DeviceChooserCancelledError) return { kind: 'chooserClosed', error };
      return { kind: 'none' };
    }
  }

  async #start(
    options: ScanOptions,
    listener: Parameters<BleCentral['scan']>[1],
  ): Promise<ScanStart> {
    try {
      const scan = await this.#central.scan(options, listener);
      return { kind: 'scanning', stop: () => scan.cancel() };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }
}
