import type { Clock } from '../lib/clock.ts';
import type { StreamListener } from '../lib/stream.ts';
import { sameUuid, type BleUuid } from '../lib/uuid.ts';
import type { FoundDevice, ScanOptions } from '../platform/ble_central.ts';
import { deliver } from '../lib/unhandled.ts';
import type { Peripheral } from './peripheral.ts';
import { TimerGroup } from './timers.ts';

interface Scanner {
  readonly filter: readonly BleUuid[];
  readonly listener: StreamListener<FoundDevice>;
}

/**
 * The air between the devices and the central's scans: while any scan runs,
 * each device advertises at its own interval with a little jitter, and every
 * scan whose filter matches hears it.
 */
export class Advertising {
  private readonly scanners = new Set<Scanner>();
  private readonly timers: TimerGroup;

  constructor(
    clock: Clock,
    private readonly peripherals: readonly Peripheral[],
  ) {
    this.timers = new TimerGroup(clock);
  }

  /** Starts a scan; the returned function stops it. */
  startScan(options: ScanOptions, listener: StreamListener<FoundDevice>): () => void {
    const scanner: Scanner = { filter: options.serviceUuids, listener };
    if (this.scanners.size === 0) for (const p of this.peripherals) this.advertiseLater(p, true);
    this.scanners.add(scanner);
    return () => {
      this.scanners.delete(scanner);
      if (this.scanners.size === 0) this.timers.cancelAll();
    };
  }

  /** Ends every scan. */
  dispose(): void {
    this.scanners.clear();
    this.timers.cancelAll();
  }

  private advertiseLater(peripheral: Peripheral, first: boolean): void {
    const interval = peripheral.advertisingIntervalMs;
    const wait = first
      ? peripheral.adRandom.between(0, interval)
      : interval + peripheral.adRandom.between(0, 10);
    this.timers.set(wait, () => {
      const ad = peripheral.advertise();
      if (ad !== undefined) {
        const found: FoundDevice = { deviceId: peripheral.currentId, ...ad };
        for (const scanner of [...this.scanners]) {
          const wanted =
            scanner.filter.length === 0 ||
            scanner.filter.some((f) => ad.serviceUuids.some((u) => sameUuid(f, u)));
          if (wanted) deliver(() => scanner.listener.onData(found));
        }
      }
      this.advertiseLater(peripheral, false);
    });
  }
}
