import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { AppForeground } from '../../platform/app_foreground.ts';
import type { FoundDevice, LinkState } from '../../platform/ble_central.ts';
import type { MeterScans, ScanStart } from '../../services/ble/meter_scans.ts';
import type { MeterLinks } from '../shared/meter_links.ts';

/** How long after an unexpected drop a saved meter is reconnected when it is heard. */
export const COMEBACK_WINDOW_MS = 5 * 60_000;
/**
 * One look lasts this long, then a new one starts after a short pause: a scan
 * of another page takes the radio over on some phones, and ends ours unsaid.
 */
export const LOOK_MS = 10_000;
export const LOOK_PAUSE_MS = 2_000;

export type ComebackLink = Pick<
  MeterLinks,
  'connectDevice' | 'isDeviceConnecting' | 'linkLostUnexpectedly' | 'connectionStateStream'
>;

export interface ComebackDeps {
  readonly scans: Pick<MeterScans, 'droppedMeters'>;
  readonly link: ComebackLink;
  readonly clock: Clock;
  readonly foreground: AppForeground;
}

export interface ComebackHost {
  /** The saved meters; only these are watched. */
  savedIds(): readonly string[];
  /** Whether the home is the page the rider sees, with nothing above it. */
  homeOnTop(): boolean;
  /** Something the card shows changed. */
  changed(): void;
}

/**
 * Reconnects saved meters whose link dropped by itself (not by the rider's
 * delete or disconnect, not by an update), when they are heard again while
 * the app is in the foreground and the home is on top, for up to 5 minutes
 * after the drop. One connect per meter at a time.
 */
export class ComebackWatch {
  /** Device id → the undo of its 5-minute limit. */
  private readonly watched = new Map<string, () => void>();
  private readonly connecting = new Set<string>();
  private readonly held = new Set<string>();
  private look: { scan: Promise<ScanStart>; cancel: () => void } | undefined;
  private cancelPause: (() => void) | undefined;
  private undo: (() => void)[] = [];
  private running = false;

  constructor(
    private readonly deps: ComebackDeps,
    private readonly host: ComebackHost,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    const states = this.deps.link.connectionStateStream.listen({
      onData: (map) => this.onStates(map),
    });
    this.undo = [() => void states.cancel(), this.deps.foreground.onChange(() => this.refresh())];
  }

  stop(): void {
    this.running = false;
    for (const undo of this.undo) undo();
    this.undo = [];
    for (const cancel of this.watched.values()) cancel();
    this.watched.clear();
    this.endLook();
  }

  /** Whether the meter is being reconnected (watched for, or connecting). */
  isReconnecting(deviceId: string): boolean {
    return this.watched.has(deviceId);
  }

  /** The rider's own connect of this meter runs: the watch keeps off it until `release`. */
  hold(deviceId: string): void {
    this.held.add(deviceId);
  }

  release(deviceId: string): void {
    this.held.delete(deviceId);
  }

  /** The navigation changed: the home may have come on top or gone under. */
  refresh(): void {
    if (!this.running) return;
    // The rider's own release of a meter already down posts nothing: look at the mark itself.
    for (const id of [...this.watched.keys()]) {
      if (!this.connecting.has(id) && !this.deps.link.linkLostUnexpectedly(id)) this.forget(id);
    }
    const wanted =
      this.watched.size > 0 && this.deps.foreground.isForeground() && this.host.homeOnTop();
    if (!wanted) {
      this.endLook();
      this.cancelPause?.();
      this.cancelPause = undefined;
    } else if (this.look === undefined && this.cancelPause === undefined) {
      this.startLook();
    }
  }

  private onStates(map: ReadonlyMap<string, LinkState>): void {
    const { link, clock } = this.deps;
    let changed = false;
    for (const id of this.host.savedIds()) {
      const state = map.get(id);
      const watch = this.watched.get(id);
      if (watch === undefined) {
        if (state !== 'disconnected' || !link.linkLostUnexpectedly(id)) continue;
        log('设备意外断开，5 分钟内听到它时自动重新连接', id);
        const cancel = clock.setTimer(COMEBACK_WINDOW_MS, () => {
          log('5 分钟内未找到设备，停止自动重新连接', id);
          this.unwatch(id);
        });
        this.watched.set(id, cancel);
        changed = true;
      } else if (state === 'connected' || !link.linkLostUnexpectedly(id)) {
        // Back (by this watch, the ride check or the rider's tap), or released by the rider.
        this.unwatch(id);
      }
    }
    if (changed) this.host.changed();
    this.refresh();
  }

  private unwatch(id: string): void {
    if (this.forget(id)) this.refresh();
  }

  private forget(id: string): boolean {
    const cancel = this.watched.get(id);
    if (cancel === undefined) return false;
    cancel();
    this.watched.delete(id);
    this.host.changed();
    return true;
  }

  private startLook(): void {
    const { scans, clock } = this.deps;
    let open = true;
    const cancelLimit = clock.setTimer(LOOK_MS, () => {
      this.endLook();
      this.cancelPause = clock.setTimer(LOOK_PAUSE_MS, () => {
        this.cancelPause = undefined;
        this.refresh();
      });
    });
    const scan = scans
      .droppedMeters(
        [...this.watched.keys()],
        (device) => {
          if (open) this.heard(device);
        },
        (error) => log(`自动重新连接的扫描出错: ${errorText(error)}`),
      )
      .then((start) => {
        if (start.kind === 'failed') log(`自动重新连接的扫描无法开始: ${errorText(start.error)}`);
        return start;
      });
    this.look = {
      scan,
      cancel: () => {
        open = false;
        cancelLimit();
      },
    };
  }

  private endLook(): void {
    const look = this.look;
    if (look === undefined) return;
    this.look = undefined;
    look.cancel();
    look.scan
      .then((start) => (start.kind === 'scanning' ? start.stop() : undefined))
      .catch(reportUnhandled);
  }

  private heard(device: FoundDevice): void {
    const id = device.deviceId;
    if (!this.watched.has(id) || this.connecting.has(id) || this.held.has(id)) return;
    if (this.deps.link.isDeviceConnecting(id)) return;
    if (!this.deps.link.linkLostUnexpectedly(id)) {
      this.unwatch(id);
      return;
    }
    this.connecting.add(id);
    log('听到意外断开的设备，自动重新连接', id);
    this.deps.link.connectDevice(device).then(
      (connected) => this.connected(id, connected),
      (error: unknown) => {
        log(`自动重新连接出错: ${errorText(error)}`, id);
        this.connected(id, false);
      },
    );
  }

  private connected(id: string, connected: boolean): void {
    this.connecting.delete(id);
    log(connected ? '自动重新连接成功' : '自动重新连接失败，继续等待设备', id);
    if (connected) this.unwatch(id);
  }
}
